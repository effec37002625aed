import type { FeatureModule } from '../app';
import { analytics } from './analytics';
import { assets } from './assets';
import { catalogue } from './catalogue';
import { chat } from './chat';
import { config } from './config';

/** Every feature's endpoints; each feature adds its module here. */
export const features: FeatureModule[] = [catalogue, analytics, config, chat, assets];
