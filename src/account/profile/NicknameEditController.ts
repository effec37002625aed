import { ApiException } from '../../foundation/api/ApiException';
import { describe, log } from '../../foundation/log';
import { Controller } from '../../foundation/ui/Controller';
import { platform } from '../../platform';
import { NicknameCooldownException } from '../accountErrors';
import type { UserProfile } from '../UserProfile';
import type { NicknameEditArgs } from './AccountSettingsController';
import { checkNickname, cooldownMessage, limitNickname } from './nicknameRules';

const TAG = 'NicknameEdit';

export interface NicknameEditServices {
  updateUserSettings(username: string): Promise<UserProfile>;
  toast(message: string): void;
  /** Closes the page with the new profile as its result. */
  close(profile: UserProfile): void;
}

export interface NicknameEditState {
  readonly text: string;
  readonly submitting: boolean;
}

/** The nickname page: the field's text, the local check and the change on the server. */
export class NicknameEditController extends Controller<NicknameEditState> {
  constructor(
    readonly args: NicknameEditArgs,
    private readonly services: NicknameEditServices,
  ) {
    super({ text: '', submitting: false });
  }

  /** Whether the days have run out; fixed when the page opens. */
  get locked(): boolean {
    return this.args.daysRemaining > 0;
  }

  get canSubmit(): boolean {
    return !this.locked && !this.state.submitting;
  }

  /**
   * The field's new text. While an input method is still composing it is taken as it is (cutting
   * it would break the composition); the limit applies once the text is committed.
   */
  input(text: string, composing = false): void {
    this.setState({ text: composing ? text : limitNickname(text) });
  }

  async submit(): Promise<void> {
    if (!this.canSubmit) return;
    const check = checkNickname(this.state.text, this.args.currentNickname);
    if (!check.ok) {
      this.services.toast(check.message);
      return;
    }
    this.setState({ submitting: true });
    try {
      const profile = await this.services.updateUserSettings(check.name);
      if (!this.mounted) return;
      this.services.toast('昵称修改成功');
      this.services.close(profile);
    } catch (e) {
      if (e instanceof NicknameCooldownException) {
        if (this.mounted) this.services.toast(cooldownMessage(e.daysLeft(new Date(platform().clock.now()))));
        return;
      }
      log(TAG, '修改失败: ' + describe(e));
      if (!this.mounted) return;
      this.services.toast(e instanceof ApiException ? e.message : '修改昵称失败');
    } finally {
      this.setState({ submitting: false });
    }
  }
}
