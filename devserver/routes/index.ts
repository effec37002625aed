import type { FeatureModule } from '../app';
import { analytics } from './analytics';
import { account } from './account';
import { appConfig } from './appConfig';
import { asr } from './asr';
import { assets } from './assets';
import { catalogue } from './catalogue';
import { chat } from './chat';
import { config } from './config';
import { nodes } from './nodes';
import { push } from './push';
import { runtime } from './runtime';
import { runtimeProgress } from './runtimeProgress';
import { runtimeSocket } from './runtimeSocket';
import { storySocket } from './storySocket';
import { books } from './books';
import { bookshelf } from './bookshelf';
import { comments } from './comments';
import { confession } from './confession';
import { feedback } from './feedback';
import { earnings } from './earnings';
import { welfare } from './welfare';
import { reading } from './reading';
import { wallet } from './wallet';
import { shop } from './shop';
import { chatBilling } from './chatBilling';
import { nodeLocks } from './nodeLocks';
import { storySaves } from './storySaves';
import { storyAccess } from './storyAccess';
import { teenMode } from './teenMode';

/** Every feature's endpoints; each feature adds its module here. */
export const features: FeatureModule[] = [
  catalogue,
  analytics,
  config,
  chat,
  assets,
  nodes,
  asr,
  push,
  appConfig,
  account,
  teenMode,
  earnings,
  books,
  bookshelf,
  comments,
  confession,
  feedback,
  welfare,
  reading,
  wallet,
  shop,
  chatBilling,
  nodeLocks,
  storySaves,
  runtime,
  runtimeProgress,
  runtimeSocket,
  storySocket,
  storyAccess,
];
