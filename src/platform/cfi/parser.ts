/**
 * Reader and writer of EPUB CFI text.
 *
 * Accepted forms:
 * - the full form "epubcfi(" path [ "," local path "," local path ] ")", nothing after ")";
 * - a bare component, the same without the wrapper, beginning with "/" or "!" (a leading "!"
 *   says that the path starts after the indirection into the content document).
 *
 * Steps are "/" + integer with an optional "[" assertion "]" and an optional "!" (indirection).
 * A path may end with one offset: ":" integer (character), "~" number with an optional
 * "@" x ":" y (temporal, spatial), or "@" x ":" y (spatial), each with an optional assertion.
 * Integers have no leading zeros ("0" alone is fine); numbers may carry a fraction ("0.5").
 * Inside an assertion the characters ^ [ ] ( ) , ; = are written with a "^" before them; "^"
 * before any other character also stands for that character. An assertion holds at most two
 * values separated by "," (a text assertion's text before and after the position) and any
 * number of ";name=value[,value]" parameters; the side bias ";s=a" or ";s=b" is recognised.
 *
 * Every malformed text raises `CFIParseError`; the reader is a single left-to-right scan, so
 * its cost is linear in the length of the text whatever the input.
 */

/** Raised for text that is not a well-formed CFI; `text` is the whole text that was read. */
export class CFIParseError extends Error {
  readonly text: string;
  constructor(text: string, why: string) {
    super(`Invalid CFI <${text}>: ${why}`);
    this.name = 'CFIParseError';
    this.text = text;
  }
}

export interface CFIParameter {
  readonly name: string;
  readonly values: readonly string[];
}

/** The unescaped content of "[...]": up to two values and the parameters after ";". */
export interface CFIAssertion {
  readonly values: readonly string[];
  readonly parameters: readonly CFIParameter[];
}

export interface CFIStep {
  /** Even: an element; odd: the character data between elements. */
  readonly index: number;
  /** The id assertion (the first value of the assertion), when not empty. */
  readonly id?: string;
  readonly assertion?: CFIAssertion;
  /** The step is followed by "!": the path continues in the document this step refers to. */
  readonly indirection: boolean;
}

export interface CFICharacterOffset {
  readonly kind: 'character';
  readonly offset: number;
  /** Text assertion: the characters expected before and after the position. */
  readonly textBefore?: string;
  readonly textAfter?: string;
  /** Side bias: "b" keeps the position with the text before it, "a" with the text after it. */
  readonly sideBias?: 'a' | 'b';
  readonly assertion?: CFIAssertion;
}

export interface CFITemporalOffset {
  readonly kind: 'temporal';
  readonly seconds: number;
  readonly x?: number;
  readonly y?: number;
  readonly assertion?: CFIAssertion;
}

export interface CFISpatialOffset {
  readonly kind: 'spatial';
  readonly x: number;
  readonly y: number;
  readonly assertion?: CFIAssertion;
}

export type CFIOffset = CFICharacterOffset | CFITemporalOffset | CFISpatialOffset;

export interface CFIPath {
  readonly steps: readonly CFIStep[];
  readonly offset?: CFIOffset;
}

export interface CFIExpression {
  /** The text that was read. */
  readonly text: string;
  /** Written as "epubcfi(...)". */
  readonly wrapped: boolean;
  /** Began with "!": every step lies inside the content document. */
  readonly leadingIndirection: boolean;
  /** The whole path, or the common parent of a range. */
  readonly path: CFIPath;
  /** The start and end of a range, relative to `path`. */
  readonly range?: { readonly start: CFIPath; readonly end: CFIPath };
}

const WRAPPER = 'epubcfi(';
const SPECIAL = '^[](),;=';

class Reader {
  pos = 0;
  constructor(
    readonly text: string,
    readonly end: number,
  ) {}

  fail(why: string): never {
    throw new CFIParseError(this.text, `${why} at position ${this.pos}`);
  }

  peek(): string {
    return this.pos < this.end ? this.text[this.pos]! : '';
  }

  isDigit(): boolean {
    const c = this.text.charCodeAt(this.pos);
    return this.pos < this.end && c >= 48 && c <= 57;
  }

  /** integer = "0" | [1-9][0-9]* */
  integer(what: string): number {
    const start = this.pos;
    if (!this.isDigit()) this.fail(`expected ${what}`);
    while (this.isDigit()) this.pos++;
    const digits = this.text.slice(start, this.pos);
    if (digits.length > 1 && digits[0] === '0') {
      this.pos = start;
      this.fail(`leading zero in ${what} "${digits}"`);
    }
    const value = Number(digits);
    if (!Number.isSafeInteger(value)) {
      this.pos = start;
      this.fail(`${what} "${digits}" is too large`);
    }
    return value;
  }

  /** number = integer [ "." digit+ ] */
  number(what: string): number {
    const start = this.pos;
    this.integer(what);
    if (this.peek() === '.') {
      this.pos++;
      if (!this.isDigit()) this.fail(`expected the fraction digits of ${what}`);
      while (this.isDigit()) this.pos++;
    }
    return Number(this.text.slice(start, this.pos));
  }

