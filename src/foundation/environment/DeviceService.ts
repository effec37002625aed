/*
 * Fetches the device id and the experiment parameters over the auth channel at start-up, without
 * letting a slow native side hold it up for long. init() installs the push handler, then asks for
 * the id and after that for the experiments, each wait bounded by invokeInTime. Replies, late
 * replies and pushes end in the same two places: the module-level deviceId and the snapshot in
 * Experiments.
 */
import { MethodChannel } from '../channels/MethodChannel';
import { MissingPluginException, PlatformException } from '../../platform/native/channels';
import { Experiments, ExperimentSnapshot } from '../config/Experiments';
import { log } from '../log';

export const AUTH_CHANNEL = 'com.velmora.tellplay/auth';
/** How long start-up waits for the native side before going on without its answer. */
export const NATIVE_ANSWER_TIMEOUT_MS = 3000;

/**
 * Null until a non-empty id arrives. A different id replaces it; an empty or non-text one leaves
 * it alone.
 */
let deviceId: string | null = null;

/**
 * A class of its own lets the callers tell a time-out, which they absorb, from an unexpected
 * error, which they rethrow.
 */
class NativeTimeout extends Error {
  constructor(readonly method: string) {
    super(`${method} timed out after ${NATIVE_ANSWER_TIMEOUT_MS} ms`);
    this.name = 'NativeTimeout';
  }
}

/**
 * The answer of a call on the auth channel, or a NativeTimeout when the native side is slow. A late
 * answer goes to late, as a push from the native side would.
 */
function invokeInTime(method: string, late: (result: unknown) => void): Promise<unknown> {
  const answer = DeviceService.channel().invokeMethod(method);
  let timer: ReturnType<typeof setTimeout> | undefined;
  let timedOut = false;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      // The caller has its rejection from here on, so a later answer can be delivered only through
      // late.
      timedOut = true;
      reject(new NativeTimeout(method));
    }, NATIVE_ANSWER_TIMEOUT_MS);
  });
  // Without the failure branch, a rejected answer would leave the promise made by this then()
  // rejected and unhandled. A failure in time is not logged here, because the race hands it to the
  // caller.
  void answer.then(
    (result) => {
      clearTimeout(timer);
      if (timedOut) late(result);
    },
    (e: unknown) => {
      clearTimeout(timer);
      if (timedOut) log('DeviceService', `${method} 超时后失败: `, errorMessage(e));
    },
  );
  return Promise.race([answer, timeout]);
}

function takeDeviceId(id: unknown, message: string): void {
  if (typeof id === 'string' && id !== '' && id !== deviceId) {
    deviceId = id;
    log('DeviceService', message, id);
  }
}

function errorMessage(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function installExperiments(json: unknown): void {
  if (typeof json !== 'string' || json === '') return;
  try {
    // Parsing comes before the snapshot is set, so malformed JSON is logged and the current
    // experiments stay as they are.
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
    // Installed before the first call, so an id pushed while init() is still waiting is not
    // missed.
    channel.setMethodCallHandler((method, args) => {
      switch (method) {
        case 'onDeviceIdReady':
          takeDeviceId(args, '原生推来 device_id: ');
          return null;
        case 'onDeviceExperimentsReady':
          installExperiments(args);
          return null;
        default:
          return null;
      }
    });
    // One after the other, so a silent native side costs start-up up to two waits, 6000 ms in all.
    await DeviceService.getDeviceId();
    await DeviceService.fetchExperiments();
  },

  async getDeviceId(): Promise<string | null> {
    if (deviceId) return deviceId;
    try {
      const result = await invokeInTime('getDeviceId', (late) => takeDeviceId(late, '获取 device_id: '));
      const id = typeof result === 'string' ? result : null;
      if (id) {
        deviceId = id;
        log('DeviceService', '获取 device_id: ', id);
      }
      return id;
    } catch (e) {
      // These three are expected failures and mean "no id"; anything else goes on to the caller of
      // init().
      if (
        e instanceof PlatformException ||
        e instanceof MissingPluginException ||
        e instanceof NativeTimeout
      ) {
        log('DeviceService', '获取 device_id 失败: ', errorMessage(e));
        return null;
      }
      throw e;
    }
  },

  async fetchExperiments(): Promise<void> {
    let result: unknown;
    try {
      result = await invokeInTime('getDeviceExperiments', installExperiments);
    } catch (e) {
      // A host without this method has no experiments to give, so this ends without a log entry,
      // unlike a platform error or a time-out.
      if (e instanceof MissingPluginException) return;
      if (e instanceof PlatformException || e instanceof NativeTimeout) {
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
