/** Offsets are UTF-16 code units, as the browser's text fields count them. */
export type TextAffinity = 'downstream' | 'upstream';

export interface TextSelection {
  readonly base: number;
  readonly extent: number;
  readonly affinity: TextAffinity;
  readonly directional: boolean;
}

export interface TextRange {
  readonly start: number;
  readonly end: number;
}

export interface TextValue {
  readonly text: string;
  readonly selection: TextSelection;
  /** The IME's unfinished text, none outside a composition. */
  readonly composing: TextRange | null;
}

/** How far a deletion reaches from the caret. */
export type DeleteUnit = 'char' | 'word' | 'line';

/** One painted run of the field's text. */
export interface TextSegment {
  readonly text: string;
  /** prefix: hidden under the chip; composing: underlined. */
  readonly kind: 'prefix' | 'text' | 'composing';
}

export function collapsedAt(offset: number): TextSelection {
  return { base: offset, extent: offset, affinity: 'downstream', directional: false };
}

export function selectionStart(s: TextSelection): number {
  return Math.min(s.base, s.extent);
}

export function selectionEnd(s: TextSelection): number {
  return Math.max(s.base, s.extent);
}

export const EMPTY_VALUE: TextValue = { text: '', selection: collapsedAt(0), composing: null };

/** The blank room the chip is drawn over: two spaces, the tag, two spaces, the cross, three spaces. */
export function prefixFor(tag: string): string {
  return tag === '' ? '' : `  ${tag}  ×   `;
}

function sameSelection(a: TextSelection, b: TextSelection): boolean {
  return (
    a.base === b.base && a.extent === b.extent && a.affinity === b.affinity && a.directional === b.directional
  );
}

function sameRange(a: TextRange | null, b: TextRange | null): boolean {
  return a === b || (a !== null && b !== null && a.start === b.start && a.end === b.end);
}

export function sameValue(a: TextValue, b: TextValue): boolean {
  return a.text === b.text && sameSelection(a.selection, b.selection) && sameRange(a.composing, b.composing);
}

const isHigh = (code: number) => code >= 0xd800 && code <= 0xdbff;
const isLow = (code: number) => code >= 0xdc00 && code <= 0xdfff;
const isBlank = (ch: string | undefined) => ch !== undefined && /\s/.test(ch);

/** Where one character before `at` starts: a surrogate pair goes as one. */
function charBefore(text: string, at: number): number {
  if (at <= 0) return 0;
  return at >= 2 && isLow(text.charCodeAt(at - 1)) && isHigh(text.charCodeAt(at - 2)) ? at - 2 : at - 1;
}

function charAfter(text: string, at: number): number {
  if (at >= text.length) return text.length;
  return at + 1 < text.length && isHigh(text.charCodeAt(at)) && isLow(text.charCodeAt(at + 1))
    ? at + 2
    : at + 1;
}

function wordBefore(text: string, at: number): number {
  let i = at;
  while (i > 0 && isBlank(text[i - 1])) i -= 1;
  while (i > 0 && !isBlank(text[i - 1])) i = charBefore(text, i);
  return i;
}

function wordAfter(text: string, at: number): number {
  let i = at;
  while (i < text.length && isBlank(text[i])) i += 1;
  while (i < text.length && !isBlank(text[i])) i = charAfter(text, i);
  return i;
}

function replaced(v: TextValue, start: number, end: number, insert: string): TextValue {
  const text = v.text.slice(0, start) + insert + v.text.slice(end);
  return { text, selection: collapsedAt(start + insert.length), composing: null };
}

/**
 * The story field's text model. It may carry an input-option tag: the field text then starts
 * with `prefixText`, which the chip covers, and no edit, selection or composition may reach into it.
 */
export class OptionTagInputController {
  private _value: TextValue = EMPTY_VALUE;
  private _tag = '';
  private readonly listeners = new Set<() => void>();

  get value(): TextValue {
    return this._value;
  }

  /** A value from outside passes the selection rule first. */
  set value(next: TextValue) {
    this.assign(this.clampSelection(next));
  }

  get text(): string {
    return this._value.text;
  }

  get selection(): TextSelection {
    return this._value.selection;
  }

  get composing(): TextRange | null {
    return this._value.composing;
  }

  /** Empty when no tag is set. */
  get tag(): string {
    return this._tag;
  }

  get prefixText(): string {
    return prefixFor(this._tag);
  }

