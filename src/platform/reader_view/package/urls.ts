/**
 * Hrefs of a publication are URLs. The model keeps them as written; these helpers resolve
 * them with the `URL` class and compare them percent-decoded, so that "chapter%201.xhtml" and
 * a link written "chapter 1.xhtml" name the same file.
 */

/** Resolves `href` against `base`; undefined when the pair is no valid URL. */
export function tryResolve(href: string, base: string): URL | undefined {
  try {
    return new URL(href, base);
  } catch {
    return undefined;
  }
}

/** The key under which a resolved address is matched: no fragment, percent-decoded. */
export function matchKey(url: URL): string {
  const copy = new URL(url.href);
  copy.hash = '';
  return safeDecode(copy.href);
}

export function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    // A stray "%" that starts no escape: compare the text as it is.
    return text;
  }
}

/** Whether `url` lies inside the folder `folder` (an absolute address ending with "/"). */
export function isInside(url: URL, folder: string): boolean {
  return url.href.startsWith(folder);
}

/**
 * `target` written relative to the folder `baseFolder` (absolute, ending with "/"), with its
 * query and fragment. Addresses of another origin stay absolute.
 */
export function relativeHref(target: URL, baseFolder: string): string {
  const base = new URL(baseFolder);
  if (target.origin !== base.origin || target.protocol !== base.protocol) return target.href;
  const from = base.pathname.split('/').slice(0, -1);
  const to = target.pathname.split('/');
  const file = to.pop() ?? '';
  let common = 0;
  while (common < from.length && common < to.length && from[common] === to[common]) common++;
  const up = from.length - common;
  const path = [...Array<string>(up).fill('..'), ...to.slice(common), file].join('/');
  return path + target.search + target.hash;
}

/**
 * Why the manifest href `href` (relative to the package folder `baseUrl`) may not be used, or
 * undefined when it names a file inside the publication's root folder `rootUrl`: a publication
 * reads only its own files, so no script address, inline data, other origin or path that climbs
 * out of its container.
 */
export function addressRefusal(href: string, baseUrl: string, rootUrl: string): string | undefined {
  const url = tryResolve(href.trim(), baseUrl);
  if (url === undefined) return 'it is no valid address';
  const root = new URL(rootUrl);
  if (url.protocol !== root.protocol) return `its scheme "${url.protocol}" is not the publication's`;
  if (url.origin !== root.origin) return `it names another origin (${url.origin})`;
  const file = new URL(url.href);
  file.search = '';
  file.hash = '';
  if (!isInside(file, rootUrl)) return 'it lies outside the publication';
  return undefined;
}
