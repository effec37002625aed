import { log } from '../../../../foundation/log';
import type { BackgroundTransition } from '../graph/Mounts';
import type { AudioPlayEvent, AudioStopEvent } from '../graph/RuntimeSteps';
import type { GraphNode } from '../graph/StoryGraph';

/** A node entry finished. */
export class SessionEventStateChanged {
  readonly kind = 'stateChanged';
}

/** The portrait flag changed; the screen reads it from the playback. */
export class SessionEventPortrait {
  readonly kind = 'portrait';
}

export class SessionEventAudio {
  readonly kind = 'audio';
  constructor(readonly event: AudioPlayEvent | AudioStopEvent) {}
}

export class SessionEventBackground {
  readonly kind = 'background';
  constructor(
    readonly assetId: number,
    readonly transition: BackgroundTransition,
  ) {}
}

/** A node was entered again after the server refused a commit. */
export class SessionEventNodeReloaded {
  readonly kind = 'nodeReloaded';
  constructor(readonly node: GraphNode) {}
}

/** The server's state was adopted. */
export class SessionEventResynced {
  readonly kind = 'resynced';
}

export class SessionEventSyncStopped {
  readonly kind = 'syncStopped';
}

export type SessionEvent =
  | SessionEventStateChanged
  | SessionEventPortrait
  | SessionEventAudio
  | SessionEventBackground
  | SessionEventNodeReloaded
  | SessionEventResynced
  | SessionEventSyncStopped;

/** A broadcast stream without replay; events added after it is closed are dropped. */
export class SessionEventStream {
  private readonly listeners = new Set<(event: SessionEvent) => void>();
  private closed = false;

  get isClosed(): boolean {
    return this.closed;
  }

  listen(listener: (event: SessionEvent) => void): () => void {
    if (this.closed) return () => {};
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  add(event: SessionEvent): void {
    if (this.closed) return;
    for (const l of [...this.listeners]) {
      try {
        l(event);
      } catch (e) {
        log('V3Session', '事件处理失败: ', event.kind, e);
      }
    }
  }

  close(): void {
    this.closed = true;
    this.listeners.clear();
  }
}
