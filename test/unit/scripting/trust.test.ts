/*
 * These tests settle when the scripts of a book may run and who gets the messages meant for the
 * host. scriptsAllowed weighs the setting against the manifest properties of the document shown
 * and, for "consent", against an answer that KVRScriptsController keeps per publication after
 * asking the host through an event. The last suite places host objects on the global object,
 * starts the reader's hold on them and checks that later replacements receive nothing.
 */
import { describe, expect, test, vi } from 'vitest';
import { CONTENT_SANDBOX, scriptsAllowed, type ScriptableSpineItem } from '../../../src/engine/views/content_sandbox';
import { KVRScriptsController, SCRIPTS_CONSENT_REQUESTED } from '../../../src/kelvora/controllers/scripts';
import { ViewerSettings } from '../../../src/platform/reader_view/viewer_settings';
import { deliveries, holdHostObjects } from '../../../src/kelvora/host_feedback';

const PACKAGE = 'http://127.0.0.1:1/OPS/package.opf';

/**
 * The manifest holds the item "ch" and, when given, the fallback under its own id. The spine item
 * has no fallback_id property at all without a fallback, rather than one set to undefined.
 */
function item(properties: readonly string[], fallback?: { id: string; properties: readonly string[] }): ScriptableSpineItem {
  const manifest = new Map<string, { properties: readonly string[] }>([['ch', { properties }]]);
  if (fallback) manifest.set(fallback.id, { properties: fallback.properties });
  return {
    idref: 'ch',
    ...(fallback ? { fallback_id: fallback.id } : {}),
    package: () => ({ packageUrl: PACKAGE, manifestItem: (id: string) => manifest.get(id) }),
  };
}

describe('which documents run their scripts', () => {
  // A consent source that knows no answer. Each row of the table gets a new one.
  const noAnswer = () => ({ answer: () => undefined, ask: vi.fn() });

  test.each([
    ['none', ['scripted'], false],
    ['scripted', ['scripted'], true],
    ['scripted', [], false],
    ['scripted', ['svg', 'scripted', 'mathml'], true],
    // A value the setting does not know falls back to the default.
    ['all', ['scripted'], true],
    [undefined, ['scripted'], true],
    ['consent', [], false],
  ] as const)('setting %s, manifest properties %j: %s', (mode, properties, allowed) => {
    expect(scriptsAllowed(item(properties), mode, noAnswer())).toBe(allowed);
  });

  test('the manifest item shown (a fallback) decides, not the one the spine names', () => {
    // No consent source is needed here: the mode "scripted" decides from the manifest alone.
    expect(scriptsAllowed(item(['scripted'], { id: 'plain', properties: [] }), 'scripted', undefined)).toBe(false);
    expect(scriptsAllowed(item([], { id: 'live', properties: ['scripted'] }), 'scripted', undefined)).toBe(true);
  });

  test('"consent": without an answer the host is asked and the document runs without scripts; the answer decides afterwards', () => {
    const emitted: unknown[] = [];
    const controller = new KVRScriptsController(
      (event, request) => emitted.push([event, request]),
      () => 'Hostile',
    );
    expect(scriptsAllowed(item(['scripted']), 'consent', controller)).toBe(false);
    // The second request finds the question already open, so the host hears it once although two
    // documents were checked.
    expect(scriptsAllowed(item(['scripted']), 'consent', controller)).toBe(false);
    expect(emitted).toEqual([[SCRIPTS_CONSENT_REQUESTED, { publication: PACKAGE, title: 'Hostile' }]]);
    // Without a publication the answer goes to the one last asked about. The call with PACKAGE
    // below names it outright, and its no replaces the earlier yes.
    expect(controller.setConsent(true)).toBe(true);
    expect(scriptsAllowed(item(['scripted']), 'consent', controller)).toBe(true);
    expect(controller.setConsent(false, PACKAGE)).toBe(true);
    expect(scriptsAllowed(item(['scripted']), 'consent', controller)).toBe(false);
    // Not scripted: never asked.
    expect(scriptsAllowed(item([]), 'consent', controller)).toBe(false);
    expect(emitted).toHaveLength(1);
    // No shell at all: no scripts.
    expect(scriptsAllowed(item(['scripted']), 'consent', undefined)).toBe(false);
  });

  test('"consent": a yes (and only a change to yes) is passed on for the document on screen; an answer given from within the question counts at once', () => {
    const granted: string[] = [];
    // The third argument is called with the publication when consent turns to yes. The answers no,
    // yes, yes therefore lead to one call: the no is not passed on, and the second yes changes
    // nothing.
    const controller = new KVRScriptsController(
      () => undefined,
      () => '',
      (publication) => granted.push(publication),
    );
    controller.ask(PACKAGE);
    controller.setConsent(false);
    controller.setConsent(true);
    controller.setConsent(true);
    expect(granted).toEqual([PACKAGE]);

    // The answer arrives while the question is still being emitted, so scriptsAllowed has to look
    // for it again after asking. The type is written out because the initializer refers to the
    // variable itself, which TypeScript cannot infer.
    const eager: KVRScriptsController = new KVRScriptsController(() => eager.setConsent(true));
    expect(scriptsAllowed(item(['scripted']), 'consent', eager)).toBe(true);
  });

  test('a consent answer that is no flag, or comes before any question, is refused with a warning', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const controller = new KVRScriptsController(() => undefined);
    // No question has been asked yet, so there is no publication this answer could belong to. This
    // gives the first of the two warnings; the text "yes" below gives the other and leaves the
    // answer undefined.
    expect(controller.setConsent(true)).toBe(false);
    controller.ask(PACKAGE);
    expect(controller.setConsent('yes')).toBe(false);
    expect(controller.answer(PACKAGE)).toBeUndefined();
    expect(warn).toHaveBeenCalledTimes(2);
    warn.mockRestore();
  });

  test('the setting takes only its three values; the frame sandbox allows the same origin and nothing else', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const settings = new ViewerSettings();
    expect(settings.publicationScripts).toBe('scripted');
    settings.update({ publicationScripts: 'consent' });
    // An unknown text and a boolean are both refused with one warning each, and the last valid
    // value, "consent", stays in force.
    settings.update({ publicationScripts: 'everything' });
    settings.update({ publicationScripts: true });
    expect(settings.publicationScripts).toBe('consent');
    expect(warn).toHaveBeenCalledTimes(2);
    warn.mockRestore();
    expect(CONTENT_SANDBOX).toBe('allow-same-origin');
  });
});

