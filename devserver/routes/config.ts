import type { FeatureModule } from '../app';

/** Launch configuration endpoints. */
export const config: FeatureModule = (_app) => {};
