import { log } from '../log';

export interface ExperimentExposure {
  exp: string;
  variant: string;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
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
    if (isObject(json.params)) {
      for (const [k, v] of Object.entries(json.params)) if (v !== null && v !== undefined) params.set(k, v);
    }
    const exposures = new Map<string, ExperimentExposure>();
    if (isObject(json.exposures)) {
      for (const [k, v] of Object.entries(json.exposures)) {
        if (
          isObject(v) &&
          typeof v.exp === 'string' &&
          v.exp !== '' &&
          typeof v.variant === 'string' &&
          v.variant !== ''
        ) {
          exposures.set(k, { exp: v.exp, variant: v.variant });
        }
      }
    }
    return new ExperimentSnapshot(params, exposures);
  }
}

let deviceSnapshot = ExperimentSnapshot.empty;
let launchSnapshot: ExperimentSnapshot | undefined;

/** Typed experiment parameters from the launch configuration or, before it, the device. */
export const Experiments = {
  get current(): ExperimentSnapshot {
    return launchSnapshot ?? deviceSnapshot;
  },

  setDeviceSnapshot(snapshot: ExperimentSnapshot): void {
    deviceSnapshot = snapshot;
    const params = JSON.stringify(Object.fromEntries(snapshot.params));
    const exposures = [...snapshot.exposures.values()].map((e) => `${e.exp}/${e.variant}`).join(',');
    log('Experiments', `设备实验参数: params=${params} exposures=${exposures}`);
  },

  setLaunchSnapshot(snapshot: ExperimentSnapshot): void {
    launchSnapshot = snapshot;
  },

  resetForTest(): void {
    deviceSnapshot = ExperimentSnapshot.empty;
    launchSnapshot = undefined;
  },
};
