import type { FeatureModule } from '../app';

/** Sample images and story assets. */
export const assets: FeatureModule = (_app) => {};