  /** What the reader typed after the tag. */
  get textWithoutTag(): string {
    const prefix = this.prefixText;
    const { text } = this._value;
    return prefix !== '' && text.startsWith(prefix) ? text.slice(prefix.length) : text;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  dispose(): void {
    this.listeners.clear();
  }

  /** Puts a tag in front of what was typed, replacing any tag before it. */
  setTag(tag: string): void {
    const typed = this.textWithoutTag;
    this._tag = tag;
    const text = prefixFor(tag) + typed;
    this.assign(this.clampSelection({ text, selection: collapsedAt(text.length), composing: null }), true);
  }

  clearTag(): void {
    if (this._tag === '') return;
    const typed = this.textWithoutTag;
    this._tag = '';
    this.assign({ text: typed, selection: collapsedAt(typed.length), composing: null }, true);
  }

  clearAll(): void {
    const hadTag = this._tag !== '';
    this._tag = '';
    this.assign(EMPTY_VALUE, hadTag);
  }

  /** Replaces the whole text, tag included, the caret at its end. */
  setText(text: string): void {
    this.value = { text, selection: collapsedAt(text.length), composing: null };
  }

  /** Moves a selection that reaches into the prefix behind it. */
  clampSelection(v: TextValue): TextValue {
    const prefix = this.prefixText;
    const { base, extent } = v.selection;
    if (prefix === '' || !v.text.startsWith(prefix) || base < 0 || extent < 0) return v;
    const p = prefix.length;
    if (base >= p && extent >= p) return v;
    const a = Math.max(base, p);
    const b = Math.max(extent, p);
    return {
      ...v,
      selection: { base: Math.min(a, b), extent: Math.max(a, b), affinity: 'downstream', directional: false },
    };
  }

  /** The field's own edit: one that would break the prefix is refused and the old value stays. */
  format(old: TextValue, next: TextValue): TextValue {
    if (this._tag === '') return next;
    if (!next.text.startsWith(this.prefixText)) return old;
    const { base, extent } = next.selection;
    if (base < 0 || extent < 0) return next;
    return this.clampSelection(next);
  }

  /** An edit the field made (the browser's, or one of the operations below). */
  applyEdit(next: TextValue): void {
    this.assign(this.format(this._value, next));
  }

  setSelection(base: number, extent: number, directional = false): void {
    const len = this._value.text.length;
    const clip = (n: number) => Math.min(Math.max(n, 0), len);
    const selection: TextSelection = {
      base: clip(base),
      extent: clip(extent),
      affinity: 'downstream',
      directional,
    };
    this.value = { ...this._value, selection };
  }

  selectAll(): void {
    this.setSelection(0, this._value.text.length);
  }

  /** Typing or pasting: replaces the selection and ends any composition. */
  insert(text: string): void {
    const v = this.current();
    const range = v.composing ?? { start: selectionStart(v.selection), end: selectionEnd(v.selection) };
    this.applyEdit(replaced(v, range.start, range.end, text));
  }

  paste(text: string): void {
    this.insert(text.replace(/\r\n?/g, '\n'));
  }

  /** Backspace and its word and line forms; never reaches into the prefix. */
  deleteBackward(unit: DeleteUnit = 'char'): void {
    const v = this.current();
    const start = selectionStart(v.selection);
    const end = selectionEnd(v.selection);
    if (start !== end) return this.applyEdit(replaced(v, start, end, ''));
    const floor = this.editFloor();
    const from =
      unit === 'char'
        ? charBefore(v.text, end)
        : Math.max(unit === 'word' ? wordBefore(v.text, end) : v.text.lastIndexOf('\n', end - 1) + 1, floor);
    if (from >= end) return;
    this.applyEdit(replaced(v, from, end, ''));
  }

  deleteForward(unit: DeleteUnit = 'char'): void {
    const v = this.current();
    const start = selectionStart(v.selection);
    const end = selectionEnd(v.selection);
    if (start !== end) return this.applyEdit(replaced(v, start, end, ''));
    const lineEnd = v.text.indexOf('\n', start);
    const to =
      unit === 'char'
        ? charAfter(v.text, start)
        : unit === 'word'
          ? wordAfter(v.text, start)
          : lineEnd < 0
            ? v.text.length
            : lineEnd;
    if (to <= start) return;
    this.applyEdit(replaced(v, start, to, ''));
  }

  /** The IME's unfinished text: replaces the running composition, or the selection at its start. */
  compose(text: string): void {
    const v = this.current();
    const range = v.composing ?? { start: selectionStart(v.selection), end: selectionEnd(v.selection) };
    const next = replaced(v, range.start, range.end, text);
    this.applyEdit({
      ...next,
      composing: text === '' ? null : { start: range.start, end: range.start + text.length },
    });
  }

  /** The composition ends with `text` (by default what it shows now) as typed text. */
  commitComposition(text?: string): void {
    const v = this._value;
    if (!v.composing) {
      if (text) this.insert(text);
      return;
    }
    const committed = text ?? v.text.slice(v.composing.start, v.composing.end);
    this.applyEdit(replaced(v, v.composing.start, v.composing.end, committed));
  }

  /** How the field paints its text: the prefix hidden, the composition underlined. */
  buildTextSpan(withComposing: boolean): TextSegment[] {
    const { text, composing } = this._value;
    const prefix = this.prefixText;
    const composingValid = (from: number) =>
      withComposing &&
      composing !== null &&
      composing.start < composing.end &&
      composing.start >= from &&
      composing.end <= text.length;
    const split = (from: number): TextSegment[] => {
      if (!composing || !composingValid(from)) return [{ text: text.slice(from), kind: 'text' }];
      return [
        { text: text.slice(from, composing.start), kind: 'text' },
        { text: text.slice(composing.start, composing.end), kind: 'composing' },
        { text: text.slice(composing.end), kind: 'text' },
      ];
    };
    const withPrefix: TextSegment[] =
      prefix !== '' && text.startsWith(prefix)
        ? [{ text: prefix, kind: 'prefix' }, ...split(prefix.length)]
        : split(0);
    return withPrefix.filter((s) => s.text !== '');
  }

  /** The value an operation starts from: its selection already behind the prefix. */
  private current(): TextValue {
    return this.clampSelection(this._value);
  }

  /** Where deletions stop: the end of the prefix while a tag is set. */
  private editFloor(): number {
    const prefix = this.prefixText;
    return prefix !== '' && this._value.text.startsWith(prefix) ? prefix.length : 0;
  }

  private assign(next: TextValue, tagChanged = false): void {
    if (!tagChanged && sameValue(next, this._value)) return;
    this._value = next;
    for (const l of [...this.listeners]) l();
  }
}
