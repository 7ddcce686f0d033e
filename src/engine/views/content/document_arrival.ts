/**
 * Finds the document that replaces a frame's current one (its blank page, or the document a
 * reload leaves) as soon as it is there, before it has been parsed. No event tells the page that
 * a frame's new document has come (the frame's load event waits until it has loaded), so the
 * frame is looked at on every task, through a message channel, which neither timers nor a
 * paused clock delay. That only starts once the old document is left (its window's pagehide):
 * until then the request is on its way and there is nothing to find, and a look on every task
 * would take the thread that the frame's parser shares with the page. An engine that gives the
 * old document no pagehide is looked at once per animation frame meanwhile.
 */

export interface ArrivalWatch {
  /**
   * Ends the watch; the callback is not called after it. With `lastLook`, a document that came
   * since the last look is still given to the callback first.
   */
  stop(lastLook?: boolean): void;
}

export interface ArrivalOptions {
  /**
   * Look on every task from the start: the old document is being left now (the watch starts in
   * its pagehide), or the new one must be found at once in any engine, pagehide or not.
   */
  readonly leaving?: boolean;
}

function documentOf(frame: HTMLIFrameElement): Document | null | 'unreachable' {
  try {
    return frame.contentDocument;
  } catch {
    return 'unreachable';
  }
}

/**
 * Calls `arrived` once with the frame's next document (not about:blank). Nothing is called when
 * the frame leaves the page, its document turns out to be of another origin, or `stop` comes first.
 */
export function watchDocumentArrival(
  frame: HTMLIFrameElement,
  arrived: (doc: Document) => void,
  options: ArrivalOptions = {},
): ArrivalWatch {
  const start = documentOf(frame);
  let old: Document | null = start === 'unreachable' ? null : start;
  let done = false;
  let channel: MessageChannel | undefined;
  let animation: number | undefined;
  // Both let go once the watch ends: it may be kept a while (by a load's time limit), and must
  // keep no document, nor its window, meanwhile.
  let oldWindow: Window | null = old?.defaultView ?? null;

  const finish = () => {
    done = true;
    old = null;
    channel?.port1.close();
    channel = undefined;
    if (animation !== undefined && typeof cancelAnimationFrame === 'function') cancelAnimationFrame(animation);
    animation = undefined;
    oldWindow?.removeEventListener('pagehide', onLeave);
    oldWindow = null;
  };
  /** True once there is nothing more to look for. */
  const look = (): boolean => {
    if (done) return true;
    if (!frame.isConnected) {
      finish();
      return true;
    }
    const doc = documentOf(frame);
    if (doc === 'unreachable') {
      // Another origin: nothing of it can be reached, nor needs to be.
      finish();
      return true;
    }
    if (!doc || doc === old || doc.URL === 'about:blank') return false;
    finish();
    arrived(doc);
    return true;
  };
  const spin = () => {
    if (done || channel || typeof MessageChannel !== 'function') return;
    const ch = new MessageChannel();
    channel = ch;
    ch.port1.onmessage = () => {
      if (!look()) ch.port2.postMessage(0);
    };
    ch.port2.postMessage(0);
  };
  function onLeave(): void {
    spin();
  }
  const everyFrame = () => {
    animation = undefined;
    if (!look() && typeof requestAnimationFrame === 'function') animation = requestAnimationFrame(everyFrame);
  };

  if (options.leaving || !oldWindow) spin();
  else oldWindow.addEventListener('pagehide', onLeave);
  if (!done && typeof requestAnimationFrame === 'function') animation = requestAnimationFrame(everyFrame);
  return {
    stop(lastLook = false) {
      if (lastLook) look();
      if (!done) finish();
    },
  };
}
