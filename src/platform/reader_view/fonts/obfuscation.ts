/**
 * Font obfuscation of EPUB containers. An obfuscated font is the real font whose first bytes
 * are XORed with a key derived from the publication's identifier; XORing again restores it.
 *
 * - IDPF ("http://www.idpf.org/2008/embedding"): the key is the SHA-1 digest of the unique
 *   identifier with all white space removed; the first 1040 bytes are XORed.
 * - Adobe ("http://ns.adobe.com/pdf/enc#RC"): the key is the 16 bytes of the identifier's UUID;
 *   the first 1024 bytes are XORed.
 *
 * With a wrong key the result is no font; `isFontData` tells the two apart, so that garbage is
 * never handed to the font engine.
 */

export type ObfuscationKind = 'idpf' | 'adobe';

export const IDPF_OBFUSCATED_LENGTH = 1040;
export const ADOBE_OBFUSCATED_LENGTH = 1024;

/** The IDPF key: SHA-1 of the identifier without U+0020, U+0009, U+000D and U+000A. */
export async function idpfKey(uniqueIdentifier: string): Promise<Uint8Array> {
  const text = uniqueIdentifier.replace(/[\u0020\u0009\u000d\u000a]/g, '');
  const digest = await crypto.subtle.digest('SHA-1', new TextEncoder().encode(text));
  return new Uint8Array(digest);
}

/** The Adobe key: the UUID's 32 hex digits (dashes and a "urn:uuid:" prefix allowed) as 16 bytes. */
export function adobeKey(uuid: string): Uint8Array {
  const hex = uuid
    .trim()
    .replace(/^urn:uuid:/i, '')
    .replace(/-/g, '');
  if (!/^[0-9a-f]{32}$/i.test(hex)) throw new Error(`"${uuid}" is no UUID`);
  const key = new Uint8Array(16);
  for (let i = 0; i < 16; i++) key[i] = Number.parseInt(hex.slice(2 * i, 2 * i + 2), 16);
  return key;
}

/**
 * XORs the first `length` bytes of `data` with `key` repeated, into a copy. The same call
 * obfuscates and de-obfuscates.
 */
export function xorPrefix(data: Uint8Array, key: Uint8Array, length: number): Uint8Array {
  const out = new Uint8Array(data);
  if (key.length === 0) return out;
  const end = Math.min(length, out.length);
  for (let i = 0; i < end; i++) out[i] = out[i]! ^ key[i % key.length]!;
  return out;
}

export function obfuscatedLength(kind: ObfuscationKind): number {
  return kind === 'idpf' ? IDPF_OBFUSCATED_LENGTH : ADOBE_OBFUSCATED_LENGTH;
}

const SIGNATURES: readonly (readonly number[])[] = [
  [0x00, 0x01, 0x00, 0x00], // TrueType
  [0x4f, 0x54, 0x54, 0x4f], // "OTTO": OpenType with CFF outlines
  [0x74, 0x72, 0x75, 0x65], // "true": Apple TrueType
  [0x74, 0x74, 0x63, 0x66], // "ttcf": a font collection
  [0x77, 0x4f, 0x46, 0x46], // "wOFF"
  [0x77, 0x4f, 0x46, 0x32], // "wOF2"
];

/** Whether `data` starts like a font file the page can use. */
export function isFontData(data: Uint8Array): boolean {
  return SIGNATURES.some((signature) => signature.every((byte, i) => data[i] === byte));
}

/**
 * The font hidden in `data`, or an error naming why there is none (a wrong key gives bytes
 * that start like no font).
 */
export function deobfuscate(data: Uint8Array, key: Uint8Array, kind: ObfuscationKind): Uint8Array {
  const font = xorPrefix(data, key, obfuscatedLength(kind));
  if (!isFontData(font)) throw new Error('the de-obfuscated bytes are no font (wrong key?)');
  return font;
}
