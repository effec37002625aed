import { ApiException } from '../foundation/api/ApiException';
import { platform } from '../platform';

const MS_PER_DAY = 86_400_000;

/** The server refused because the account or the third-party account is already taken. */
export class ApiConflictException extends ApiException {
  constructor(message: string) {
    super(message, 409);
    this.name = 'ApiConflictException';
  }
}

/** The nickname was changed too recently; it may change again from `nextAvailableAt`. */
export class NicknameCooldownException extends ApiException {
  constructor(readonly nextAvailableAt: Date) {
    super('昵称还未到可修改时间', 429);
    this.name = 'NicknameCooldownException';
  }

  /** Whole days left, cut toward zero; 0 below one day. */
  daysLeft(now: Date = new Date(platform().clock.now())): number {
    const days = Math.trunc((this.nextAvailableAt.getTime() - now.getTime()) / MS_PER_DAY);
    return days < 1 ? 0 : days;
  }
}