describe('host objects once the reader has started', () => {
  test('replacing an object or one of its methods from a content window does not reach the channel; a late object is taken once', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const page = globalThis as unknown as Record<string, unknown>;
    const heard: string[] = [];
    const launcher = {
      onPaginationChanged: (json: string) => heard.push(`host ${json}`),
      preventDefault: () => heard.push('host preventDefault'),
    };
    page.LauncherUI = launcher;
    // This has to come after the launcher is in place and before the replacements below: what the
    // host object offers at this moment is what deliveries go to.
    holdHostObjects();

    // Three attempts follow: a new object, a method changed through the page's property, and a
    // method changed on the real launcher. The last one shows that the functions themselves are
    // held, not just the object.
    page.LauncherUI = { onPaginationChanged: () => heard.push('book') };
    (page.LauncherUI as typeof launcher).onPaginationChanged = () => heard.push('book patch');
    launcher.onPaginationChanged = () => heard.push('book patch of the real one');
    deliveries.onPaginationChanged({ openPages: [] });
    deliveries.preventDefault();
    expect(heard).toEqual(['host {"openPages":[]}', 'host preventDefault']);

    // Installed after the start: taken; a second installation is ignored.
    const saves: unknown[][] = [];
    // No such object existed at the start, so the first assignment is accepted and held from then
    // on. The second is ignored with a warning.
    page.recordingsCallbacks = { notifyStorageSave: (...args: unknown[]) => saves.push(args) };
    page.recordingsCallbacks = { notifyStorageSave: () => saves.push(['book']) };
    // The fields of the delivery reach the host method as separate arguments, in the order
    // namespace, identifier, media type, content.
    deliveries.notifyStorageSave({ namespace: 'file', identifier: 'a', mimeType: 'text/plain', content: 'x' });
    expect(saves).toEqual([['file', 'a', 'text/plain', 'x']]);
    expect(warn.mock.calls.map((c) => String(c[0]))).toEqual([
      'LauncherUI: ignored a replacement of the host object after the reader started',
      'recordingsCallbacks: ignored a replacement of the host object after the reader started',
    ]);
    warn.mockRestore();
  });
});
