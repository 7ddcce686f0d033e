/**
 * Android bridge: the host objects are the app's own, injected with addJavascriptInterface
 * before the page loads; this script adds the answer path (answers go to the injected object
 * "KelvoraAnswers", method answer(json)) and warns, once per object, of declared methods an
 * injected host object lacks (a method without @JavascriptInterface is not visible to the page,
 * and the page's call to it would fail).
 */
import { HOST_CALLS, type CallSpec } from '../kelvora/host_calls';
import { alreadyInstalled, installAnswerPath } from './common';

export const ANDROID_ANSWER_OBJECT = 'KelvoraAnswers';

type PageWindow = Record<string, unknown>;

function warnOfMissingMethods(): void {
  const w = globalThis as unknown as PageWindow;
  for (const [object, methods] of Object.entries(HOST_CALLS) as Array<[string, Record<string, CallSpec>]>) {
    const host = w[object] as Record<string, unknown> | undefined;
    if (!host) continue;
    const missing = Object.entries(methods)
      .filter(([method, declared]) => !declared.optional && typeof host[method] !== 'function')
      .map(([method]) => method);
    if (missing.length > 0) console.warn(`Kelvora Android bridge: ${object} lacks ${missing.join(', ')}`);
  }
}

if (!alreadyInstalled()) {
  installAnswerPath((json) => {
    const answers = (globalThis as unknown as PageWindow)[ANDROID_ANSWER_OBJECT] as { answer?(json: string): void } | undefined;
    if (!answers || typeof answers.answer !== 'function') {
      console.error(`Kelvora Android bridge: no injected object "${ANDROID_ANSWER_OBJECT}" with answer(json); an answer is lost`);
      return;
    }
    answers.answer(json);
  });
  warnOfMissingMethods();
}
