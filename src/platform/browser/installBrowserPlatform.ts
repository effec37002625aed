/*
 * Builds the browser's platform services into one object, registers it with installPlatform and
 * returns it. Preferences pass through PreferenceStore to LocalStorageBackend, which hands values
 * too large for localStorage to IndexedDbValueStore. The audio, recorder and channel-audio
 * services receive a callback for the file store, so platform() is looked up when the callback
 * runs and not while the object is still being built. Messages from the preference backend and the
 * SQL layer leave through the caller's notice function, tagged Prefs and SQL.
 */
import { buildPackageVersion } from '../buildSettings';
import { LocalChannelTransport } from '../native/channels';
import { systemClock } from '../clock';
import { FetchHttpClient } from '../net/http';
import { installPlatform, platform, type Platform } from '../index';
import { CanvasTextMeasure } from './CanvasTextMeasure';
import { HtmlAudioPlayerFactory } from './HtmlAudioPlayer';
import { BrowserVoiceRecorderFactory } from './BrowserVoiceRecorder';
import { StaticPackageInfo } from '../device/packageInfo';
import { isPreferenceKey, PreferenceStore } from '../storage/preferences';
import { webCryptoRandom } from '../random';
import type { StatusBar } from '../device/statusBar';
import { textScaleOf, usableRatio, type ScreenMetrics } from '../device/screen';
import { BrowserLifecycle } from './BrowserLifecycle';
import { BrowserUrlLauncher } from './BrowserUrlLauncher';
import { BrowserClipboard } from './BrowserClipboard';
import { BrowserImageCodec } from './BrowserImageCodec';
import { BrowserImagePicker } from './BrowserImagePicker';
import { BrowserChannelAudio } from './BrowserChannelAudio';
import { browserFrames } from './BrowserFrames';
import { BrowserPointerEvents } from './BrowserPointerEvents';
import { createBrowserFileStore } from './BrowserFileStore';
import { createBrowserSql } from './BrowserSql';
import { BrowserWebSocketFactory } from './BrowserWebSocketFactory';
import { HistoryBackButton } from './HistoryBackButton';
import { IndexedDbSecretStore } from './IndexedDbSecretStore';
import { IndexedDbValueStore } from './IndexedDbValueStore';
import { LocalStorageBackend } from './LocalStorageBackend';

/**
 * Types two members by their concrete classes, so the caller that receives the returned object can
 * use everything those classes offer.
 */
export interface BrowserPlatform extends Platform {
  channels: LocalChannelTransport;
  lifecycle: BrowserLifecycle;
}

const metaStatusBar: StatusBar = {
  setStyle: ({ darkIcons }) => {
    // Looked up on each call, so a tag added or replaced later is still found; without one the
    // call does nothing.
    const meta = document.querySelector('meta[name="theme-color"]');
    // Dark icons need a light bar: darkIcons true gives #FEFDFD, false gives black. The style's
    // transparent flag has no effect here.
    meta?.setAttribute('content', darkIcons ? '#FEFDFD' : '#000000');
  },
};

// Read on every call: zooming and moving the window to another display change it.
const windowScreen: ScreenMetrics = {
  devicePixelRatio: () => usableRatio(window.devicePixelRatio),
  // The computed size is a pixel string: "20px" parses to 20, and 20 / 16 gives 1.25. Text that
  // doesn't parse gives 1.
  textScale: () => textScaleOf(getComputedStyle(document.documentElement).fontSize),
  reducedMotion: () => window.matchMedia('(prefers-reduced-motion: reduce)').matches,
};

/** `notice` prints a platform line through the app's log helper, which sits above this layer. */
export function installBrowserPlatform(notice: (tag: string, message: string) => void): BrowserPlatform {
  // Both are undefined when the bundler didn't replace the constants, and packageInfo then reports
  // them as undefined.
  const { version, build } = buildPackageVersion();
  const p: BrowserPlatform = {
    prefs: new PreferenceStore(
      new LocalStorageBackend({
        storage: window.localStorage,
        large: new IndexedDbValueStore(),
        owns: isPreferenceKey,
        notice: (m) => notice('Prefs', m),
      }),
    ),
    secrets: new IndexedDbSecretStore(),
    http: new FetchHttpClient(),
    sockets: new BrowserWebSocketFactory(),
    channels: new LocalChannelTransport(),
    lifecycle: new BrowserLifecycle(),
    packageInfo: new StaticPackageInfo({
      appName: '晴柚',
      packageName: 'com.velmora.tellplay',
      version,
      buildNumber: build,
    }),
    clock: systemClock,
    backButton: new HistoryBackButton(),
    statusBar: metaStatusBar,
    screen: windowScreen,
    files: createBrowserFileStore(),
    random: webCryptoRandom,
    urlLauncher: new BrowserUrlLauncher(),
    clipboard: new BrowserClipboard(),
    imagePicker: new BrowserImagePicker(),
    imageCodec: new BrowserImageCodec(),
    frames: browserFrames,
    pointer: new BrowserPointerEvents(),
    textMeasure: new CanvasTextMeasure(),
    audio: new HtmlAudioPlayerFactory(() => platform().files),
    recorder: new BrowserVoiceRecorderFactory(() => platform().files),
    channelAudio: new BrowserChannelAudio(() => platform().files),
    sql: createBrowserSql((m) => notice('SQL', m)),
    initialRoute: window.location.pathname || '/',
    initialQuery: window.location.search,
  };
  // Has to come before the platform().files callbacks above are used, since they reach the file
  // store through the installed platform.
  installPlatform(p);
  return p;
}
