/*
 * Calls the two actions of the update prompt directly, without rendering, and compares the links
 * that reached a recording launcher. The launcher's predicate decides what the system claims it
 * can open, which lets a test take the market away and watch the fallback.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { RecordingUrlLauncher } from '../../platform/native/urlLauncher';
import { installTestPlatform } from '../../platform/testing';
import { download, update } from './UpdateDialog';
import type { UpdateInfo } from './UpdateService';

const info = (updateUrl: string): UpdateInfo => ({
  latest: '9.0.0',
  min: '1.0.0',
  force: false,
  hasUpdate: true,
  updateUrl,
  updateMessage: '',
});

let launcher: RecordingUrlLauncher;

function withLauncher(openable: (url: string) => boolean): void {
  launcher = new RecordingUrlLauncher(openable);
  installTestPlatform({ urlLauncher: launcher });
}

describe('update prompt actions', () => {
  beforeEach(() => withLauncher(() => true));

  it('opens the app market when it can', async () => {
    await update(info('https://dl.example.com/app.apk'));
    expect(launcher.opened).toEqual(['market://details?id=com.velmora.qingyou']);
  });

  it.each([
    ['https://dl.example.com/app.apk', ['https://dl.example.com/app.apk']],
    ['http://dl.example.com/app.apk', []],
    ['javascript:alert(1)', []],
    ['', []],
  ])('without a market, falls back to the download link %j only over https', async (url, opened) => {
    // Only the market is refused here. The launcher would accept the http and script links, so
    // their empty results come from the https check itself.
    withLauncher((u) => !u.startsWith('market:'));
    await update(info(url));
    expect(launcher.opened).toEqual(opened);
  });

  it('the download line opens only an https link', async () => {
    // The file link must add nothing: the single entry expected below belongs to the second call.
    await download(info('file:///sdcard/app.apk'));
    await download(info('https://dl.example.com/app.apk'));
    expect(launcher.opened).toEqual(['https://dl.example.com/app.apk']);
  });
});
