/*
 * Sends touch and mouse input to a document inside a frame and checks which gestures the
 * recogniser reports, in what order and with what data. Most tests go through one helper that
 * opens the page, loads the frame and attaches the recogniser, in that order, before any input is
 * sent. The reports collect in a log that grows through the whole test and is usually compared in
 * full, so an unexpected gesture fails as surely as a missing one. Waits between inputs matter as
 * much as the inputs, since taps, swipes and long presses differ by time. Tests about several
 * documents or special handlers attach their own.
 */
import { describe, expect, it } from 'vitest';
import { useReaderPage } from '../harness';
import { FRAME, at, attach, openFrame, openTouchPage, pinch, swipe, tapAt, touches, type TouchPage } from './tools';

const ctx = useReaderPage({ book: 'test/fixtures/gestures' });

/** The options the reader uses for reflowable and for fixed-layout documents. */
const REFLOWABLE = { tapAlways: false, dragMinDistance: 0, drag: true, preventDefaultTransforms: true };
/**
 * Here a movement gives no drag events at all, so a swipe stands alone in the log, and two-finger
 * moves are left to the browser.
 */
const FIXED = { tapAlways: false, dragMinDistance: 10, drag: false, preventDefaultTransforms: false };
/**
 * Spread into the options of tests that are not about drags, to keep drag events out of their
 * expected lists.
 */
const NO_DRAG = { drag: false };

/**
 * The frame must be loaded before the recogniser is attached to its document. The options go
 * through unchanged, so a key left out takes the recogniser's default.
 */
async function framed(options: Record<string, unknown>, touch = true): Promise<TouchPage> {
  const t = await openTouchPage(ctx, { hasTouch: touch });
  await openFrame(t.page);
  await attach(t.page, options);
  return t;
}

