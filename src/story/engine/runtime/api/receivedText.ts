import { field, isObject, type JsonObject } from '../../../../foundation/json/json';

/**
 * Which values of a reply keep the text they arrived in: `keep` for an object whose text is
 * kept, `members` and `elements` for the parts of an object or list to look into.
 */
export interface TextShape {
  readonly keep?: boolean;
  /** At most 31 names. */
  readonly members?: readonly (readonly [name: string, shape: TextShape])[];
  readonly elements?: TextShape;
}

/** A reply's text, until the texts of its kept objects are cut out of it. */
interface Held {
  text: string;
  root: unknown;
  readonly shape: TextShape;
}

/*
 * What the record stores of a reply (the nodes as received) would otherwise be written out
 * again. A reply keeps its text with its outermost kept objects; the first time one of them is
 * asked for, one pass over the text finds every kept object's span and the text is let go.
 * An object's own text hangs on it under a hidden key: a weak map's entries cost several times
 * as much to make, and a reply has dozens.
 */
const TEXT: unique symbol = Symbol('received text');
const held = new WeakMap<object, Held>();

type WithText = { [TEXT]?: string };

/** Keeps the text of the reply `root` was parsed from, for the objects `shape` names. */
export function keepReceivedTexts(text: string, root: unknown, shape: TextShape): void {
  const source: Held = { text, root, shape };
  const mark = (value: unknown, s: TextShape): void => {
    if (s.keep) {
      if (isObject(value)) held.set(value, source);
      return;
    }
    if (s.members && isObject(value)) for (const [name, inner] of s.members) mark(field(value, name), inner);
    if (s.elements && Array.isArray(value)) for (const v of value) mark(v, s.elements);
  };
  mark(root, shape);
}

/** The text `value` was received as, exactly; none when it was not kept. */
export function receivedText(value: object): string | undefined {
  const text = (value as WithText)[TEXT];
  if (text !== undefined) return text;
  const source = held.get(value);
  if (!source || source.root === null) return undefined;
  const spans = textSpans(source.text, source.root, source.shape);
  // Not enumerable: the objects read and write as before.
  for (const [v, start, end] of spans ?? []) {
    if (Object.isExtensible(v)) Object.defineProperty(v, TEXT, { value: source.text.slice(start, end) });
  }
  source.text = '';
  source.root = null;
  return (value as WithText)[TEXT];
}

type Span = [value: JsonObject, start: number, end: number];

const QUOTE = 34;
const BACKSLASH = 92;
const COMMA = 44;
const OPEN_OBJECT = 123;
const CLOSE_OBJECT = 125;
const OPEN_LIST = 91;
const CLOSE_LIST = 93;

// The scanners below take text that JSON.parse has read; they give -1 where it ends too soon.

function spaceEnd(text: string, i: number): number {
  let c = text.charCodeAt(i);
  while (c === 32 || c === 10 || c === 13 || c === 9) c = text.charCodeAt(++i);
  return i;
}

/** After the string whose quote is at `i`. */
function stringEnd(text: string, i: number): number {
  const n = text.length;
  for (let k = i + 1; k < n; k++) {
    const c = text.charCodeAt(k);
    if (c === QUOTE) return k + 1;
    if (c === BACKSLASH) k++;
  }
  return -1;
}

/** After the value at `i`. */
function valueEnd(text: string, i: number): number {
  const n = text.length;
  const first = text.charCodeAt(i);
  if (first === QUOTE) return stringEnd(text, i);
  let k = i;
  if (first !== OPEN_OBJECT && first !== OPEN_LIST) {
    for (; k < n; k++) {
      const c = text.charCodeAt(k);
      if (c === COMMA || c === CLOSE_OBJECT || c === CLOSE_LIST || c <= 32) break;
    }
    return k;
  }
  let depth = 0;
  for (; k < n; k++) {
    const c = text.charCodeAt(k);
    if (c === QUOTE) {
      // The string's end, inline: most of a reply is strings.
      for (k++; k < n; k++) {
        const d = text.charCodeAt(k);
        if (d === QUOTE) break;
        if (d === BACKSLASH) k++;
      }
    } else if (c === OPEN_OBJECT || c === OPEN_LIST) {
      depth++;
    } else if ((c === CLOSE_OBJECT || c === CLOSE_LIST) && --depth === 0) {
      return k + 1;
    }
  }
  return -1;
}

