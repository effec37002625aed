import { ManualBackButton } from './backButton';
import { LocalChannelTransport } from './channels';
import { systemClock } from './clock';
import { FetchHttpClient } from './http';
import { installPlatform, platform, type Platform } from './index';
import { MonospaceTextMeasure } from './textMeasure';
import { FakeAudioPlayerFactory } from './audio';
import { FakeVoiceRecorderFactory } from './recorder';
import { FakeChannelAudio } from './channelAudio';
import { ManualLifecycle } from './lifecycle';
import { StaticPackageInfo } from './packageInfo';
import { MemoryKeyValueBackend, PreferenceStore } from './preferences';
import { MemorySecretStore } from './secrets';
import type { WebSocketFactory } from './sockets';
import { noStatusBar } from './statusBar';
import { noFiles } from './files';
import { noSql } from './sql';
import { webCryptoRandom } from './random';
import { RecordingUrlLauncher } from './urlLauncher';
import { ManualPointerRouter } from './pointer';

export interface TestPlatform extends Platform {
  prefsBackend: MemoryKeyValueBackend;
  secrets: MemorySecretStore;
  channels: LocalChannelTransport;
  lifecycle: ManualLifecycle;
  backButton: ManualBackButton;
  urlLauncher: RecordingUrlLauncher;
  pointer: ManualPointerRouter;
  channelAudio: FakeChannelAudio;
}

const noSockets: WebSocketFactory = {
  supportsHeaders: false,
  connect: () => Promise.reject(new Error('no socket factory in this test')),
};

/** A platform of in-memory fakes (and real fetch), installed for the calling test. */
export function installTestPlatform(overrides: Partial<Platform> = {}): TestPlatform {
  const prefsBackend = new MemoryKeyValueBackend();
  const p: TestPlatform = {
    prefsBackend,
    prefs: new PreferenceStore(prefsBackend),
    secrets: new MemorySecretStore(),
    http: new FetchHttpClient(),
    sockets: noSockets,
    channels: new LocalChannelTransport(),
    lifecycle: new ManualLifecycle(),
    packageInfo: new StaticPackageInfo({
      appName: '晴柚',
      packageName: 'com.velmora.tellplay',
      version: '2.3.0',
      buildNumber: '45',
    }),
    clock: systemClock,
    backButton: new ManualBackButton(),
    initialRoute: '/',
    statusBar: noStatusBar,
    files: noFiles,
    random: webCryptoRandom,
    urlLauncher: new RecordingUrlLauncher(),
    pointer: new ManualPointerRouter(),
    textMeasure: new MonospaceTextMeasure(),
    audio: new FakeAudioPlayerFactory(),
    recorder: new FakeVoiceRecorderFactory(() => platform().files),
    channelAudio: new FakeChannelAudio(),
    sql: noSql,
    ...overrides,
  } as TestPlatform;
  installPlatform(p);
  return p;
}