describe('taps', () => {
  it('reports a tap on text with its target and centre in the frame document', async () => {
    const t = await framed({ ...NO_DRAG, tapAlways: true });
    await tapAt(t, at(100, 80));
    const [tap, ...rest] = await t.seen();
    expect(rest).toEqual([]);
    // The frame is scrolled: page coordinates count from the top of the document, client
    // coordinates from the top of the visible part, so the two differ by scrollY.
    expect(tap).toMatchObject({
      type: 'tap',
      target: 'text',
      center: { pageX: 100, pageY: 80, clientX: 100, clientY: 80 - FRAME.scrollY },
      pointers: 1,
      scale: 1,
      src: 'touchend',
    });
  });

  it('holds a tap back for the double-tap window when taps of a double tap are not taps', async () => {
    const t = await framed(REFLOWABLE);
    await tapAt(t, at(400, 250));
    // Together the two waits pin the window to the millisecond: after 299 ms the tap is still
    // held, after 300 ms it is out.
    await t.wait(299);
    expect(await t.seen()).toEqual([]);
    await t.wait(1);
    expect(await t.seen()).toMatchObject([{ type: 'tap', target: 'pic', center: { pageX: 400, pageY: 250 } }]);
  });

  it.each([
    [false, ['doubletap']],
    [true, ['tap', 'tap', 'doubletap']],
  ])('a double tap with tapAlways %s reports %j', async (tapAlways, expected) => {
    // The second tap comes 250 ms later and about 28 px away, inside both limits of a double tap.
    // With tapAlways each tap is also reported by itself, before the double tap.
    const t = await framed({ ...NO_DRAG, tapAlways });
    await tapAt(t, at(100, 80));
    await t.wait(250);
    await tapAt(t, at(120, 100));
    await t.wait(1000);
    expect(await t.names()).toEqual(expected);
    const seen = await t.seen();
    // The double tap carries the position of the second tap, not of the first or a point between
    // them.
    expect(seen[seen.length - 1]).toMatchObject({ type: 'doubletap', target: 'text', center: { pageX: 120, pageY: 100 } });
  });

  it('starts a new pair after a double tap: a third quick tap is a tap', async () => {
    const t = await framed({ ...NO_DRAG, tapAlways: false });
    for (let i = 0; i < 3; i++) {
      await tapAt(t, at(100, 80));
      await t.wait(100);
    }
    // The third tap is 100 ms old here and still held, since it could begin another pair. After
    // 300 ms more it has outlived the window and is reported as a plain tap.
    expect(await t.names()).toEqual(['doubletap']);
    await t.wait(300);
    expect(await t.names()).toEqual(['doubletap', 'tap']);
  });

  // Each row breaks one limit only: 46 px away but after 100 ms, or on the same spot but after 301
  // ms.
  it.each([
    ['too far from the first', { x: 100 + 46, y: 80 }, 100],
    ['too late', { x: 100, y: 80 }, 301],
  ])('a second tap %s makes two taps, the first reported at once', async (_name, second, gap) => {
    const t = await framed({ ...NO_DRAG, tapAlways: false });
    await tapAt(t, at(100, 80));
    await t.wait(gap);
    await touches(t.cdp, 'touchStart', [at(second.x, second.y)]);
    // The second finger is still down, so the one tap in the log is the first. In the distant case
    // it came out before its window had passed, because the new touch cannot complete a pair.
    expect(await t.names()).toEqual(['tap']);
    await t.wait(50);
    await touches(t.cdp, 'touchEnd', []);
    // The second tap may itself start a pair, so it too has to wait out the window before it is
    // reported.
    await t.wait(300);
    expect((await t.seen()).map((s) => [s.type, s.center.pageX])).toEqual([
      ['tap', 100],
      ['tap', second.x],
    ]);
  });

  it('reports the held tap once the second press turns into a swipe or a long press', async () => {
    const t = await framed({ ...NO_DRAG, tapAlways: false });
    await tapAt(t, at(300, 100));
    await t.wait(100);
    // The second press lands in time and on the same spot, so the first tap stays held until the
    // movement rules out a double tap. It is then reported ahead of the swipe, which keeps the
    // order of the input.
    await swipe(t, at(300, 100), at(200, 100), 100);
    expect(await t.names()).toEqual(['tap', 'swipeleft']);

    // The pause separates the two halves of the test, so that the next tap cannot pair with
    // anything before it.
    await t.wait(1000);
    await tapAt(t, at(300, 100));
    await t.wait(100);
    await touches(t.cdp, 'touchStart', [at(300, 100)]);
    // The finger has now been down as long as the press below that is too long for a tap. The held
    // tap comes out while the finger still rests on the screen, and lifting it adds nothing.
    await t.wait(251);
    expect(await t.names()).toEqual(['tap', 'swipeleft', 'tap']);
    await touches(t.cdp, 'touchEnd', []);
    await t.wait(1000);
    expect(await t.names()).toEqual(['tap', 'swipeleft', 'tap']);
  });

  it.each([
    ['held too long', 251, 0],
    ['moved 10 px', 50, 10],
  ])('a press %s is no tap', async (_name, hold, move) => {
    // With tapAlways a tap would be reported without being held back, so an empty log means that
    // the press was rejected.
    const t = await framed({ ...NO_DRAG, tapAlways: true });
    await touches(t.cdp, 'touchStart', [at(100, 80)]);
    await t.wait(hold);
    await touches(t.cdp, 'touchMove', [at(100 + move, 80)]);
    await touches(t.cdp, 'touchEnd', []);
    await t.wait(1000);
    expect(await t.names()).toEqual([]);
  });
});

describe('swipes', () => {
  // Each movement strays 10 px to the side, so the longer axis has to pick the direction: −100
  // across and +10 down is a swipe to the left.
  it.each([
    ['swipeleft', at(300, 100), at(200, 110)],
    ['swiperight', at(300, 100), at(400, 90)],
    ['swipeup', at(300, 150), at(310, 60)],
    ['swipedown', at(300, 60), at(290, 150)],
  ])('%s', async (name, from, to) => {
    const t = await framed(FIXED);
    await swipe(t, from, to, 100);
    await t.wait(1000);
    const seen = await t.seen();
    expect(seen.map((s) => s.type)).toEqual([name]);
    // The deltas run from the first point to the last, and the centre is where the finger was
    // lifted. Taking off the frame's left and top turns outer page coordinates into the frame's
    // client coordinates.
    expect(seen[0]).toMatchObject({
      target: 'text',
      src: 'touchend',
      pointers: 1,
      deltaX: to.x - from.x,
      deltaY: to.y - from.y,
      center: { clientX: to.x - FRAME.left, clientY: to.y - FRAME.top },
    });
  });

  it('a slow movement is no swipe', async () => {
    const t = await framed(FIXED);
    // The same 100 px as in the swipe to the left, but over 1000 ms instead of 100, a tenth of the
    // speed.
    await swipe(t, at(300, 100), at(200, 100), 1000, 20);
    await t.wait(1000);
    expect(await t.names()).toEqual([]);
  });
});

