import type { ConfessionUser } from './confessionModels';

/** The nickname, or for a blank one "用户-" and the id's last four digits. */
export function confessionUserName(user: Pick<ConfessionUser, 'id' | 'nickname'>): string {
  if (user.nickname.trim() !== '') return user.nickname;
  return `用户-${String(Math.abs(user.id) % 10_000).padStart(4, '0')}`;
}
