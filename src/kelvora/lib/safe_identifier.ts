/**
 * Safe identifiers of stored files: the identifier percent-encoded as a URI component, so that
 * it can stand as one path segment in the host's requests and in content addresses. A name
 * that would still leave its folder once the host uses it as a file name ("", ".", "..") is
 * refused, and so is anything that is not a text.
 */

/** The namespaces of the files that publication scripts may store. */
export const STORAGE_NAMESPACES = ['audio', 'file'] as const;
export type StorageNamespace = (typeof STORAGE_NAMESPACES)[number];

export function makeSafeIdentifier(identifier: string): string {
  return encodeURIComponent(identifier);
}

/** The safe identifier of `identifier`, or undefined when it cannot name a file in its folder. */
export function safeIdentifierOrNone(identifier: unknown): string | undefined {
  if (typeof identifier !== 'string') return undefined;
  const safe = makeSafeIdentifier(identifier);
  return safe === '' || safe === '.' || safe === '..' ? undefined : safe;
}

export function isStorageNamespace(namespace: unknown): namespace is StorageNamespace {
  return typeof namespace === 'string' && (STORAGE_NAMESPACES as readonly string[]).includes(namespace);
}

/** The error text a book's callback receives for a refused identifier. */
export function invalidIdentifierError(identifier: unknown): string {
  return `Invalid identifier <${String(identifier)}>: it must name a file inside its folder`;
}

export function invalidNamespaceError(namespace: unknown): string {
  return `Invalid namespace <${String(namespace)}>: it must be one of ${STORAGE_NAMESPACES.join(', ')}`;
}
