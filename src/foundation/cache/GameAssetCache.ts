import { ApiConfig } from '../api/ApiConfig';
import { CacheFileService } from './CacheFileService';
import { ImageCacheManager } from './ImageCacheManager';

const DAY_MS = 24 * 60 * 60 * 1000;
export const GAME_ASSET_VALIDITY_MS = 30 * DAY_MS;

let shared: ImageCacheManager | undefined;

/** Story and shop art: kept 30 days from download, at most 300 entries. */
export const GameAssetCache = {
  get instance(): ImageCacheManager {
    shared ??= new ImageCacheManager({
      key: ApiConfig.scopedName('tellplayGameAssets'),
      stalePeriodMs: GAME_ASSET_VALIDITY_MS,
      maxEntries: 300,
      fileService: new CacheFileService(GAME_ASSET_VALIDITY_MS),
    });
    return shared;
  },

  /** For tests: the next use makes a new manager. */
  resetForTest(): void {
    shared = undefined;
  },
};
