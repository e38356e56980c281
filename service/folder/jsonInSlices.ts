// A large JSON text read a member at a time. `JSON.parse` of a whole index near its size bound
// holds the event loop for a second or more, and listing the keys of its largest object for a
// quarter of one more; here the text's outline is followed by hand and each member's value is
// parsed on its own, so that a caller can pause between members. What comes out is what
// `JSON.parse` would give: the same values, the same order of keys, a text it refuses refused.

/** An object's members as `Object.keys` would give them after `JSON.parse`, one at a time. */
export class ObjectEntries {
  constructor(
    /** Keys that are array indices, which an object lists first, in numeric order. */
    private readonly indices: ReadonlyMap<string, unknown>,
    /** The other keys, in the order they first appear; a repeated key keeps its last value. */
    private readonly others: ReadonlyMap<string, unknown>,
  ) {}

  get size(): number {
    return this.indices.size + this.others.size;
  }

  *[Symbol.iterator](): Generator<[string, unknown], void, undefined> {
    // Few in any index: the numbers of photos offered again, at most a thousand.
    const indices = [...this.indices.keys()].sort((a, b) => Number(a) - Number(b));
    for (const key of indices) yield [key, this.indices.get(key)];
    yield* this.others;
  }
}

/**
 * A JSON text as read by `readJsonInSlices`: `members` when it is an object, its members' values
 * parsed (those named to be split, where they are objects, as `ObjectEntries`); `value` when it
 * is valid JSON of another kind.
 */
export type SlicedJson =
  { readonly members: ReadonlyMap<string, unknown> } | { readonly value: unknown };

/**
 * Reads `text` as `JSON.parse` would, yielding after every member of the top object and of the
 * objects named in `split` (the caller decides when to pause); null when it is not valid JSON.
 * Each value other than those objects is parsed whole by `JSON.parse`.
 */
export function* readJsonInSlices(
  text: string,
  split: ReadonlySet<string>,
): Generator<void, SlicedJson | null, undefined> {
  try {
    const start = skipSpace(text, 0);
    if (text.charCodeAt(start) !== OPEN_BRACE) return { value: JSON.parse(text) };
    const members = new Map<string, unknown>();
    const end = yield* eachMember(text, start, function* (key, from) {
      if (split.has(key) && text.charCodeAt(from) === OPEN_BRACE) {
        const entries = yield* readEntries(text, from);
        members.set(key, entries.value);
        return entries.end;
      }
      const to = valueEnd(text, from);
      members.set(key, JSON.parse(text.slice(from, to)));
      yield;
      return to;
    });
    if (skipSpace(text, end) !== text.length) throw new SyntaxError("text after the value");
    return { members };
  } catch (error) {
    if (error instanceof SyntaxError) return null;
    throw error;
  }
}

/**
 * The entries of the object whose text starts at `from`, each value parsed on its own, and the
 * place after the object.
 */
function* readEntries(
  text: string,
  from: number,
): Generator<void, { value: ObjectEntries; end: number }, undefined> {
  const indices = new Map<string, unknown>();
  const others = new Map<string, unknown>();
  const end = yield* eachMember(text, from, function* (key, start) {
    const to = valueEnd(text, start);
    (isArrayIndex(key) ? indices : others).set(key, JSON.parse(text.slice(start, to)));
    yield;
    return to;
  });
  return { value: new ObjectEntries(indices, others), end };
}

/**
 * Hands `visit` the key of each member of the object whose text starts at `from` and where its
 * value's text starts; `visit` reads the value and gives the place after it. Gives the place
 * after the object's closing brace. A fault in the object's outline is a SyntaxError, as from
 * `JSON.parse`.
 */
function* eachMember(
  text: string,
  from: number,
  visit: (key: string, start: number) => Generator<void, number, undefined>,
): Generator<void, number, undefined> {
  let at = skipSpace(text, from + 1);
  if (text.charCodeAt(at) === CLOSE_BRACE) return at + 1;
  for (;;) {
    if (text.charCodeAt(at) !== QUOTE) throw new SyntaxError(`a key was expected at ${at}`);
    const keyEnd = stringEnd(text, at);
    // Parsed, not cut out: escapes and control characters are the parser's to judge.
    const key = JSON.parse(text.slice(at, keyEnd)) as string;
    at = skipSpace(text, keyEnd);
    if (text.charCodeAt(at) !== COLON) throw new SyntaxError(`a colon was expected at ${at}`);
    const end = yield* visit(key, skipSpace(text, at + 1));
    at = skipSpace(text, end);
    const next = text.charCodeAt(at);
    if (next === CLOSE_BRACE) return at + 1;
    if (next !== COMMA) throw new SyntaxError(`a comma was expected at ${at}`);
    at = skipSpace(text, at + 1);
  }
}

const QUOTE = 0x22;
const COMMA = 0x2c;
const COLON = 0x3a;
const BACKSLASH = 0x5c;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;

/** JSON's four white-space characters, and nothing else. */
function isSpace(code: number): boolean {
  return code === 0x20 || code === 0x0a || code === 0x0d || code === 0x09;
}

function skipSpace(text: string, from: number): number {
  let at = from;
  while (at < text.length && isSpace(text.charCodeAt(at))) at++;
  return at;
}

/** The place after the string that opens at `from`: its first quote not escaped. */
function stringEnd(text: string, from: number): number {
  let search = from + 1;
  for (;;) {
    const quote = text.indexOf('"', search);
    if (quote < 0) throw new SyntaxError("a string is not closed");
    let backslashes = 0;
    while (text.charCodeAt(quote - 1 - backslashes) === BACKSLASH) backslashes++;
    if (backslashes % 2 === 0) return quote + 1;
    search = quote + 1;
  }
}

/**
 * The place after the value that starts at `from`, found by its outline only: a string to its
 * closing quote, an object or array to the bracket that closes it, anything else to the next
 * comma, bracket or white space. The value's text is the parser's to judge.
 */
function valueEnd(text: string, from: number): number {
  const first = text.charCodeAt(from);
  if (first === QUOTE) return stringEnd(text, from);
  if (first === OPEN_BRACE || first === OPEN_BRACKET) {
    let depth = 0;
    let at = from;
    while (at < text.length) {
      const code = text.charCodeAt(at);
      if (code === QUOTE) {
        at = stringEnd(text, at);
        continue;
      }
      if (code === OPEN_BRACE || code === OPEN_BRACKET) depth++;
      else if (code === CLOSE_BRACE || code === CLOSE_BRACKET) depth--;
      at++;
      if (depth === 0) return at;
    }
    throw new SyntaxError("an object or array is not closed");
  }
  let at = from;
  while (at < text.length) {
    const code = text.charCodeAt(at);
    if (code === COMMA || code === CLOSE_BRACE || code === CLOSE_BRACKET || isSpace(code)) break;
    at++;
  }
  if (at === from) throw new SyntaxError(`a value was expected at ${from}`);
  return at;
}

/** Whether an object lists `key` among its array indices: 0 to 2³² − 2, written plainly. */
function isArrayIndex(key: string): boolean {
  return /^(?:0|[1-9]\d{0,9})$/.test(key) && Number(key) < 2 ** 32 - 1;
}
