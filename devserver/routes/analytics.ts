import type { FeatureModule } from '../app';

/** Analytics event endpoints. */
export const analytics: FeatureModule = (_app) => {};
