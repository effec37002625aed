import type { FeatureModule } from '../app';
import { sampleAssets } from '../data/assets/sampleAssets';

/** Sample images and story assets, served as object storage would: ETag, 304 and long caching. */
export const assets: FeatureModule = (app) => {
  for (const [path, file] of sampleAssets()) {
    app.router.on('GET', path, (ctx) => {
      const headers = {
        'Content-Type': file.contentType,
        ETag: file.etag,
        'Cache-Control': 'public, max-age=86400',
      };
      if (ctx.headers['if-none-match'] === file.etag) return { status: 304, headers };
      return {
        status: 200,
        headers: { ...headers, 'Content-Length': String(file.bytes.length) },
        body: file.bytes,
      };
    });
  }
};
