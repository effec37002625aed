import type { AudioPlayerFactory } from './media/audio';
import type { BackButtonSource } from './device/backButton';
import type { ChannelAudio } from './media/channelAudio';
import type { ChannelTransport } from './native/channels';
import type { Clipboard } from './device/clipboard';
import type { Clock } from './clock';
import type { HttpClient } from './net/http';
import type { ImageCodec } from './media/imageCodec';
import type { ImagePicker } from './device/imagePicker';
import type { AppLifecycle } from './device/lifecycle';
import type { FrameScheduler } from './device/frames';
import type { PackageInfoSource } from './device/packageInfo';
import type { PointerRouter } from './device/pointer';
import type { PreferenceStore } from './storage/preferences';
import type { FileStore } from './storage/files';
import type { SecureRandom } from './random';
import type { SecretStore } from './storage/secrets';
import type { SqlDatabaseFactory } from './storage/sql';
import type { StatusBar } from './device/statusBar';
import type { ScreenMetrics } from './device/screen';
import type { TextMeasure } from './media/textMeasure';
import type { VoiceRecorderFactory } from './media/recorder';
import type { UrlLauncher } from './native/urlLauncher';
import type { WebSocketFactory } from './net/sockets';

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
  screen: ScreenMetrics;
  files: FileStore;
  random: SecureRandom;
  urlLauncher: UrlLauncher;
  clipboard: Clipboard;
  /** The gallery picker. */
  imagePicker: ImagePicker;
  /** Decoding pictures and writing JPEG cut-outs. */
  imageCodec: ImageCodec;
  /** The display's next frame. */
  frames: FrameScheduler;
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
  /** The query of the address the app was opened at ("?a=1"), for the development pages. */
  initialQuery?: string;
}

let installed: Platform | undefined;

export function installPlatform(p: Platform): void {
  installed = p;
}

export function platform(): Platform {
  if (!installed) throw new Error('platform not installed');
  return installed;
}
