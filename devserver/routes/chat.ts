import type { FeatureModule } from '../app';

/** The story WebSocket endpoints. */
export const chat: FeatureModule = (_app) => {};
