import { MethodChannel } from '../foundation/channels/MethodChannel';
import { AUTH_CHANNEL } from '../foundation/environment/DeviceService';
import { log } from '../foundation/log';
import { PlatformException } from '../platform/native/channels';

const channel = new MethodChannel(AUTH_CHANNEL);

/** The native side's own login. */
export const AuthChannel = {
  /** True only when the host answers true; its own refusal is false, any other failure passes on. */
  async logout(): Promise<boolean> {
    try {
      return (await channel.invokeMethod('logout')) === true;
    } catch (e) {
      if (!(e instanceof PlatformException)) throw e;
      log('', `退出登录失败: ${e.message}`);
      return false;
    }
  },
};
