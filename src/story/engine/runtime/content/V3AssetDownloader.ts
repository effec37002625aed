import type { DownloadPriority } from '../../../../foundation/cache/DownloadPriority';

/** What the downloader needs of the asset queue. */
export interface AssetQueue {
  enqueue(url: string, priority: DownloadPriority): Promise<string | null>;
}

/** The runtime's asset downloads, through its one queue. */
export class V3AssetDownloader {
  constructor(readonly queue: AssetQueue) {}

  /** The local path of the file, or none when it could not be had. Never rejects. */
  download(url: string, priority: DownloadPriority): Promise<string | null> {
    return this.queue.enqueue(url, priority).catch(() => null);
  }
}
