/** Content switches and triggers on parsed XHTML documents. */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { DOMParser } from 'linkedom';
import { Switches } from '../../../src/engine/models/switches';
import { Trigger } from '../../../src/engine/models/trigger';
import { applySwitchesAndTriggers } from '../../../src/engine/models/content_markup';

const MATHML = 'http://www.w3.org/1998/Math/MathML';
const SVG = 'http://www.w3.org/2000/svg';

/**
 * Wraps a body in a document that binds the epub and ev prefixes used by the test markup, and
 * parses it as XML rather than HTML.
 */
function xhtml(body: string): Document {
  const markup = `<?xml version="1.0" encoding="UTF-8"?>
<html xmlns="http://www.w3.org/1999/xhtml" xmlns:epub="http://www.idpf.org/2007/ops" xmlns:ev="http://www.w3.org/2001/xml-events">
<head><title>t</title></head><body>${body}</body></html>`;
  return new DOMParser().parseFromString(markup, 'text/xml') as unknown as Document;
}

/**
 * Lists the ids in document order, so one comparison shows both which elements are left and that
 * their order is unchanged.
 */
const ids = (doc: Document) => [...doc.querySelectorAll('[id]')].map((e) => e.id);

// Takes the console spies off again, so that calls made in one test are not counted in another.
afterEach(() => vi.restoreAllMocks());

describe('switches', () => {
  // MathML is the supported namespace in these cases and SVG an unsupported one. The first
  // supported case wins, and the default stays only when no case does. The switch element itself
  // remains in the document, which is why its id is among those kept.
  test.each([
    {
      name: 'a MathML case and a default: the case stays, the default goes',
      body: `<epub:switch id="s"><epub:case id="m" required-namespace="${MATHML}">m</epub:case><epub:default id="d">d</epub:default></epub:switch>`,
      kept: ['s', 'm'],
    },
    {
      name: 'two MathML cases: the first stays',
      body: `<epub:switch id="s"><epub:case id="m1" required-namespace="${MATHML}">1</epub:case><epub:case id="m2" required-namespace="${MATHML}">2</epub:case><epub:default id="d">d</epub:default></epub:switch>`,
      kept: ['s', 'm1'],
    },
    {
      name: 'only another namespace: the case goes, the default stays',
      body: `<epub:switch id="s"><epub:case id="c" required-namespace="${SVG}">c</epub:case><epub:default id="d">d</epub:default></epub:switch>`,
      kept: ['s', 'd'],
    },
    {
      name: 'an unsupported case before a supported one goes, the supported one stays',
      body: `<epub:switch id="s"><epub:case id="c" required-namespace="${SVG}">c</epub:case><epub:case id="m" required-namespace="${MATHML}">m</epub:case><epub:default id="d">d</epub:default></epub:switch>`,
      kept: ['s', 'm'],
    },
    {
      name: 'two switches are resolved each on its own',
      body: `<epub:switch id="s1"><epub:case id="c1" required-namespace="${SVG}">c</epub:case><epub:default id="d1">d</epub:default></epub:switch>
             <epub:switch id="s2"><epub:case id="m2" required-namespace="${MATHML}">m</epub:case><epub:default id="d2">d</epub:default></epub:switch>`,
      kept: ['s1', 'd1', 's2', 'm2'],
    },
  ])('$name', ({ body, kept }) => {
    const doc = xhtml(body);
    Switches.apply(doc);
    expect(ids(doc)).toEqual(kept);
  });

  test('a case without a required namespace is logged and removed like an unsupported one', () => {
    // The spy also keeps the message out of the test output.
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const doc = xhtml(`<epub:switch id="s"><epub:case id="c">c</epub:case><epub:default id="d">d</epub:default></epub:switch>`);
    Switches.apply(doc);
    expect(ids(doc)).toEqual(['s', 'd']);
    expect(log).toHaveBeenCalledWith('Encountered a case statement with no required-namespace');
  });

  test('the text of the document outside switches is untouched', () => {
    const doc = xhtml(
      `<p id="before">a</p><epub:switch><epub:case required-namespace="${MATHML}"><math xmlns="${MATHML}"><mi>x</mi></math></epub:case><epub:default>x</epub:default></epub:switch><p id="after">b</p>`,
    );
    Switches.apply(doc);
    // The letters come from the first paragraph, the math element in the kept case and the last
    // paragraph. The default holds an x as well, so a default left behind would give axxb.
    expect(doc.querySelector('body')!.textContent).toBe('axb');
    expect(doc.getElementsByTagName('math').length).toBe(1);
  });
});

/** A media stand-in: the document emulation has no playback. */
function fakeMedia(el: Element) {
  // The state lives in this object, which the test keeps, while the element only passes reads and
  // writes on to it. As with real media, play returns a promise; here it is already resolved.
  const media = {
    currentTime: 0,
    muted: false,
    paused: true,
    play: vi.fn(() => ((media.paused = false), Promise.resolve())),
    pause: vi.fn(() => void (media.paused = true)),
  };
  // Accessors rather than plain values, so that a position set by a trigger shows up in the
  // returned object, and one set by the test is what the trigger finds.
  Object.defineProperties(el, {
    currentTime: { get: () => media.currentTime, set: (v: number) => void (media.currentTime = v) },
    muted: { get: () => media.muted, set: (v: boolean) => void (media.muted = v) },
  });
  Object.assign(el, { play: media.play, pause: media.pause });
  return media;
}

/**
 * Uses the Event class of the document's own window, since the document is an emulation and not
 * the platform's. The event does not bubble, so listeners have to sit on the element itself. An id
 * that does not exist throws.
 */
