import { MethodChannel } from '../foundation/channels/MethodChannel';
import { AUTH_CHANNEL } from '../foundation/environment/DeviceService';
import { log } from '../foundation/log';

const channel = new MethodChannel(AUTH_CHANNEL);

/** Hands a changed nickname or avatar to the native host, which keeps its own copy. */
export const NativeUserInfoBridge = {
  /** Only the given values are sent. Never fails. */
  async updateUserInfo(info: { nickname?: string; avatar?: string }): Promise<void> {
    const args: Record<string, string> = {};
    if (info.nickname !== undefined) args.nickname = info.nickname;
    if (info.avatar !== undefined) args.avatar = info.avatar;
    try {
      await channel.invokeMethod('updateUserInfo', args);
    } catch (e) {
      log('NativeUserInfoBridge', 'updateUserInfo failed: ', e);
    }
  },
};
