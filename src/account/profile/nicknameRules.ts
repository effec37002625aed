/** How many days lie between two changes of the nickname. */
export const NICKNAME_COOLDOWN_DAYS = 180;
export const NICKNAME_MIN = 2;
export const NICKNAME_MAX = 20;

const DAY_MS = 86_400_000;

const segmenter =
  typeof Intl !== 'undefined' && 'Segmenter' in Intl
    ? new Intl.Segmenter('zh', { granularity: 'grapheme' })
    : null;

/** A text's characters as a reader sees them: an emoji, a flag or a family is one. */
function characters(text: string): string[] {
  if (segmenter) return Array.from(segmenter.segment(text), (s) => s.segment);
  return Array.from(text);
}

/** The one count the field's limit, its counter and the check all use. */
export function nicknameLength(text: string): number {
  return characters(text).length;
}

/** What the field keeps of a typed or pasted text: its first characters up to the limit. */
export function limitNickname(text: string): string {
  const chars = characters(text);
  return chars.length <= NICKNAME_MAX ? text : chars.slice(0, NICKNAME_MAX).join('');
}

export type NicknameCheck =
  { readonly ok: true; readonly name: string } | { readonly ok: false; readonly message: string };

/** The local check before sending: trimmed, 2 to 20 characters, not the current name. */
export function checkNickname(input: string, currentNickname: string): NicknameCheck {
  const name = input.trim();
  if (name === '') return { ok: false, message: '请输入昵称' };
  const length = nicknameLength(name);
  if (length < NICKNAME_MIN || length > NICKNAME_MAX) {
    return { ok: false, message: '昵称长度应在 2-20 个字符之间' };
  }
  // Compared with the name as it was passed, not trimmed.
  if (name === currentNickname) return { ok: false, message: '新昵称与原昵称相同' };
  return { ok: true, name };
}

/** Whole days until the next change is allowed, truncated; 0 below one day or with no change yet. */
export function daysUntilNicknameChange(updatedAt: Date | null, nowMs: number): number {
  if (updatedAt === null) return 0;
  const left = Math.trunc((updatedAt.getTime() + NICKNAME_COOLDOWN_DAYS * DAY_MS - nowMs) / DAY_MS);
  return Number.isFinite(left) && left >= 1 ? left : 0;
}

/** The server's refusal of a change: never "0 天", since the refusal means time is left. */
export function cooldownMessage(daysLeft: number): string {
  return daysLeft >= 1 ? `昵称还需 ${daysLeft} 天才能再次修改` : '昵称还需不足 1 天才能再次修改';
}
