/*
 * Builds a complete `Platform` for tests, then hands the same object to `installPlatform` and to
 * the caller. The caller's view is typed with the concrete fakes, so a test can drive them
 * directly. Each call constructs new fakes, while constants such as `systemClock`, `noFiles` and
 * `noSql` are shared between calls. Time and HTTP are not simulated by default, so a test that
 * must control them passes its own through `overrides`.
 */
import { ManualBackButton } from './device/backButton';
import { LocalChannelTransport } from './native/channels';
import { systemClock } from './clock';
import { FetchHttpClient } from './net/http';
import { installPlatform, platform, type Platform } from './index';
import { MonospaceTextMeasure } from './media/textMeasure';
import { FakeAudioPlayerFactory } from './media/audio';
import { FakeVoiceRecorderFactory } from './media/recorder';
import { FakeChannelAudio } from './media/channelAudio';
import { ManualLifecycle } from './device/lifecycle';
import { StaticPackageInfo } from './device/packageInfo';
import { MemoryKeyValueBackend, PreferenceStore } from './storage/preferences';
import { MemorySecretStore } from './storage/secrets';
import type { WebSocketFactory } from './net/sockets';
import { noStatusBar } from './device/statusBar';
import { FixedScreenMetrics } from './device/screen';
import { noFiles } from './storage/files';
import { noSql } from './storage/sql';
import { webCryptoRandom } from './random';
import { RecordingUrlLauncher } from './native/urlLauncher';
import { RecordingClipboard } from './device/clipboard';
import { ScriptedImagePicker } from './device/imagePicker';
import { FakeImageCodec } from './media/imageCodec';
import { ManualPointerRouter } from './device/pointer';
import { ManualFrameScheduler } from './device/frames';

/**
 * Narrows these members to their concrete classes, so a test can reach controls that `Platform`
 * does not declare. An override of one of them has to be of the same class for this type to hold.
 */
export interface TestPlatform extends Platform {
  /**
   * The backend beneath `prefs`. Overriding `prefs` alone leaves this one unconnected to the new
   * store.
   */
  prefsBackend: MemoryKeyValueBackend;
  secrets: MemorySecretStore;
  channels: LocalChannelTransport;
  lifecycle: ManualLifecycle;
  backButton: ManualBackButton;
  urlLauncher: RecordingUrlLauncher;
  clipboard: RecordingClipboard;
  imagePicker: ScriptedImagePicker;
  imageCodec: FakeImageCodec;
  pointer: ManualPointerRouter;
  frames: ManualFrameScheduler;
  channelAudio: FakeChannelAudio;
  screen: FixedScreenMetrics;
}

/**
 * Fails with a rejected promise and not a throw, so the caller meets it where it awaits the
 * connection. A test that needs sockets passes `sockets` in `overrides`.
 */
const noSockets: WebSocketFactory = {
  supportsHeaders: false,
  connect: () => Promise.reject(new Error('no socket factory in this test')),
};

/** A platform of in-memory fakes (and real fetch), installed for the calling test. */
export function installTestPlatform(overrides: Partial<Platform> = {}): TestPlatform {
  // Built first because two members must share it: the store in `prefs` and the `prefsBackend`
  // handle.
  const prefsBackend = new MemoryKeyValueBackend();
  // `overrides` is spread last so that a given member wins over the default. The recorder takes a
  // function and not `files` itself, so the lookup uses the platform installed at the moment of
  // that call.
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
    screen: new FixedScreenMetrics(),
    files: noFiles,
    random: webCryptoRandom,
    urlLauncher: new RecordingUrlLauncher(),
    clipboard: new RecordingClipboard(),
    imagePicker: new ScriptedImagePicker(),
    imageCodec: new FakeImageCodec(),
    frames: new ManualFrameScheduler(),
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
