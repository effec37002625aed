/*
 * Keeps a DOM text field and its field model in step, with the model deciding what the text may
 * become. An edit announced by beforeinput is cancelled, run on the model, and its result copied
 * back by writeDom; an edit with no matching operation happens in the DOM first and is read back
 * through applyEdit. During an IME composition the DOM leads: the model is told the composed text,
 * and writeDom stays silent until the composition ends. The listeners share one composing flag,
 * which lives as long as the effect that installs them.
 */
import { useEffect, useRef, type RefObject } from 'react';
import {
  selectionEnd,
  selectionStart,
  type OptionTagInputController,
  type TextValue,
} from './OptionTagInputController';

export interface FieldHandlers {
  /** Enter, the keyboard's send key. */
  onSend(): void;
  onFocusChange(focused: boolean): void;
}

type Element = HTMLTextAreaElement | HTMLInputElement;

/**
 * Turns the DOM's ordered start and end into a base and a moving extent. Selecting backward from 5
 * to 2 gives start 2 and end 5 in the DOM, but base 5 and extent 2 here. A null start counts as a
 * caret at the end of the text.
 */
function domValue(el: Element): TextValue {
  const start = el.selectionStart ?? el.value.length;
  const end = el.selectionEnd ?? start;
  const backward = el.selectionDirection === 'backward';
  return {
    text: el.value,
    selection: {
      base: backward ? end : start,
      extent: backward ? start : end,
      affinity: 'downstream',
      directional: backward,
    },
    composing: null,
  };
}

/** The model's operation for an edit the browser announces; none leaves it to the browser. */
function operationFor(e: InputEvent, field: OptionTagInputController, send: () => void): (() => void) | null {
  switch (e.inputType) {
    case 'insertText':
    case 'insertReplacementText':
      // The text may come in either property; with neither, an empty string is inserted.
      return () => field.insert(e.data ?? e.dataTransfer?.getData('text/plain') ?? '');
    case 'insertFromPaste':
      return () => field.paste(e.dataTransfer?.getData('text/plain') ?? e.data ?? '');
    case 'insertLineBreak':
    case 'insertParagraph':
      // A line break is not put into the text: Enter sends instead.
      return send;
    case 'deleteContentBackward':
      return () => field.deleteBackward('char');
    case 'deleteWordBackward':
      return () => field.deleteBackward('word');
    case 'deleteSoftLineBackward':
    case 'deleteHardLineBackward':
      return () => field.deleteBackward('line');
    case 'deleteContentForward':
      return () => field.deleteForward('char');
    case 'deleteWordForward':
      return () => field.deleteForward('word');
    case 'deleteSoftLineForward':
    case 'deleteHardLineForward':
      return () => field.deleteForward('line');
    case 'deleteByCut':
    case 'deleteContent':
      return () => {
        // A cut with only a caret must delete nothing, so the model is called only when a range is
        // selected.
        if (selectionStart(field.selection) !== selectionEnd(field.selection)) field.deleteBackward();
      };
    default:
      // Anything else, such as undo, runs in the browser and reaches the model afterwards through
      // onInput.
      return null;
  }
}

/**
 * Binds a real text field to the model. Typing, deleting and pasting run as the model's
 * operations in place of the browser's; an IME composition is left to the browser while it runs
 * (changing the field then would break it) and the model follows it behind the tag; any other
 * edit of the browser's is taken through the model's prefix rule and undone when refused.
 */
export function useOptionTagField(
  ref: RefObject<Element | null>,
  field: OptionTagInputController,
  handlers: FieldHandlers,
): void {
  // Lets the listeners call the newest handlers without being reinstalled when a render passes new
  // ones.
  const latest = useRef(handlers);
  useEffect(() => {
    latest.current = handlers;
  });

  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    let composing = false;

    const writeDom = () => {
      // Writing the value or the selection now would break the running composition.
      if (composing) return;
      const v = field.value;
      // Assigned only when different, because setting the value can move the caret.
      if (el.value !== v.text) el.value = v.text;
      const start = selectionStart(v.selection);
      const end = selectionEnd(v.selection);
      const direction = v.selection.base > v.selection.extent ? 'backward' : 'forward';
      if (el.selectionStart !== start || el.selectionEnd !== end) el.setSelectionRange(start, end, direction);
    };

    const takeSelection = () => {
      // Offsets mean the same in both only while the texts are equal, so a selection over a
      // differing text is not taken.
      if (composing || el.value !== field.text) return;
      const { selection } = domValue(el);
      field.setSelection(selection.base, selection.extent, selection.directional);
      // Shows the selection the model settled on, should it differ from the one asked for.
      writeDom();
    };

    const onBeforeInput = (event: Event) => {
      const e = event as InputEvent;
      if (composing || e.isComposing || e.inputType === 'insertCompositionText') return;
      const op = operationFor(e, field, () => latest.current.onSend());
      if (!op) return;
      e.preventDefault();
      // The selection event may lag behind the caret, so the operation first gets the DOM's
      // present selection.
      takeSelection();
      op();
      writeDom();
    };

    const onInput = (event: Event) => {
      const e = event as InputEvent;
      if (composing) {
        field.compose(e.data ?? '');
        return;
      }
      field.applyEdit(domValue(el));
      writeDom();
    };

    const onCompositionStart = () => {
      // Must come before the flag is set, as takeSelection does nothing while composing.
      takeSelection();
      composing = true;
    };

    const onCompositionUpdate = (event: Event) => {
      if (composing) field.compose((event as CompositionEvent).data);
    };

    const onCompositionEnd = (event: Event) => {
      // Cleared first, or the writeDom below would return without showing the committed text.
      composing = false;
      field.commitComposition((event as CompositionEvent).data);
      writeDom();
    };

    const onSelectionChange = () => {
      // The document reports selection changes from elsewhere too; only those made while this
      // field has focus count.
      if (el.ownerDocument.activeElement === el) takeSelection();
    };
    const onFocus = () => latest.current.onFocusChange(true);
    const onBlur = () => latest.current.onFocusChange(false);

    const unsubscribe = field.subscribe(writeDom);
    // A newly mounted element takes up the text and selection the model already holds.
    writeDom();
    const doc = el.ownerDocument;
    el.addEventListener('beforeinput', onBeforeInput);
    el.addEventListener('input', onInput);
    el.addEventListener('compositionstart', onCompositionStart);
    el.addEventListener('compositionupdate', onCompositionUpdate);
    el.addEventListener('compositionend', onCompositionEnd);
    el.addEventListener('select', takeSelection);
    el.addEventListener('mouseup', takeSelection);
    el.addEventListener('keyup', takeSelection);
    el.addEventListener('focus', onFocus);
    el.addEventListener('blur', onBlur);
    doc.addEventListener('selectionchange', onSelectionChange);
    return () => {
      unsubscribe();
      el.removeEventListener('beforeinput', onBeforeInput);
      el.removeEventListener('input', onInput);
      el.removeEventListener('compositionstart', onCompositionStart);
      el.removeEventListener('compositionupdate', onCompositionUpdate);
      el.removeEventListener('compositionend', onCompositionEnd);
      el.removeEventListener('select', takeSelection);
      el.removeEventListener('mouseup', takeSelection);
      el.removeEventListener('keyup', takeSelection);
      el.removeEventListener('focus', onFocus);
      el.removeEventListener('blur', onBlur);
      doc.removeEventListener('selectionchange', onSelectionChange);
    };
  }, [ref, field]);
}
