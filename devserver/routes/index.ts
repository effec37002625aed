import type { FeatureModule } from '../app';
import { catalogue } from './catalogue';

/** Every feature's endpoints; each feature adds its module here. */
export const features: FeatureModule[] = [catalogue];
