import { MethodChannel } from '../channels/MethodChannel';
import { MissingPluginException, PlatformException } from '../../platform/native/channels';
import { Experiments, ExperimentSnapshot } from '../config/Experiments';
import { log } from '../log';

export const AUTH_CHANNEL = 'com.velmora.tellplay/auth';

let deviceId: string | null = null;

function errorMessage(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function installExperiments(json: unknown): void {
  if (typeof json !== 'string' || json === '') return;
  try {
    Experiments.setDeviceSnapshot(ExperimentSnapshot.fromJson(JSON.parse(json)));
  } catch (e) {
    log('DeviceService', '设备实验参数解析失败: ', e);
  }
}

/** The native device id and the device experiments, from the auth channel. */
export const DeviceService = {
  get deviceId(): string | null {
    return deviceId;
  },

  channel(): MethodChannel {
    return new MethodChannel(AUTH_CHANNEL);
  },

  async init(): Promise<void> {
    const channel = DeviceService.channel();
    channel.setMethodCallHandler((method, args) => {
      switch (method) {
        case 'onDeviceIdReady':
          if (typeof args === 'string' && args !== '' && args !== deviceId) {
            deviceId = args;
            log('DeviceService', '原生推来 device_id: ', args);
          }
          return null;
        case 'onDeviceExperimentsReady':
          installExperiments(args);
          return null;
        default:
          return null;
      }
    });
    await DeviceService.getDeviceId();
    await DeviceService.fetchExperiments();
  },

  async getDeviceId(): Promise<string | null> {
    if (deviceId) return deviceId;
    try {
      const result = await DeviceService.channel().invokeMethod('getDeviceId');
      const id = typeof result === 'string' ? result : null;
      if (id) {
        deviceId = id;
        log('DeviceService', '获取 device_id: ', id);
      }
      return id;
    } catch (e) {
      if (e instanceof PlatformException || e instanceof MissingPluginException) {
        log('DeviceService', '获取 device_id 失败: ', errorMessage(e));
        return null;
      }
      throw e;
    }
  },

  async fetchExperiments(): Promise<void> {
    let result: unknown;
    try {
      result = await DeviceService.channel().invokeMethod('getDeviceExperiments');
    } catch (e) {
      if (e instanceof MissingPluginException) return;
      if (e instanceof PlatformException) {
        log('DeviceService', '拉设备实验参数失败: ', e.message);
        return;
      }
      throw e;
    }
    installExperiments(result);
  },

  resetForTest(): void {
    deviceId = null;
  },
};
