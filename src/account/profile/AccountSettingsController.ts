import { ApiException } from '../../foundation/api/ApiException';
import { describe, log } from '../../foundation/log';
import { Controller } from '../../foundation/ui/Controller';
import { platform } from '../../platform';
import type { DecodedImage, JpegOptions, PixelRect } from '../../platform/media/imageCodec';
import { ApiConflictException } from '../accountErrors';
import type { UserProfile } from '../UserProfile';
import { daysUntilNicknameChange } from './nicknameRules';

const TAG = 'AccountSettings';

/** The uploaded avatar: JPEG at quality 80, at most 1024 pixels a side. */
export const AVATAR_JPEG: JpegOptions = { maxSize: 1024, quality: 0.8 };
export const AVATAR_FILE_NAME = 'avatar.jpg';

export interface NicknameEditArgs {
  readonly currentNickname: string;
  readonly daysRemaining: number;
}

/** What the account page calls; the app passes the real ones, tests fakes. */
export interface AccountSettingsServices {
  fetchProfile(): Promise<UserProfile>;
  uploadAvatar(file: { name: string; bytes: Uint8Array }): Promise<UserProfile>;
  bindWechat(): Promise<UserProfile | null>;
  bindQQ(): Promise<UserProfile | null>;
  /** The host's own copy of the nickname and avatar; never fails. */
  updateUserInfo(info: { nickname?: string; avatar?: string }): Promise<void>;
  /** The crop page over a picked image; null or none when the user backs out. */
  cropAvatar(image: DecodedImage): Promise<PixelRect | null | undefined>;
  /** The nickname page; the new profile, or none when it was left by its back button. */
  editNickname(args: NicknameEditArgs): Promise<UserProfile | null | undefined>;
  toast(message: string): void;
}

/** The avatar just uploaded, shown from its own bytes while the profile still names it. */
export interface AvatarPreview {
  readonly forUrl: string;
  readonly src: string;
}

export interface AccountSettingsState {
  readonly profile: UserProfile | null;
  readonly loading: boolean;
  readonly uploadingAvatar: boolean;
  readonly avatarPreview: AvatarPreview | null;
}

type Binding = 'wechat' | 'qq';

/** The account page: loads the profile, changes the avatar and the nickname, binds QQ and WeChat. */
export class AccountSettingsController extends Controller<AccountSettingsState> {
  private picking = false;
  private binding: Binding | null = null;
  private preview: DecodedImage | null = null;

  constructor(private readonly services: AccountSettingsServices) {
    super({ profile: null, loading: true, uploadingAvatar: false, avatarPreview: null });
    this.onDispose(() => this.setPreview(null));
  }

  async load(): Promise<void> {
    try {
      const profile = await this.services.fetchProfile();
      if (!this.mounted) return;
      this.setState({ profile, loading: false });
    } catch (e) {
      log(TAG, '拉取用户信息失败: ' + describe(e));
      if (!this.mounted) return;
      // An earlier profile stays.
      this.setState({ loading: false });
      this.services.toast('加载失败，请重试');
    }
  }

  retry(): void {
    if (this.state.loading) return;
    this.setState({ loading: true });
    void this.load();
  }

  /** Days until the nickname may change again, as of now. */
  nicknameDaysRemaining(): number {
    const profile = this.state.profile;
    return profile ? daysUntilNicknameChange(profile.nicknameUpdatedAt, platform().clock.now()) : 0;
  }

  async changeAvatar(): Promise<void> {
    // The picker and the crop page cover the screen; a second tap in between would stack them.
    if (this.state.uploadingAvatar || this.picking) return;
    this.picking = true;
    const { imagePicker, imageCodec } = platform();
    let image: DecodedImage | null = null;
    try {
      const picked = await imagePicker.pickImage();
      if (!picked) return;
      image = await imageCodec.decode(picked.bytes, picked.type);
      const rect = await this.services.cropAvatar(image);
      if (!rect || !this.mounted) return;
      this.setState({ uploadingAvatar: true });
      const bytes = await imageCodec.cropToJpeg(image, rect, AVATAR_JPEG);
      image.release();
      image = null;
      const profile = await this.services.uploadAvatar({ name: AVATAR_FILE_NAME, bytes });
      // The host's copy follows even when the page was closed meanwhile.
      await this.services.updateUserInfo({ avatar: profile.avatar });
      if (!this.mounted) return;
      const preview = await imageCodec.decode(bytes, 'image/jpeg').catch(() => null);
      if (!this.mounted) {
        preview?.release();
        return;
      }
      this.setPreview(preview, profile.avatar);
      this.setState({ profile, uploadingAvatar: false });
      this.services.toast('头像更新成功');
    } catch (e) {
      log(TAG, '上传头像失败: ' + describe(e));
      if (!this.mounted) return;
      this.setState({ uploadingAvatar: false });
      this.services.toast(e instanceof ApiException ? e.message : '保存失败请重试');
    } finally {
      image?.release();
      this.picking = false;
    }
  }

  private setPreview(image: DecodedImage | null, forUrl = ''): void {
    this.preview?.release();
    this.preview = image;
    this.setState({ avatarPreview: image ? { forUrl, src: image.url } : null });
  }

  bindWechat(): Promise<void> {
    return this.bind('wechat');
  }

  bindQQ(): Promise<void> {
    return this.bind('qq');
  }

  private async bind(kind: Binding): Promise<void> {
    // One authorization at a time: a second tap would open a second host sheet.
    if (this.binding) return;
    this.binding = kind;
    try {
      const profile = await (kind === 'wechat' ? this.services.bindWechat() : this.services.bindQQ());
      if (!profile || !this.mounted) return;
      this.setState({ profile });
      this.services.toast('绑定成功');
    } catch (e) {
      if (e instanceof ApiConflictException) {
        if (this.mounted) this.services.toast(e.message);
        return;
      }
      log(TAG, (kind === 'wechat' ? '绑定微信失败: ' : '绑定QQ失败: ') + describe(e));
      if (!this.mounted) return;
      this.services.toast(e instanceof ApiException ? e.message : '绑定失败请重试');
    } finally {
      this.binding = null;
    }
  }

  async editNickname(): Promise<void> {
    const profile = this.state.profile;
    if (!profile) return;
    const result = await this.services.editNickname({
      currentNickname: profile.username,
      daysRemaining: this.nicknameDaysRemaining(),
    });
    if (!result || !this.mounted) return;
    await this.services.updateUserInfo({ nickname: result.username });
    if (!this.mounted) return;
    this.setState({ profile: result });
  }
}
