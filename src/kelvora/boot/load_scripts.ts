/**
 * Loads modules strictly one after another: each script element is appended only once the
 * previous module has run. A module that fails to load ends the chain: the rest is not loaded
 * and `completion` is never called, so the reader is not created; the failure is logged.
 */
export function createScriptLoader(doc: Document) {
  const loadScripts = (list: readonly string[], completion?: () => void): void => {
    if (list.length === 0) {
      completion?.();
      return;
    }
    const [first, ...rest] = list as [string, ...string[]];
    const script = doc.createElement('script');
    script.src = first;
    script.onload = () => loadScripts(rest, completion);
    script.onerror = () => {
      console.error(`loadScripts: could not load the module "${first}"; the modules after it are not loaded and the reader does not start`);
    };
    doc.body.appendChild(script);
  };
  return loadScripts;
}