  /** "[" ... "]", with the opening bracket at the current position. */
  assertion(): CFIAssertion {
    const open = this.pos;
    this.pos++;
    const values: string[] = [];
    const parameters: Array<{ name: string; values: string[] }> = [];
    let current = '';
    // "values": before any ";"; "name": a parameter's name; "pvalues": a parameter's values.
    let part: 'values' | 'name' | 'pvalues' = 'values';
    let name = '';
    let pvalues: string[] = [];
    const closeValue = () => {
      if (part === 'values') {
        if (values.length === 2) this.fail('an assertion holds at most two values');
        values.push(current);
      } else if (part === 'pvalues') {
        pvalues.push(current);
      } else {
        this.fail(`parameter "${current}" has no "=" and value`);
      }
      current = '';
    };
    const closeParameter = () => {
      closeValue();
      if (part === 'pvalues') parameters.push({ name, values: pvalues });
    };
    for (;;) {
      if (this.pos >= this.end) {
        this.pos = open;
        this.fail('unbalanced "["');
      }
      const c = this.text[this.pos]!;
      if (c === '^') {
        if (this.pos + 1 >= this.end) this.fail('"^" escapes nothing');
        current += this.text[this.pos + 1];
        this.pos += 2;
        continue;
      }
      if (c === ']') {
        if (part === 'values') {
          // "[]" is an empty assertion; "[a]" one value; "[a,]" two, the second empty.
          if (current !== '' || values.length > 0) closeValue();
        } else closeParameter();
        this.pos++;
        break;
      }
      if (c === '[' || c === '(' || c === ')') this.fail(`unescaped "${c}" inside an assertion`);
      if (c === ',') {
        if (part === 'name') this.fail('unescaped "," in a parameter name');
        closeValue();
      } else if (c === ';') {
        if (part === 'values') {
          if (current !== '' || values.length > 0) closeValue();
        } else closeParameter();
        part = 'name';
        current = '';
      } else if (c === '=') {
        if (part !== 'name') this.fail('unescaped "=" inside an assertion value');
        if (current === '') this.fail('parameter without a name');
        name = current;
        current = '';
        pvalues = [];
        part = 'pvalues';
      } else {
        current += c;
      }
      this.pos++;
    }
    return { values, parameters };
  }

  step(): CFIStep {
    this.pos++; // "/"
    if (!this.isDigit()) this.fail(this.peek() === '/' || this.peek() === '' ? 'empty step' : `expected a step number after "/"`);
    const index = this.integer('step number');
    let assertion: CFIAssertion | undefined;
    if (this.peek() === '[') assertion = this.assertion();
    let indirection = false;
    if (this.peek() === '!') {
      this.pos++;
      indirection = true;
    }
    const id = assertion?.values[0];
    const step: { index: number; indirection: boolean; id?: string; assertion?: CFIAssertion } = { index, indirection };
    if (assertion) step.assertion = assertion;
    if (id) step.id = id;
    return step;
  }

  offset(): CFIOffset {
    const c = this.peek();
    this.pos++;
    if (c === ':') {
      const offset = this.integer('character offset');
      const out: {
        kind: 'character';
        offset: number;
        textBefore?: string;
        textAfter?: string;
        sideBias?: 'a' | 'b';
        assertion?: CFIAssertion;
      } = { kind: 'character', offset };
      if (this.peek() === '[') {
        const assertion = this.assertion();
        out.assertion = assertion;
        if (assertion.values.length > 0) out.textBefore = assertion.values[0];
        if (assertion.values.length > 1) out.textAfter = assertion.values[1];
        const side = assertion.parameters.find((p) => p.name === 's');
        const bias = side?.values[0];
        if (bias === 'a' || bias === 'b') out.sideBias = bias;
      }
      return out;
    }
    if (c === '~') {
      const seconds = this.number('temporal offset');
      const out: { kind: 'temporal'; seconds: number; x?: number; y?: number; assertion?: CFIAssertion } = { kind: 'temporal', seconds };
      if (this.peek() === '@') {
        this.pos++;
        [out.x, out.y] = this.point();
      }
      if (this.peek() === '[') out.assertion = this.assertion();
      return out;
    }
    const [x, y] = this.point();
    const out: { kind: 'spatial'; x: number; y: number; assertion?: CFIAssertion } = { kind: 'spatial', x, y };
    if (this.peek() === '[') out.assertion = this.assertion();
    return out;
  }

  point(): [number, number] {
    const x = this.number('spatial x');
    if (this.peek() !== ':') this.fail('expected ":" between the spatial x and y');
    this.pos++;
    return [x, this.number('spatial y')];
  }

