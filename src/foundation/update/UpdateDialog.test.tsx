// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RecordingUrlLauncher } from '../../platform/native/urlLauncher';
import { installTestPlatform } from '../../platform/testing';
import { download, update, UpdatePrompt } from './UpdateDialog';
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

/**
 * The predicate stands for the system's answer to whether a link can be opened. A fresh launcher
 * each time also starts with an empty record.
 */
function withLauncher(openable: (url: string) => boolean): void {
  launcher = new RecordingUrlLauncher(openable);
  installTestPlatform({ urlLauncher: launcher });
}

describe('update prompt actions', () => {
  beforeEach(() => withLauncher(() => true));

  it('opens the app market when it can', async () => {
    await update(info('https://dl.example.com/app.apk'));
    // A single entry shows that update stops after the market and doesn't open the download link
    // as well.
    expect(launcher.opened).toEqual(['market://details?id=com.velmora.qingyou']);
  });

  it.each([
    ['https://dl.example.com/app.apk', ['https://dl.example.com/app.apk']],
    ['http://dl.example.com/app.apk', []],
    ['javascript:alert(1)', []],
    ['', []],
  ])('without a market, falls back to the download link %j only over https', async (url, opened) => {
    // With just the market refused, all four links get as far as the fallback, where only the
    // https one passes.
    withLauncher((u) => !u.startsWith('market:'));
    await update(info(url));
    expect(launcher.opened).toEqual(opened);
  });

  it('the download line opens only an https link', async () => {
    await download(info('file:///sdcard/app.apk'));
    await download(info('https://dl.example.com/app.apk'));
    expect(launcher.opened).toEqual(['https://dl.example.com/app.apk']);
  });
});

describe('the download line', () => {
  afterEach(() => cleanup());

  // This one says yes even to http and script links, so when the line stays hidden it is the https
  // check that hid it, not the launcher.
  const everything = () => true;
  const noMarket = (u: string) => !u.startsWith('market:');
  // The columns are the case's name, the download link, the launcher's predicate and whether the
  // line is expected.
  it.each<[string, string, (url: string) => boolean, boolean]>([
    ['an https link', 'https://dl.example.com/app.apk', everything, true],
    ['an https link the system cannot open', 'https://dl.example.com/app.apk', () => false, false],
    ['an http link', 'http://dl.example.com/app.apk', everything, false],
    ['a script link', 'javascript:alert(1)', everything, false],
    ['no link', '', everything, false],
    ['a market link that cannot be opened', 'market://details?id=com.velmora.qingyou', noMarket, false],
    [
      'a market link, which the line never opens',
      'market://details?id=com.velmora.qingyou',
      everything,
      false,
    ],
  ])('%s: shown %s', async (_what, url, openable, shown) => {
    withLauncher(openable);
    // The line is absent in the first render, since the launcher answers through a promise.
    // Waiting inside act lets that answer arrive and the prompt render again; otherwise even the
    // https case would look hidden.
    await act(async () => {
      render(<UpdatePrompt info={info(url)} onDismiss={() => {}} />);
      await Promise.resolve();
    });
    expect(screen.queryByText('点此直接下载') !== null).toBe(shown);
    // A hidden line leaves nothing to click, so those cases end here.
    if (!shown) return;
    fireEvent.click(screen.getByTestId('update_download'));
    // The click asks the launcher again before opening, so the link is recorded only after some
    // promise steps.
    await act(() => Promise.resolve());
    expect(launcher.opened).toEqual([url]);
  });
});