/** The key a quoted text reads as; none when it is not one. */
function keyAt(quoted: string): string | null {
  try {
    const key: unknown = JSON.parse(quoted);
    return typeof key === 'string' ? key : null;
  } catch {
    return null;
  }
}

/** Walks a text along a shape and the value it was read as; `sure` falls at the first doubt. */
class SpanWalker {
  readonly spans: Span[] = [];
  sure = true;

  constructor(private readonly text: string) {}

  /** After the value at `i`; -1 once unsure. */
  walk(i: number, shape: TextShape, value: unknown): number {
    const first = this.text.charCodeAt(i);
    let end: number;
    if (shape.members && first === OPEN_OBJECT && isObject(value)) end = this.object(i, shape.members, value);
    else if (shape.elements && first === OPEN_LIST && Array.isArray(value))
      end = this.list(i, shape.elements, value);
    else end = valueEnd(this.text, i);
    if (end < 0) return this.doubt();
    if (shape.keep && first === OPEN_OBJECT && isObject(value)) this.spans.push([value, i, end]);
    return end;
  }

  private doubt(): number {
    this.sure = false;
    return -1;
  }

  private object(i: number, members: NonNullable<TextShape['members']>, value: JsonObject): number {
    const text = this.text;
    const n = text.length;
    let seen = 0;
    i = spaceEnd(text, i + 1);
    if (text.charCodeAt(i) === CLOSE_OBJECT) return i + 1;
    for (;;) {
      if (text.charCodeAt(i) !== QUOTE) return this.doubt();
      let keyEnd = i + 1;
      let escaped = false;
      for (; keyEnd < n; keyEnd++) {
        const c = text.charCodeAt(keyEnd);
        if (c === QUOTE) break;
        if (c === BACKSLASH) {
          escaped = true;
          break;
        }
      }
      let m = 0;
      if (escaped) {
        // Rare: the key is read as the parser read it.
        keyEnd = stringEnd(text, i) - 1;
        const key = keyEnd < 0 ? null : keyAt(text.slice(i, keyEnd + 1));
        if (key === null) return this.doubt();
        while (m < members.length && members[m]![0] !== key) m++;
      } else {
        if (keyEnd >= n) return this.doubt();
        const length = keyEnd - i - 1;
        while (
          m < members.length &&
          !(members[m]![0].length === length && text.startsWith(members[m]![0], i + 1))
        ) {
          m++;
        }
      }
      i = spaceEnd(text, spaceEnd(text, keyEnd + 1) + 1);
      if (m < members.length) {
        // The parser keeps the last of a repeated key, so a span of the first would be wrong.
        if (seen & (1 << m)) return this.doubt();
        seen |= 1 << m;
        const [name, inner] = members[m]!;
        i = this.walk(i, inner, field(value, name));
      } else {
        i = valueEnd(text, i);
      }
      if (i < 0) return this.doubt();
      i = spaceEnd(text, i);
      const c = text.charCodeAt(i);
      if (c === CLOSE_OBJECT) return i + 1;
      if (c !== COMMA) return this.doubt();
      i = spaceEnd(text, i + 1);
    }
  }

  private list(i: number, shape: TextShape, value: readonly unknown[]): number {
    const text = this.text;
    i = spaceEnd(text, i + 1);
    if (text.charCodeAt(i) === CLOSE_LIST) return value.length === 0 ? i + 1 : this.doubt();
    for (let k = 0; k < value.length; k++) {
      i = this.walk(i, shape, value[k]);
      if (i < 0) return -1;
      i = spaceEnd(text, i);
      const c = text.charCodeAt(i);
      if (c === CLOSE_LIST) return k + 1 === value.length ? i + 1 : this.doubt();
      if (c !== COMMA) return this.doubt();
      i = spaceEnd(text, i + 1);
    }
    return this.doubt();
  }
}

/**
 * The spans of the kept objects in `text`, which JSON.parse read as `root`. None when they are
 * not certain: a key looked into that occurs twice, or text that does not match the value.
 */
export function textSpans(text: string, root: unknown, shape: TextShape): Span[] | null {
  const walker = new SpanWalker(text);
  const end = walker.walk(spaceEnd(text, 0), shape, root);
  return walker.sure && end >= 0 && spaceEnd(text, end) === text.length ? walker.spans : null;
}