describe('pinches', () => {
  it.each([
    ['pinchout', [at(380, 290), at(420, 300)], [at(340, 280), at(460, 310)]],
    ['pinchin', [at(340, 280), at(460, 310)], [at(390, 292), at(410, 298)]],
  ])('%s is reported once, when recognised, with pinchstart before it', async (name, [a0, b0], [a1, b1]) => {
    const t = await framed(REFLOWABLE);
    await pinch(t, a0!, b0!, a1!, b1!, 10);
    await t.wait(1000);
    const seen = await t.seen();
    expect(seen.map((s) => s.type)).toEqual(['pinchstart', name]);
    const [start, gesture] = seen;
    expect(gesture).toMatchObject({ target: 'pic', src: 'touchmove', pointers: 2 });
    // Both reports come from the same move and carry the same data; only the type differs.
    expect(start).toMatchObject({ ...gesture, type: 'pinchstart' });
    // Recognised at the first move past 10 %, not at the end of the movement.
    if (name === 'pinchout') expect(gesture!.scale).toBeGreaterThanOrEqual(1.1);
    else expect(gesture!.scale).toBeLessThanOrEqual(0.9);
    // Over the whole movement the distance grows from about 41 to 124 px, a scale of 3, or shrinks
    // from 124 to 21, a scale of about 0.17. A value this close to 1 can only come from an early
    // move.
    expect(Math.abs(gesture!.scale - 1)).toBeLessThan(0.3);
    // The fingers move symmetrically about (400, 295) of the document.
    expect(gesture!.center).toEqual({ pageX: 400, pageY: 295, clientX: 400, clientY: 295 - FRAME.scrollY });
    // The centre stays where it was as the fingers part or close, so no travel is reported.
    expect([gesture!.deltaX, gesture!.deltaY]).toEqual([0, 0]);
  });

  it('a two-finger movement is never a swipe, even when its centre travels fast', async () => {
    const t = await framed(FIXED);
    // The centre goes from x = 250 to 130, which would be far enough for a swipe, while the
    // distance shrinks from 100 to 60 px. That scale of 0.6 makes it a pinch inwards.
    await pinch(t, at(200, 100), at(300, 100), at(100, 100), at(160, 100), 3);
    await t.wait(1000);
    expect(await t.names()).toEqual(['pinchstart', 'pinchin']);
  });

  it('measures from the landing of the second finger, and a drag ends when it lands', async () => {
    const t = await framed(REFLOWABLE);
    await touches(t.cdp, 'touchStart', [at(200, 100)]);
    await touches(t.cdp, 'touchMove', [at(150, 100)]);
    // Each call lists every finger on the screen, so the first stays at 150 and the second lands
    // at 250. The 100 px between them is the base for the scale, not anything from the earlier
    // drag.
    await touches(t.cdp, 'touchStart', [at(150, 100), at(250, 100)]);
    expect(await t.names()).toEqual(['dragstart', 'drag', 'dragend']);
    // 108 px over the base of 100 is a scale of 1.08, still short of the 10 % a pinch needs.
    await touches(t.cdp, 'touchMove', [at(150, 100), at(258, 100)]);
    expect(await t.names()).toHaveLength(3);
    // 110 px gives exactly 1.1, which is enough. The next move doubles the distance but adds no
    // second report, so the logged scale stays at 1.1.
    await touches(t.cdp, 'touchMove', [at(150, 100), at(260, 100)]);
    await touches(t.cdp, 'touchMove', [at(100, 100), at(300, 100)]);
    await touches(t.cdp, 'touchEnd', []);
    const seen = await t.seen();
    expect(seen.map((s) => s.type)).toEqual(['dragstart', 'drag', 'dragend', 'pinchstart', 'pinchout']);
    // The drag is ended by the landing of the second finger itself, hence two pointers and a
    // touchstart as its source.
    expect(seen[2]).toMatchObject({ pointers: 2, src: 'touchstart' });
    expect(seen[4]!.scale).toBe(1.1);
  });
});

