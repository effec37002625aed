/** The longest save preview, in code points. */
export const SAVE_PREVIEW_MAX = 200;

const PLAYER_NAME = '{姓名}';

/**
 * The one-line preview of a save: "speaker:message", or the message alone without a speaker;
 * none when the message holds nothing but line breaks and blanks.
 */
export function formatSavePreview(speaker: string, message: string): string | null {
  const text = message.replace(/[\r\n]+/g, ' ').trim();
  if (text === '') return null;
  const who = speaker.trim();
  const preview = who !== '' ? `${who}:${text}` : text;
  const points = Array.from(preview);
  return points.length > SAVE_PREVIEW_MAX ? points.slice(0, SAVE_PREVIEW_MAX).join('') : preview;
}

/** Every "{姓名}" becomes the chosen name, or "你" before one is chosen; a name is never scanned again. */
export function fillPlayerName(text: string, playerName: string): string {
  if (!text.includes(PLAYER_NAME)) return text;
  return text.split(PLAYER_NAME).join(playerName === '' ? '你' : playerName);
}

/** The trimmed text when it is an http or https address, in its own case; none otherwise. */
export function webUrlOrNull(text: string | null | undefined): string | null {
  if (text === null || text === undefined) return null;
  const trimmed = text.trim();
  if (trimmed === '') return null;
  const lower = trimmed.toLowerCase();
  return lower.startsWith('http://') || lower.startsWith('https://') ? trimmed : null;
}
