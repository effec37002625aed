import { ApiConfig } from '../../../../foundation/api/ApiConfig';
import { ResourceQueue } from '../../../../foundation/cache/ResourceQueue';
import { joinPath } from '../../../../platform/storage/files';
import { platform } from '../../../../platform';

/** The queue over the runtime's asset directory in the temporary directory, scoped by environment. */
export async function createV3AssetQueue(): Promise<ResourceQueue> {
  const files = platform().files;
  const dir = joinPath(files.tempDir, ApiConfig.scopedName('v3_assets'));
  if (!(await files.dirExists(dir))) await files.createDir(dir);
  return new ResourceQueue(dir);
}