describe('drags', () => {
  // With the mouse, since Chromium holds back single-finger touch moves within its touch slop.
  async function dragBy(t: TouchPage, steps: number[]) {
    const from = at(200, 100);
    await t.page.mouse.move(from.x, from.y);
    await t.page.mouse.down();
    // The steps are distances from the starting point, not from the step before. The 200 ms pauses
    // keep the movement too slow to count as a swipe.
    for (const dx of steps) {
      await t.wait(200);
      await t.page.mouse.move(from.x + dx, from.y);
    }
    await t.wait(200);
    await t.page.mouse.up();
  }

  it.each([
    ['reflowable, from the first pixel', REFLOWABLE, ['dragstart', 'drag', 'drag', 'drag', 'dragend']],
    ['from 10 px by default', { tapAlways: true }, ['dragstart', 'drag', 'dragend']],
    ['fixed layout, off', FIXED, []],
  ])('%s', async (_name, options, expected) => {
    const t = await framed(options);
    // With a minimum of 0 the drag starts at 1 px and each of the three moves gives a drag. With
    // the default of 10 the moves to 1 and 9 px are ignored, and only the last one starts a drag.
    await dragBy(t, [1, 9, 10]);
    await t.wait(1000);
    const seen = await t.seen();
    expect(seen.map((s) => s.type)).toEqual(expected);
    if (expected.length) {
      // Five expected events mark the reflowable row, where the drag starts at the first pixel;
      // the other row starts at 10.
      expect(seen[0]).toMatchObject({ target: 'text', src: 'pointermove', deltaX: expected.length === 5 ? 1 : 10 });
      expect(seen[seen.length - 1]).toMatchObject({ src: 'pointerup', deltaX: 10 });
    }
  });

  it('a cancelled touch ends the drag and gives no swipe', async () => {
    const t = await framed(REFLOWABLE);
    await touches(t.cdp, 'touchStart', [at(200, 100)]);
    await touches(t.cdp, 'touchMove', [at(120, 100)]);
    // The 80 px were covered without a pause, and a lifted finger might have made that a swipe. A
    // cancel still closes the drag, so each dragstart gets its dragend.
    await touches(t.cdp, 'touchCancel', []);
    await t.wait(1000);
    expect(await t.names()).toEqual(['dragstart', 'drag', 'dragend']);
  });
});

describe('handler control', () => {
  it('stopDetect ends detection for the rest of the sequence only', async () => {
    const t = await framed(REFLOWABLE);
    // The handler stays attached and stops every sequence at its first drag event, so neither
    // drag, dragend nor swipeleft follows. The second swipe reports dragstart again, which shows
    // that a new touch starts detection afresh.
    await t.page.evaluate(() => (window as any).__binding.on('dragstart', (e: any) => e.gesture.stopDetect()));
    await swipe(t, at(300, 100), at(200, 100), 100);
    expect(await t.names()).toEqual(['dragstart']);
    await t.wait(1000);
    await swipe(t, at(300, 100), at(400, 100), 100);
    expect(await t.names()).toEqual(['dragstart', 'dragstart']);
  });

  it('stopDetect on the tap of a double tap with tapAlways leaves out the double tap', async () => {
    const t = await framed({ ...NO_DRAG, tapAlways: true });
    // All three taps fall within the double-tap window on one spot. Because the handler stops
    // detection on each tap, the double tap that would follow it in the same sequence never comes.
    await t.page.evaluate(() => (window as any).__binding.on('tap', (e: any) => e.gesture.stopDetect()));
    await tapAt(t, at(100, 80));
    await t.wait(100);
    await tapAt(t, at(100, 80));
    await t.wait(100);
    await tapAt(t, at(100, 80));
    expect(await t.names()).toEqual(['tap', 'tap', 'tap']);
  });

  it('stopPropagation keeps later handlers of the event from running; preventDefault cancels the source event', async () => {
    const t = await openTouchPage(ctx);
    await openFrame(t.page);
    await t.page.evaluate(() => {
      const w = window as any;
      const doc = (document.getElementById('content') as HTMLIFrameElement).contentDocument!;
      w.__calls = [];
      w.KVRGestures.reset();
      w.KVRGestures.track(doc);
      // Handlers run in the order they are attached. On the picture the first one stops the event,
      // so it alone logs; on the text all of them run.
      w.KVRGestures.gestures(doc, { tapAlways: true, drag: false })
        .on('tap', (e: any) => {
          w.__calls.push(['first', e.target.id]);
          if (e.target.id === 'pic') {
            e.preventDefault();
            e.stopPropagation();
          }
        })
        .on('tap doubletap', (e: any) => w.__calls.push(['second', e.type, e.gesture.srcEvent.defaultPrevented]))
        .on('tap', () => {
          // The error is thrown between two logging handlers, so the last entry shows that one
          // failing handler does not keep the next from running.
          throw new Error('a failing handler');
        })
        .on('tap', () => w.__calls.push(['after the failure']));
    });
    await tapAt(t, at(400, 250));
    await t.wait(1000);
    await tapAt(t, at(100, 80));
    expect(await t.page.evaluate(() => (window as any).__calls)).toEqual([
      ['first', 'pic'],
      ['first', 'text'],
      ['second', 'tap', false],
      ['after the failure'],
    ]);
  });

  it('off removes one handler or every handler of the names', async () => {
    const t = await framed({ ...NO_DRAG, tapAlways: true });
    await t.page.evaluate(() => {
      const w = window as any;
      w.__offCalls = [];
      w.__h = (e: any) => w.__offCalls.push(e.type);
      // One function is attached under two names and removed under one, so it must still hear the
      // swipe but no longer the tap.
      w.__binding.on('tap swipeleft', w.__h).off('tap', w.__h);
    });
    await tapAt(t, at(100, 80));
    await t.wait(1000);
    await swipe(t, at(300, 100), at(200, 100));
    expect(await t.page.evaluate(() => (window as any).__offCalls)).toEqual(['swipeleft']);
    // Without a function, off drops every handler of these names, including those that fill the
    // shared log. The second tap and swipe therefore add nothing to the names checked below.
    await t.page.evaluate(() => (window as any).__binding.off('tap swipeleft'));
    await t.wait(1000);
    await tapAt(t, at(100, 80));
    await t.wait(1000);
    await swipe(t, at(300, 100), at(200, 100));
    expect(await t.names()).toEqual(['tap', 'swipeleft']);
  });
});

