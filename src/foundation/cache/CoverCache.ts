import { ApiConfig } from '../api/ApiConfig';
import { CacheFileService } from './CacheFileService';
import { ImageCacheManager } from './ImageCacheManager';

export const COVER_VALIDITY_MS = 8 * 60 * 60 * 1000;

let shared: ImageCacheManager | undefined;

/** Book covers: refreshed after 8 hours, at most 200 entries. */
export const CoverCache = {
  get instance(): ImageCacheManager {
    shared ??= new ImageCacheManager({
      key: ApiConfig.scopedName('tellplayBookCovers'),
      stalePeriodMs: COVER_VALIDITY_MS,
      maxEntries: 200,
      fileService: new CacheFileService(COVER_VALIDITY_MS),
    });
    return shared;
  },

  /** For tests: the next use makes a new manager. */
  resetForTest(): void {
    shared = undefined;
  },
};
