/*
 * Translates page events into lifecycle steps, passing through the states in between: hiding emits
 * inactive, hidden, paused; showing emits hidden, inactive, resumed. Leaving the page emits
 * detached.
 */
import { ManualLifecycle } from '../device/lifecycle';

/** Page visibility as the app's lifecycle: hidden is the background. */
export class BrowserLifecycle extends ManualLifecycle {
  constructor(doc: Document = document) {
    super();
    doc.addEventListener('visibilitychange', () => {
      if (doc.visibilityState === 'hidden') {
        this.emit('inactive');
        this.emit('hidden');
        this.emit('paused');
      } else {
        this.emit('hidden');
        this.emit('inactive');
        this.emit('resumed');
      }
    });
    window.addEventListener('pagehide', () => this.emit('detached'));
  }
}