describe('two-finger default handling', () => {
  it.each([
    [REFLOWABLE, true],
    [FIXED, false],
  ])('with %j, a two-finger touchmove is cancelled: %s', async (options, blocked) => {
    const t = await framed(options);
    // Two one-finger moves come first and stay uncancelled under both sets of options, so the
    // blocking applies to two-finger moves alone.
    await swipe(t, at(200, 100), at(260, 100), 100, 2);
    await t.wait(1000);
    await pinch(t, at(200, 100), at(300, 100), at(210, 100), at(290, 100), 2);
    const moves: Array<{ touches: number; prevented: boolean }> = await t.page.evaluate(() => (window as any).__moves);
    expect(moves.map((m) => [m.touches, m.prevented])).toEqual([
      [1, false],
      [1, false],
      [2, blocked],
      [2, blocked],
    ]);
  });

  it('the pinch reported under blocking carries a cancelled source event', async () => {
    const t = await framed(REFLOWABLE);
    await pinch(t, at(380, 290), at(420, 300), at(340, 280), at(460, 310));
    // The source event is already cancelled when the handlers see the pinch, so they need not
    // cancel it themselves.
    expect((await t.seen()).map((s) => [s.type, s.srcPrevented])).toEqual([
      ['pinchstart', true],
      ['pinchout', true],
    ]);
  });
});

describe('input kinds', () => {
  it("Playwright's touchscreen tap is reported once, though the browser also sends pointer and mouse events", async () => {
    const t = await framed({ ...NO_DRAG, tapAlways: true });
    await t.page.evaluate(() => {
      const w = window as any;
      w.__raw = [];
      const doc = (document.getElementById('content') as HTMLIFrameElement).contentDocument!;
      // These listeners record what the browser really sends, to show that one tap arrives as both
      // pointer and touch events. Mouse events are recorded but not required, and the order is
      // left open.
      for (const type of ['pointerdown', 'pointerup', 'touchstart', 'touchend', 'mousedown', 'mouseup']) {
        doc.addEventListener(type, () => w.__raw.push(type));
      }
    });
    const p = at(100, 80);
    await t.page.touchscreen.tap(p.x, p.y);
    await t.wait(1000);
    expect(await t.page.evaluate(() => (window as any).__raw)).toEqual(
      expect.arrayContaining(['pointerdown', 'touchstart', 'pointerup', 'touchend']),
    );
    // Matching against a list of one means that the parallel event streams were not counted as two
    // taps.
    expect(await t.seen()).toMatchObject([{ type: 'tap', target: 'text', center: { pageX: 100, pageY: 80 } }]);
  });

  it.each([true, false])('the mouse taps, double taps, swipes and drags (touch support %s)', async (hasTouch) => {
    // Drag is not mentioned in the options and is on by default, so the mouse movement at the end
    // gives drag events as well as a swipe.
    const t = await framed({ tapAlways: true, dragMinDistance: 10 }, hasTouch);
    const mouse = t.page.mouse;
    const p = at(100, 80);
    await mouse.click(p.x, p.y);
    await t.wait(100);
    await mouse.click(p.x, p.y);
    await t.wait(1000);
    // A right button press is no tap.
    await mouse.click(p.x, p.y, { button: 'right' });
    await t.wait(1000);
    const from = at(300, 100);
    await mouse.move(from.x, from.y);
    await mouse.down();
    // Four moves of 20 px, 20 ms apart, go 80 px up. The first already passes the 10 px minimum,
    // so all four give a drag, and the pace is fast enough for a swipe once the button is
    // released.
    for (let i = 1; i <= 4; i++) {
      await t.wait(20);
      await mouse.move(from.x, from.y - 20 * i);
    }
    await mouse.up();
    const seen = await t.seen();
    // The right click between the double tap and the drag leaves no trace, and the drag ends
    // before the swipe is reported.
    expect(seen.map((s) => s.type)).toEqual(['tap', 'tap', 'doubletap', 'dragstart', 'drag', 'drag', 'drag', 'drag', 'dragend', 'swipeup']);
    expect(seen[0]).toMatchObject({ target: 'text', src: 'pointerup', center: { pageX: 100, pageY: 80 } });
    expect(seen[seen.length - 1]).toMatchObject({ target: 'text', deltaY: -80, deltaX: 0 });
  });
});

