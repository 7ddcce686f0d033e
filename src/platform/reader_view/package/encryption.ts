/**
 * META-INF/encryption.xml: which resources of the container are obfuscated fonts (which the
 * page can undo) and which are truly encrypted (which it cannot read). A publication without
 * the file, or with one that cannot be parsed, opens as if nothing were encrypted.
 */
import { attr, descendants, parseXml } from './xml';
import { tryResolve } from './urls';
import { describeError } from './errors';

export const IDPF_OBFUSCATION = 'http://www.idpf.org/2008/embedding';
export const ADOBE_OBFUSCATION = 'http://ns.adobe.com/pdf/enc#RC';

const ENC_NS = 'http://www.w3.org/2001/04/xmlenc#';

export type EncryptionKind = 'idpf' | 'adobe' | 'unsupported';

export interface EncryptedResource {
  /** Absolute address of the resource (its URI is relative to the container root). */
  readonly url: string;
  readonly algorithm: string;
  readonly kind: EncryptionKind;
}

function kindOf(algorithm: string): EncryptionKind {
  if (algorithm === IDPF_OBFUSCATION) return 'idpf';
  if (algorithm === ADOBE_OBFUSCATION) return 'adobe';
  return 'unsupported';
}

/**
 * The resources that encryption.xml lists. A resource encrypted with an algorithm the page
 * cannot undo is named in one console warning for the whole publication; the rest of the book
 * is read as usual.
 */
export function parseEncryption(text: string, encryptionUrl: string, rootUrl: string): EncryptedResource[] {
  let doc: Document;
  try {
    doc = parseXml(encryptionUrl, text);
  } catch (error) {
    console.warn(`Package: ${describeError(error)}; its encrypted resources are not known`);
    return [];
  }
  const resources: EncryptedResource[] = [];
  for (const data of descendants(doc, ENC_NS, 'EncryptedData')) {
    const method = descendants(data, ENC_NS, 'EncryptionMethod')[0];
    const reference = descendants(data, ENC_NS, 'CipherReference')[0];
    const algorithm = (method === undefined ? undefined : attr(method, 'Algorithm'))?.trim() ?? '';
    const uri = (reference === undefined ? undefined : attr(reference, 'URI'))?.trim();
    if (!uri) continue;
    const url = tryResolve(uri.replace(/^\/+/, ''), rootUrl);
    if (url === undefined) continue;
    url.hash = '';
    resources.push({ url: url.href, algorithm, kind: kindOf(algorithm) });
  }
  const unreadable = resources.filter((r) => r.kind === 'unsupported');
  if (unreadable.length > 0) {
    const names = unreadable.map((r) => `${r.url} (${r.algorithm || 'no algorithm'})`).join(', ');
    console.warn(`Package: ${unreadable.length === 1 ? 'this resource is' : 'these resources are'} encrypted and cannot be read: ${names}`);
  }
  return resources;
}

/**
 * The 16 key bytes of the Adobe algorithm: the UUID of the first identifier written
 * "urn:uuid:…", or undefined when the publication has none.
 */
export function adobeUuidOf(identifiers: readonly string[]): string | undefined {
  for (const identifier of identifiers) {
    const match = /^\s*urn:uuid:([0-9a-f-]+)\s*$/i.exec(identifier);
    if (match === null) continue;
    const hex = match[1]!.replace(/-/g, '');
    if (hex.length === 32) return hex.toLowerCase();
  }
  return undefined;
}
