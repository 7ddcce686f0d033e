/**
 * Frames inside a content document (an `iframe` of the book) get a sandbox that lets their own
 * scripts run but gives them an opaque origin, so that they cannot reach the document that
 * holds them, the reader page or its storage. The sandbox must be in place before a nested
 * frame loads: a frame's sandbox is taken when its navigation starts. So the watch begins with
 * the request, catches the content document as soon as it replaces the frame's blank one, and
 * from then on sandboxes each nested frame the moment the parser inserts it (a mutation
 * observer runs before any nested navigation can answer), starting the frame again under the
 * sandbox.
 */

/** Sandbox tokens a nested frame never keeps: they would give it the book's origin or the reader's window. */
const REFUSED_TOKENS: readonly string[] = [
  'allow-same-origin',
  'allow-top-navigation',
  'allow-top-navigation-by-user-activation',
  'allow-top-navigation-to-custom-protocols',
];

const FRAME_NAMES: readonly string[] = ['iframe', 'frame'];

/** The sandbox a nested frame gets: its own tokens without the refused ones, with scripts allowed. */
export function nestedSandbox(current: string | null): string {
  const tokens = (current ?? '')
    .split(/\s+/)
    .map((token) => token.toLowerCase())
    .filter((token) => token && !REFUSED_TOKENS.includes(token));
  if (!tokens.includes('allow-scripts')) tokens.unshift('allow-scripts');
  return [...new Set(tokens)].join(' ');
}

function isNestedFrame(node: Node): node is Element {
  return node.nodeType === 1 && FRAME_NAMES.includes((node as Element).localName);
}

/** Sandboxes `frame` (when it is not sandboxed so already), and starts it again under the sandbox. */
export function sandboxNestedFrame(frame: Element): boolean {
  const wanted = nestedSandbox(frame.getAttribute('sandbox'));
  if (frame.getAttribute('sandbox') === wanted) return false;
  frame.setAttribute('sandbox', wanted);
  // Its browsing context was made, and its navigation started, without the sandbox: put the
  // element back in its place, which gives it a new browsing context under the sandbox.
  const parent = frame.parentNode;
  if (parent) parent.insertBefore(frame, frame.nextSibling);
  return true;
}

/** Sandboxes every nested frame under `root` (itself included). Gives the number changed. */
export function sandboxNestedFrames(root: Node): number {
  let changed = 0;
  if (isNestedFrame(root) && sandboxNestedFrame(root)) changed++;
  const scope = root as Partial<ParentNode>;
  if (typeof scope.querySelectorAll !== 'function') return changed;
  for (const frame of Array.from(scope.querySelectorAll('iframe, frame'))) {
    if (sandboxNestedFrame(frame)) changed++;
  }
  return changed;
}

/** Watches `doc` from now on: every nested frame added to it is sandboxed at once. Call the result to stop. */
export function observeNestedFrames(doc: Document): () => void {
  const View = doc.defaultView as (Window & { MutationObserver?: typeof MutationObserver }) | null;
  const Observer = View?.MutationObserver ?? (typeof MutationObserver === 'function' ? MutationObserver : undefined);
  sandboxNestedFrames(doc);
  if (!Observer) return () => undefined;
  // The added nodes are never read one by one: the reader page's code touching a node of the
  // document while it is parsed makes that node's script object in the reader page's realm, and
  // the book's scripts would then reach the page's own prototypes through it (the content
  // window's instrumentation would not see its listeners). Only the frames are looked at, through
  // live lists of the document's own.
  const lists = FRAME_NAMES.map((name) => doc.getElementsByTagName(name));
  const observer = new Observer((records) => {
    let added = false;
    for (const record of records) {
      if (record.type === 'attributes') {
        if (isNestedFrame(record.target)) sandboxNestedFrame(record.target);
      } else added = true;
    }
    if (!added) return;
    for (const list of lists) for (let i = 0; i < list.length; i++) sandboxNestedFrame(list[i]!);
  });
  // A script of the book that takes the sandbox away again is undone the same way.
  observer.observe(doc, { childList: true, subtree: true, attributes: true, attributeFilter: ['sandbox'] });
  return () => observer.disconnect();
}

/**
 * Watches the frame from the moment its request starts: the content document is caught as soon
 * as it replaces the frame's blank one (a check on every task, through a message channel, so
 * that neither timers nor a paused clock delay it), and observed for the rest of its life, so
 * that frames its scripts add later are sandboxed too. `stop` ends the checks (at the latest
 * when the document has loaded).
 */
export function watchNestedFrames(frame: HTMLIFrameElement): { stop(): void } {
  let blank: Document | null = null;
  try {
    blank = frame.contentDocument;
  } catch {
    blank = null;
  }
  let stopped = false;
  let found = false;
  const channel = typeof MessageChannel === 'function' ? new MessageChannel() : undefined;
  const check = (): boolean => {
    // A frame taken out of the page (a load given up) has nothing more to show.
    if (stopped || !frame.isConnected) return true;
    let doc: Document | null = null;
    try {
      doc = frame.contentDocument;
    } catch {
      // Another origin: nothing of it can be reached, nor needs to be.
      return true;
    }
    if (doc && doc !== blank && doc.URL !== 'about:blank') {
      observeNestedFrames(doc);
      found = true;
      return true;
    }
    return false;
  };
  if (channel) {
    channel.port1.onmessage = () => {
      if (check()) channel.port1.close();
      else channel.port2.postMessage(0);
    };
    channel.port2.postMessage(0);
  }
  return {
    stop() {
      // A last look, for a document that arrived between two checks.
      if (!stopped && !found) check();
      stopped = true;
      channel?.port1.close();
    },
  };
}