  /**
   * Steps and an optional offset. The whole path (or a range's parent) needs a step; a range's
   * start or end may be an offset alone (":5" after a parent that ends in a text step), and the
   * start may be empty ("P,,E": the range starts at the parent itself).
   */
  localPath(role: 'path' | 'range start' | 'range end'): CFIPath {
    const steps: CFIStep[] = [];
    let offset: CFIOffset | undefined;
    for (;;) {
      const c = this.peek();
      if (c === '/') {
        const step = this.step();
        steps.push(step);
        // "!" leads into another document: a step must follow, unless the path ends there
        // (a CFI that names a whole spine item, "/6/4[c]!").
        if (step.indirection && this.peek() !== '/' && this.peek() !== ',' && this.peek() !== '') {
          this.fail('"!" must be followed by a step');
        }
        continue;
      }
      if (c === ':' || c === '~' || c === '@') {
        if (steps.length > 0 && steps[steps.length - 1]!.indirection) this.fail('an offset cannot follow "!"');
        offset = this.offset();
      }
      break;
    }
    if (steps.length === 0) {
      if (role === 'path') this.fail('expected a step');
      if (!offset && role === 'range end') this.fail(`the ${role} is empty`);
    }
    const path: { steps: CFIStep[]; offset?: CFIOffset } = { steps };
    if (offset) path.offset = offset;
    return path;
  }
}

/** Reads CFI text (full form or bare component). Raises `CFIParseError` when malformed. */
export function parse(text: string): CFIExpression {
  if (typeof text !== 'string') throw new CFIParseError(String(text), 'a CFI must be a text');
  let wrapped = false;
  let start = 0;
  let end = text.length;
  if (text.startsWith(WRAPPER)) {
    wrapped = true;
    start = WRAPPER.length;
    if (!text.endsWith(')')) {
      throw new CFIParseError(text, text.includes(')') ? 'characters after the closing ")"' : 'missing the closing ")"');
    }
    end = text.length - 1;
  } else if (text[0] !== '/' && text[0] !== '!') {
    throw new CFIParseError(text, text === '' ? 'empty text' : 'expected "epubcfi(" or a path beginning with "/" or "!"');
  }
  const r = new Reader(text, end);
  r.pos = start;
  let leadingIndirection = false;
  if (r.peek() === '!') {
    r.pos++;
    leadingIndirection = true;
  }
  const path = r.localPath('path');
  let range: { start: CFIPath; end: CFIPath } | undefined;
  if (r.peek() === ',') {
    if (path.offset) r.fail('the common parent of a range cannot have an offset');
    r.pos++;
    const startPath = r.localPath('range start');
    if (r.peek() !== ',') r.fail(r.pos >= r.end ? 'the range has no end' : `unexpected "${r.peek()}"`);
    r.pos++;
    range = { start: startPath, end: r.localPath('range end') };
  }
  if (r.pos < r.end) {
    const c = r.peek();
    r.fail(c === ',' ? 'too many range parts' : c === ')' ? 'unexpected ")"' : c === '[' ? 'unexpected "["' : `unexpected "${c}"`);
  }
  const expression: {
    text: string;
    wrapped: boolean;
    leadingIndirection: boolean;
    path: CFIPath;
    range?: { start: CFIPath; end: CFIPath };
  } = {
    text,
    wrapped,
    leadingIndirection,
    path,
  };
  if (range) expression.range = range;
  return expression;
}

/** Writes "^" before each special character of an assertion value. */
export function escapeAssertionValue(value: string): string {
  let out = '';
  for (const c of value) out += SPECIAL.includes(c) ? `^${c}` : c;
  return out;
}

/** Removes the "^" before any character; a "^" that ends the text stays. */
export function unescapeAssertionValue(value: string): string {
  return value.replace(/\^(.)/gs, '$1');
}

function formatNumber(n: number): string {
  const plain = String(n);
  if (!plain.includes('e')) return plain;
  // Very small fractions: written out in full rather than in exponent form.
  return n.toFixed(100).replace(/0+$/, '').replace(/\.$/, '');
}

function formatAssertion(a: CFIAssertion): string {
  let out = a.values.map(escapeAssertionValue).join(',');
  for (const p of a.parameters) out += `;${escapeAssertionValue(p.name)}=${p.values.map(escapeAssertionValue).join(',')}`;
  return `[${out}]`;
}

function formatOffset(o: CFIOffset): string {
  let out: string;
  if (o.kind === 'character') out = `:${o.offset}`;
  else if (o.kind === 'temporal')
    out = `~${formatNumber(o.seconds)}${o.x !== undefined && o.y !== undefined ? `@${formatNumber(o.x)}:${formatNumber(o.y)}` : ''}`;
  else out = `@${formatNumber(o.x)}:${formatNumber(o.y)}`;
  return o.assertion ? out + formatAssertion(o.assertion) : out;
}

function formatPath(p: CFIPath): string {
  let out = '';
  for (const s of p.steps) out += `/${s.index}${s.assertion ? formatAssertion(s.assertion) : ''}${s.indirection ? '!' : ''}`;
  return p.offset ? out + formatOffset(p.offset) : out;
}

/** Writes an expression back as text, with canonical escaping. */
export function stringify(expression: CFIExpression): string {
  let body = (expression.leadingIndirection ? '!' : '') + formatPath(expression.path);
  if (expression.range) body += `,${formatPath(expression.range.start)},${formatPath(expression.range.end)}`;
  return expression.wrapped ? `${WRAPPER}${body})` : body;
}
