/**
 * iOS bridge: run as a WKUserScript at document start in the main frame. It places every host
 * object, each with every method, and posts each call as { object, method, args } to the
 * script message handler "kelvora"; answers to KelvoraBridge.call arrive there as the call
 * { object: "KelvoraBridge", method: "answer", args: [json] }.
 */
import { alreadyInstalled, installAnswerPath, installForwardingHostObjects, type BridgeMessage } from './common';

interface WebKitWindow {
  webkit?: { messageHandlers?: Record<string, { postMessage(message: unknown): void } | undefined> };
}

export const IOS_MESSAGE_HANDLER = 'kelvora';

function post(message: BridgeMessage): void {
  const handler = (globalThis as unknown as WebKitWindow).webkit?.messageHandlers?.[IOS_MESSAGE_HANDLER];
  if (!handler) {
    console.error(`Kelvora iOS bridge: no script message handler "${IOS_MESSAGE_HANDLER}"; ${message.object}.${message.method} is lost`);
    return;
  }
  handler.postMessage(message);
}

if (!alreadyInstalled()) {
  installForwardingHostObjects(post);
  installAnswerPath((json) => post({ object: 'KelvoraBridge', method: 'answer', args: [json] }));
}
