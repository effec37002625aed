import { log } from '../../../foundation/log';
import type { Store } from '../../../foundation/store/Store';
import type { TextMessage } from '../../engine/pipeline/text/TextMessage';
import type { ASRResult } from '../../engine/pipeline/voice/ASR';
import type { GameScreenState } from '../state/GameScreenState';
import { SliceOwner } from '../state/SliceOwner';
import { awaitingNodeContent, awaitingReply } from './dialogueReducers';

const TAG = 'GameScreen';

/** The dialogue box: finished lines, paging, the typewriter and the reply awaited. */
export class DialogueOwner extends SliceOwner<'dialogue'> {
  constructor(store: Store<GameScreenState>) {
    super(store, 'dialogue');
  }

  markAwaitingNodeContent(): void {
    this.write(awaitingNodeContent);
  }

  markAwaitingReply(): void {
    this.write(awaitingReply);
  }

  /** Plays a cached node from the line after `resumeSequence`. Not built yet: logs only. */
  startCachedNode(nodeId: number, resumeSequence: number): Promise<void> {
    log(TAG, `缓存节点播放尚未接入: node=${nodeId} seq=${resumeSequence}`);
    return Promise.resolve();
  }

  /** A finished line of the text processor. Not built yet: logs only. */
  onMessageCompleted(message: TextMessage): void {
    log(TAG, `消息完成: ${message.role}`);
  }

  /** A speech-recognition result. Not built yet: ignored. */
  onAsrResult(result: ASRResult): void {
    void result;
  }
}
