import { platform } from '../../platform';
import { uuidV4 } from '../analytics/uuidV4';
import { ApiConfig } from '../api/ApiConfig';
import { sendRaw } from '../api/request';
import { isObject } from '../json/json';
import { tolerant } from '../json/JsonReader';
import { log, logged } from '../log';

export interface ExperimentExposure {
  exp: string;
  variant: string;
}

/** Experiment parameters with the exposure each one belongs to. */
export class ExperimentSnapshot {
  constructor(
    readonly params: ReadonlyMap<string, unknown> = new Map(),
    readonly exposures: ReadonlyMap<string, ExperimentExposure> = new Map(),
  ) {}

  static readonly empty = new ExperimentSnapshot();

  static fromJson(json: unknown): ExperimentSnapshot {
    if (!isObject(json)) return ExperimentSnapshot.empty;
    const params = new Map<string, unknown>();
    for (const [k, v] of Object.entries(tolerant.object(json, 'params') ?? {})) {
      if (v !== null && v !== undefined) params.set(k, v);
    }
    const exposures = new Map<string, ExperimentExposure>();
    for (const [k, v] of Object.entries(tolerant.object(json, 'exposures') ?? {})) {
      if (!isObject(v)) continue;
      const exp = tolerant.text(v, 'exp');
      const variant = tolerant.text(v, 'variant');
      if (exp !== '' && variant !== '') exposures.set(k, { exp, variant });
    }
    return new ExperimentSnapshot(params, exposures);
  }
}

let deviceSnapshot = ExperimentSnapshot.empty;
let launchSnapshot = ExperimentSnapshot.empty;
let launchReceived = false;
/** Token (or ""), experiment and variant of every exposure already recorded in this process. */
const loggedKeys = new Set<string>();

const PRE_LOGIN_PATH = '/api_v2/events/login';
const PRE_LOGIN_TRIES = 2;

export type ExperimentValue = string | number | boolean;

/** What exposures need of the analytics queue, which itself reads the experiments. */
export interface ExposureSink {
  sessionId(): string;
  isLoggedIn(): boolean;
  track(name: string, properties: Record<string, unknown>): void;
}

const noSink: ExposureSink = { sessionId: () => '', isLoggedIn: () => false, track: () => undefined };
let sink: ExposureSink = noSink;

/** Exposures before login go to their own endpoint, identified by the device. */
async function reportPreLogin(exp: string, variant: string): Promise<void> {
  if (!ApiConfig.defaultHeaders()['X-Device-ID']) {
    log('Experiments', '还没有 device_id，登录前的曝光不发');
    return;
  }
  const body = {
    events: [
      {
        event_id: uuidV4(),
        event_name: 'exp_exposure',
        ts: platform().clock.now(),
        session_id: sink.sessionId(),
        properties: { exp_key: exp, variant },
      },
    ],
  };
  for (let i = 0; i < PRE_LOGIN_TRIES; i++) {
    try {
      const reply = await sendRaw({ method: 'POST', path: PRE_LOGIN_PATH, json: body, timeoutMs: 10_000 });
      if (reply.status === 200) {
        log('Experiments', `登录前曝光已上报 exp=${exp} variant=${variant}`);
        return;
      }
      log('Experiments', `登录前曝光上报失败 ${reply.status} ${logged.body(reply.text)}`);
      if (reply.status < 500) return;
    } catch (e) {
      log('Experiments', '登录前曝光上报出错: ', e);
    }
  }
}

/** Typed experiment parameters from the launch configuration or, before it, the device. */
export const Experiments = {
  connectAnalytics(next: ExposureSink): void {
    sink = next;
  },

  /** Once a launch configuration has arrived, the device's parameters no longer count. */
  get current(): ExperimentSnapshot {
    return launchReceived ? launchSnapshot : deviceSnapshot;
  },

  get launchReceived(): boolean {
    return launchReceived;
  },

  setDeviceSnapshot(snapshot: ExperimentSnapshot): void {
    deviceSnapshot = snapshot;
    const params = JSON.stringify(Object.fromEntries(snapshot.params));
    const exposures = [...snapshot.exposures.values()].map((e) => `${e.exp}/${e.variant}`).join(',');
    log('Experiments', `设备实验参数: params=${params} exposures=${exposures}`);
  },

  setLaunchSnapshot(snapshot: ExperimentSnapshot): void {
    launchSnapshot = snapshot;
    launchReceived = true;
  },

  /**
   * The parameter when it has the default's type, else the default. With logExposure the
   * exposure is recorded, unless the parameter has another type.
   */
  get<T extends ExperimentValue>(param: string, defaultValue: T, logExposure = false): T {
    const snapshot = Experiments.current;
    if (snapshot.params.has(param)) {
      const value = snapshot.params.get(param);
      if (typeof value !== typeof defaultValue) return defaultValue;
      if (logExposure) Experiments.logExposure(param);
      return value as T;
    }
    if (logExposure) Experiments.logExposure(param);
    return defaultValue;
  },

  /** Once per token, experiment and variant for the life of the process. */
  logExposure(param: string): void {
    const exposure = Experiments.current.exposures.get(param);
    if (!exposure) return;
    const { exp, variant } = exposure;
    const key = `${ApiConfig.token ?? ''}|${exp}|${variant}`;
    if (loggedKeys.has(key)) return;
    loggedKeys.add(key);
    if (sink.isLoggedIn()) {
      log('Experiments', `记曝光 exp=${exp} variant=${variant}（参数 ${param}）`);
      sink.track('exp_exposure', { exp_key: exp, variant });
    } else {
      log('Experiments', `记曝光（登录前）exp=${exp} variant=${variant}（参数 ${param}）`);
      reportPreLogin(exp, variant).catch((e: unknown) => log('Experiments', '登录前曝光上报出错: ', e));
    }
  },

  resetForTest(): void {
    deviceSnapshot = ExperimentSnapshot.empty;
    launchSnapshot = ExperimentSnapshot.empty;
    launchReceived = false;
    loggedKeys.clear();
  },
};
