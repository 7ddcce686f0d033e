/**
 * Text matching for the book-wide search: a document's text is folded (case, diacritics,
 * white space, typographic apostrophes) into a searchable string that keeps, for every folded
 * character, the offset of the character it came from, so that a hit in the folded string maps
 * back onto the original text. Characters that show nothing (soft hyphens, zero-width spaces and
 * joiners, direction marks: the default-ignorable ones) are left out, as the web view's
 * find-in-page leaves them out, so that both searches find the same words.
 */

export interface MatchOptions {
  /** Letters must match in case (default false). */
  caseSensitive?: boolean;
  /** Accented letters match only themselves (default false: "é" matches "e"). */
  diacriticSensitive?: boolean;
  /** A hit must not continue a word on either side (default false). */
  wholeWords?: boolean;
}

export interface FoldedText {
  readonly text: string;
  /** For each character of `text`, the offset in the original of the character it came from. */
  readonly sources: Int32Array;
}

const COMBINING_MARK = /\p{M}/u;
const INVISIBLE = /\p{Default_Ignorable_Code_Point}/u;
const WHITE_SPACE = /\s/;
const WORD_CHARACTER = /[\p{L}\p{N}\p{M}_]/u;

const KATAKANA = /[\u30a1-\u30f6]/g;

function foldCharacter(ch: string, options: MatchOptions): string {
  if (ch === '\u2019' || ch === '\u2018' || ch === '\u02bc') return "'";
  let out = ch;
  if (!options.caseSensitive) {
    // Case, and the other differences that find-in-page overlooks with it: full-width and
    // compatibility forms (ＡＢＣ, ２０２０, the ligature ﬁ, Arabic presentation forms), katakana
    // and hiragana, ß and ss.
    out = out
      .normalize('NFKC')
      .toLowerCase()
      .replace(/ß/g, 'ss')
      .replace(KATAKANA, (k) => String.fromCharCode(k.charCodeAt(0) - 0x60));
  }
  if (!options.diacriticSensitive) {
    out = [...out.normalize('NFD')].filter((c) => !COMBINING_MARK.test(c)).join('');
  }
  return out;
}

/** Folds `text`; runs of white space become one space. */
export function foldText(text: string, options: MatchOptions = {}): FoldedText {
  let out = '';
  const sources: number[] = [];
  let inSpace = false;
  for (let i = 0; i < text.length; ) {
    const code = text.codePointAt(i)!;
    if (code > 0x20 && code < 0x7f) {
      // Printable ASCII: only its case can change.
      inSpace = false;
      out += options.caseSensitive || code < 0x41 || code > 0x5a ? text[i] : String.fromCharCode(code + 0x20);
      sources.push(i);
      i += 1;
      continue;
    }
    const ch = String.fromCodePoint(code);
    if (INVISIBLE.test(ch)) {
      // Neither a character of the word nor a break between words.
    } else if (WHITE_SPACE.test(ch)) {
      if (!inSpace) {
        out += ' ';
        sources.push(i);
      }
      inSpace = true;
    } else {
      inSpace = false;
      const folded = foldCharacter(ch, options);
      for (let k = 0; k < folded.length; k++) sources.push(i);
      out += folded;
    }
    i += ch.length;
  }
  return { text: out, sources: Int32Array.from(sources) };
}

/** The folded form of a query: as the text, trimmed. */
export function foldQuery(query: string, options: MatchOptions = {}): string {
  return foldText(query.trim(), options).text;
}

export interface TextHit {
  /** Offsets in the original text: the hit is original.slice(start, end). */
  readonly start: number;
  readonly end: number;
}

/** Every non-overlapping occurrence of the folded `query` in `folded`, in order, as original offsets. */
export function findHits(folded: FoldedText, original: string, query: string, options: MatchOptions = {}): TextHit[] {
  const hits: TextHit[] = [];
  if (!query) return hits;
  const { text, sources } = folded;
  for (let at = text.indexOf(query); at !== -1; at = text.indexOf(query, at)) {
    const after = at + query.length;
    if (options.wholeWords && (isWordAt(text, at - 1) || isWordAt(text, after))) {
      at += 1;
      continue;
    }
    const start = sources[at]!;
    // Just past the original character that gave the hit's last folded character.
    const last = sources[after - 1]!;
    const end = last + ((original.codePointAt(last) ?? 0) > 0xffff ? 2 : 1);
    hits.push({ start, end });
    at = after;
  }
  return hits;
}

function isWordAt(text: string, index: number): boolean {
  if (index < 0 || index >= text.length) return false;
  return WORD_CHARACTER.test(text[index]!);
}
