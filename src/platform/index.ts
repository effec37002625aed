import type { AudioPlayerFactory } from './audio';
import type { BackButtonSource } from './backButton';
import type { ChannelAudio } from './channelAudio';
import type { ChannelTransport } from './channels';
import type { Clock } from './clock';
import type { HttpClient } from './http';
import type { AppLifecycle } from './lifecycle';
import type { PackageInfoSource } from './packageInfo';
import type { PointerRouter } from './pointer';
import type { PreferenceStore } from './preferences';
import type { FileStore } from './files';
import type { SecureRandom } from './random';
import type { SecretStore } from './secrets';
import type { SqlDatabaseFactory } from './sql';
import type { StatusBar } from './statusBar';
import type { TextMeasure } from './textMeasure';
import type { VoiceRecorderFactory } from './recorder';
import type { UrlLauncher } from './urlLauncher';
import type { WebSocketFactory } from './sockets';

/** Every facility the app reaches outside its own code. */
export interface Platform {
  prefs: PreferenceStore;
  secrets: SecretStore;
  http: HttpClient;
  sockets: WebSocketFactory;
  channels: ChannelTransport;
  lifecycle: AppLifecycle;
  packageInfo: PackageInfoSource;
  clock: Clock;
  backButton: BackButtonSource;
  statusBar: StatusBar;
  files: FileStore;
  random: SecureRandom;
  urlLauncher: UrlLauncher;
  /** Every finger-down anywhere in the app. */
  pointer: PointerRouter;
  /** Measures text as the dialogue box draws it. */
  textMeasure: TextMeasure;
  /** Voice clips played from memory. */
  audio: AudioPlayerFactory;
  recorder: VoiceRecorderFactory;
  /** The story's four music and sound channels. */
  channelAudio: ChannelAudio;
  sql: SqlDatabaseFactory;
  /** The route the app was opened at (a deep link), "/" for home. */
  initialRoute: string;
}

let installed: Platform | undefined;

export function installPlatform(p: Platform): void {
  installed = p;
}

export function platform(): Platform {
  if (!installed) throw new Error('platform not installed');
  return installed;
}
