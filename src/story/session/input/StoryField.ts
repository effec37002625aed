/** The story input's field as the session reaches it; the screen's text model is one. */
export interface StoryField {
  /** The input-option tag in front of the typed text; empty for none. */
  readonly tag: string;
  readonly textWithoutTag: string;
  setTag(tag: string): void;
  clearTag(): void;
  clearAll(): void;
  /** The whole text, tag prefix included, the caret at its end. */
  setText(text: string): void;
}
