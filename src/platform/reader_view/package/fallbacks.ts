/**
 * Manifest fallback chains. An item of a type the reader cannot use names, in its `fallback`
 * attribute, another manifest item to use instead; the chain is followed until an item of a
 * usable type is found. A chain that loops, names an item the manifest lacks, or runs out
 * without a usable item ends with a reason instead.
 */
import type { ManifestItem } from './manifest';

/** Types a spine item may have: the content documents the reader lays out. */
export const CORE_CONTENT_TYPES: readonly string[] = Object.freeze(['application/xhtml+xml', 'image/svg+xml']);

/** Image types every reading system shows; any other image is foreign and needs a fallback. */
export const CORE_IMAGE_TYPES: readonly string[] = Object.freeze(['image/gif', 'image/jpeg', 'image/png', 'image/svg+xml', 'image/webp']);

/** A media type without parameters, in lower case ("Image/PNG; q=1" → "image/png"). */
export function bareMediaType(mediaType: string): string {
  return (mediaType.split(';')[0] ?? '').trim().toLowerCase();
}

export type FallbackResult = { readonly ok: true; readonly item: ManifestItem } | { readonly ok: false; readonly reason: string };

/**
 * The first item of `start`'s chain (`start` itself included) whose type `usable` accepts.
 * `lookup` finds a manifest item by id; a string it returns is the reason the item cannot be
 * used (for instance an address that was refused).
 */
export function followFallbacks(
  start: ManifestItem,
  lookup: (id: string) => ManifestItem | string | undefined,
  usable: (mediaType: string) => boolean,
): FallbackResult {
  const seen = new Set<string>();
  let item = start;
  for (;;) {
    if (usable(bareMediaType(item.mediaType))) return { ok: true, item };
    seen.add(item.id);
    const next = item.fallback?.trim();
    if (!next) {
      const type = item.mediaType || 'none';
      return item === start
        ? { ok: false, reason: `its media type "${type}" cannot be shown and it has no fallback` }
        : { ok: false, reason: `no item of its fallback chain can be shown (the chain ends at "${item.id}", of type "${type}")` };
    }
    if (seen.has(next)) return { ok: false, reason: `its fallback chain loops back to "${next}"` };
    const found = lookup(next);
    if (found === undefined) return { ok: false, reason: `its fallback "${next}" is not in the manifest` };
    if (typeof found === 'string') return { ok: false, reason: `its fallback "${next}" cannot be used: ${found}` };
    item = found;
  }
}
