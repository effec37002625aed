import { parseJson } from '../../foundation/api/request';
import { field, isObject } from '../../foundation/json/json';

/**
 * How the numbers of a JSON text were written. JSON.parse gives 12 for "12.0", so a reader
 * that must refuse a count written as a real asks here.
 */
export interface NumberLiterals {
  /** True when the value under key of holder (an object or array of the parsed tree) had a fraction or an exponent. */
  writtenAsReal(holder: object, key: string): boolean;
}

/** For values that come with no text: only the value counts. */
export const VALUES_ONLY: NumberLiterals = { writtenAsReal: () => false };

const NUMBER = /-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?/y;
const WHITESPACE = new Set([' ', '\t', '\n', '\r']);

/**
 * Parses a JSON text as `parseJson` does (a FormatError when it is not JSON) and remembers
 * which numbers were written as reals. A duplicated key keeps its last writing, as the value does.
 */
export function parseJsonWithLiterals(text: string): { value: unknown; literals: NumberLiterals } {
  const value = parseJson(text);
  const reals = new WeakMap<object, Set<string>>();
  let at = 0;

  const skipWhitespace = () => {
    while (at < text.length && WHITESPACE.has(text[at]!)) at++;
  };

  function readString(): string {
    let end = at + 1;
    while (text[end] !== '"') end += text[end] === '\\' ? 2 : 1;
    const s = JSON.parse(text.slice(at, end + 1)) as string;
    at = end + 1;
    return s;
  }

  function mark(holder: object, key: string, real: boolean): void {
    let keys = reals.get(holder);
    if (real) {
      if (!keys) reals.set(holder, (keys = new Set()));
      keys.add(key);
    } else {
      keys?.delete(key);
    }
  }

  // The text is valid JSON here, so the walk only follows its structure.
  function walk(node: unknown, holder: object | null, key: string): void {
    skipWhitespace();
    const c = text[at];
    if (c === '{') {
      at++;
      const obj = isObject(node) ? node : null;
      skipWhitespace();
      if (text[at] === '}') {
        at++;
        return;
      }
      for (;;) {
        skipWhitespace();
        const k = readString();
        skipWhitespace();
        at++; // ':'
        walk(obj === null ? undefined : field(obj, k), obj, k);
        skipWhitespace();
        if (text[at++] === '}') return;
      }
    } else if (c === '[') {
      at++;
      const list = Array.isArray(node) ? (node as unknown[]) : null;
      skipWhitespace();
      if (text[at] === ']') {
        at++;
        return;
      }
      for (let i = 0; ; i++) {
        walk(list?.[i], list, String(i));
        skipWhitespace();
        if (text[at++] === ']') return;
      }
    } else if (c === '"') {
      readString();
    } else if (c === 't' || c === 'n') {
      at += 4;
    } else if (c === 'f') {
      at += 5;
    } else {
      NUMBER.lastIndex = at;
      const literal = NUMBER.exec(text)![0];
      at += literal.length;
      if (holder !== null) mark(holder, key, /[.eE]/.test(literal));
    }
  }

  walk(value, null, '');
  return { value, literals: { writtenAsReal: (holder, key) => reals.get(holder)?.has(key) === true } };
}