function click(doc: Document, id: string): void {
  doc.getElementById(id)!.dispatchEvent(new (doc.defaultView as unknown as { Event: typeof Event }).Event('click'));
}

describe('triggers', () => {
  test('a hide trigger on one observer and a show trigger on another toggle the target', () => {
    // The second observer id contains a dot and a colon, which a CSS selector would read as a
    // class and a pseudo-class. It works only if the id is looked up literally.
    const doc = xhtml(`<p id="target">t</p><button id="hide-it">h</button><button id="show.it:now">s</button>
      <epub:trigger action="hide" ref="target" ev:event="click" ev:observer="hide-it"/>
      <epub:trigger action="show" ref="target" ev:event="click" ev:observer="show.it:now"/>`);
    // Registering returns one record for each trigger here, in document order, and also attaches
    // the listeners that the clicks below rely on.
    const records = Trigger.register(doc);
    expect(records.map((r) => [r.action, r.ref, r.event, r.observer])).toEqual([
      ['hide', 'target', 'click', 'hide-it'],
      ['show', 'target', 'click', 'show.it:now'],
    ]);
    const target = doc.getElementById('target') as HTMLElement;
    click(doc, 'hide-it');
    // Hiding sets the visibility style, so the element stays in the document and keeps its place
    // in the layout.
    expect(target.style.visibility).toBe('hidden');
    click(doc, 'show.it:now');
    expect(target.style.visibility).toBe('visible');
  });

  test('play restarts from the beginning each time; resume goes on where pause left it; mute and unmute', () => {
    // Each button has the name of its action as its id, so one template can write all five
    // triggers, and clicking an id performs the action of that name.
    const doc = xhtml(`<audio id="clip"/><b id="play">p</b><b id="pause">p</b><b id="resume">r</b><b id="mute">m</b><b id="unmute">u</b>
      ${['play', 'pause', 'resume', 'mute', 'unmute'].map((a) => `<epub:trigger action="${a}" ref="clip" ev:event="click" ev:observer="${a}"/>`).join('')}`);
    const media = fakeMedia(doc.getElementById('clip')!);
    Trigger.register(doc);
    // A position other than zero, so that the jump back to the start can be seen.
    media.currentTime = 12;
    click(doc, 'play');
    expect([media.currentTime, media.play.mock.calls.length]).toEqual([0, 1]);
    media.currentTime = 5;
    click(doc, 'pause');
    expect(media.paused).toBe(true);
    click(doc, 'resume');
    // Resume is the second call of play and leaves the position at 5, where pause found it. This
    // is the one difference from the play action, which sets it to 0 first.
    expect([media.currentTime, media.play.mock.calls.length, media.paused]).toEqual([5, 2, false]);
    media.currentTime = 7;
    // Plays while already playing, from position 7, and still starts over.
    click(doc, 'play');
    expect(media.currentTime).toBe(0);
    click(doc, 'mute');
    expect(media.muted).toBe(true);
    click(doc, 'unmute');
    expect(media.muted).toBe(false);
  });

  test('an unknown action is logged when its event fires and changes nothing', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const doc = xhtml(
      `<p id="target" style="visibility: visible">t</p><b id="o">o</b><epub:trigger action="blink" ref="target" ev:event="click" ev:observer="o"/>`,
    );
    Trigger.register(doc);
    // Registering accepts the unknown action in silence; the message comes only with the click, so
    // the order of these checks matters.
    expect(log).not.toHaveBeenCalled();
    click(doc, 'o');
    // The message is compared word for word, so changing its text in the engine means changing it
    // here.
    expect(log).toHaveBeenCalledWith('do not no how to handle trigger blink');
    expect((doc.getElementById('target') as HTMLElement).style.visibility).toBe('visible');
  });

  test('a missing observer, a missing target or a playback action on a non-media element does nothing and throws nothing', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Four incomplete triggers in one document: an observer that does not exist, a target that
    // does not exist, no event given, and play on a paragraph. The second and the fourth do react
    // to a click on the button, so the click below reaches them both.
    const doc = xhtml(`<p id="p">t</p><b id="o">o</b>
      <epub:trigger action="hide" ref="p" ev:event="click" ev:observer="absent"/>
      <epub:trigger action="hide" ref="absent" ev:event="click" ev:observer="o"/>
      <epub:trigger action="hide" ref="p" ev:observer="o"/>
      <epub:trigger action="play" ref="p" ev:event="click" ev:observer="o"/>`);
    Trigger.register(doc);
    expect(() => click(doc, 'o')).not.toThrow();
    // Still empty, so neither of the two hide triggers that name this paragraph has acted.
    expect((doc.getElementById('p') as HTMLElement).style.visibility).toBe('');
    // One warning for all four triggers together; the other cases pass without any.
    expect(warn).toHaveBeenCalledTimes(1);
  });

  test('switches are resolved before triggers are wired: a trigger inside a removed case does nothing', () => {
    const doc = xhtml(
      `<p id="p">t</p><b id="o">o</b><epub:switch><epub:case required-namespace="${SVG}"><epub:trigger action="hide" ref="p" ev:event="click" ev:observer="o"/></epub:case><epub:default>d</epub:default></epub:switch>`,
    );
    // The unsupported case is removed together with the trigger inside it, so registering no
    // longer finds that trigger. In the opposite order the listener would already be on the button
    // when the case went, and the click would hide the paragraph.
    applySwitchesAndTriggers(doc);
    click(doc, 'o');
    expect((doc.getElementById('p') as HTMLElement).style.visibility).toBe('');
  });
});
