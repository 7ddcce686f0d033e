/**
 * The reader page's query table. Pieces are split at "&", then at "="; the name is the text
 * before the first "=", the value the text up to a possible second "="; both are percent-decoded.
 * A later piece with the same name wins.
 */
export function parseQueryTable(search: string): Map<string, string> {
  const table = new Map<string, string>();
  const query = search.startsWith('?') ? search.slice(1) : search;
  if (!query) return table;
  for (const piece of query.split('&')) {
    const parts = piece.split('=');
    const name = decodeComponent(parts[0] ?? '');
    const value = parts.length > 1 ? decodeComponent(parts[1]!) : '';
    table.set(name, value);
  }
  return table;
}

/** A malformed escape is kept as written rather than stopping the page. */
function decodeComponent(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}
