import { log } from '../../../foundation/log';

/** Configures the platform audio session for playback; never fails. */
export function configureAudioSession(): Promise<void> {
  try {
    // Browsers have no audio session to configure; the channels handle autoplay themselves.
    log('AudioSession', 'configured');
  } catch (e) {
    log('AudioSession', '配置失败: ', e);
  }
  return Promise.resolve();
}