describe('documents', () => {
  it.each(['release', 'debug'])('the %s page publishes one recogniser as KVRGestures', async (build) => {
    const page = await ctx.boot({ platform: 'android', build });
    expect(
      await page.evaluate(() => {
        const g = (window as any).KVRGestures;
        // Functions cannot be passed out of the page, so only their types are returned.
        return [typeof g.reset, typeof g.track, typeof g.gestures];
      }),
    ).toEqual(['function', 'function', 'function']);
  });

  it('after a reset, only the newly tracked document reports, with its own options', async () => {
    const t = await openTouchPage(ctx);
    await openFrame(t.page, '/page.xhtml', 'old');
    // With tapAlways off the tap below is held back, so it is still pending when its document is
    // removed.
    await attach(t.page, { ...NO_DRAG, tapAlways: false }, 'old');
    await tapAt(t, at(100, 80));
    // The old document goes away with a tap still held back; the new frame covers the same place.
    await t.page.evaluate(() => document.getElementById('old')!.remove());
    await openFrame(t.page, '/page.xhtml', 'new');
    await attach(t.page, { ...NO_DRAG, tapAlways: true }, 'new');
    // This is long enough for the old tap's window to run out. An empty log shows that it was
    // dropped and not reported late.
    await t.wait(1000);
    expect(await t.names()).toEqual([]);
    await tapAt(t, at(100, 80));
    expect(await t.names()).toEqual(['tap']);
  });

  it('follows only the tracked document, and the first attachment after a reset tracks its own', async () => {
    const t = await openTouchPage(ctx);
    await openFrame(t.page, '/page.xhtml', 'content');
    await t.page.evaluate(() => {
      const w = window as any;
      const doc = (document.getElementById('content') as HTMLIFrameElement).contentDocument!;
      w.__log = [];
      w.KVRGestures.reset();
      // No call to track comes first, so this attachment makes the frame's document the tracked
      // one. The attachment to the outer document on the next line does not take its place.
      w.KVRGestures.gestures(doc, { tapAlways: true }).on('tap', () => w.__log.push('frame'));
      w.KVRGestures.gestures(document, { tapAlways: true }).on('tap', () => w.__log.push('top'));
    });
    await tapAt(t, at(100, 80));
    await t.wait(1000);
    // This point lies outside the frame, so the tap reaches the outer document, which has a
    // handler but is not tracked.
    await tapAt(t, { x: 750, y: 650 });
    await t.wait(1000);
    expect(await t.page.evaluate(() => (window as any).__log)).toEqual(['frame']);
    // Tracking moves to the outer document without attaching anything again: its earlier handler
    // now reports, and the frame's falls silent.
    await t.page.evaluate(() => (window as any).KVRGestures.track(document));
    await tapAt(t, at(100, 80));
    await t.wait(1000);
    await tapAt(t, { x: 750, y: 650 });
    expect(await t.page.evaluate(() => (window as any).__log)).toEqual(['frame', 'top']);
  });
});
