import { field } from '../../../foundation/json/json';
import { log } from '../../../foundation/log';
import type { WSConnectionState } from '../../../foundation/ws/WSConnectionState';
import type { WSMessage } from '../../../foundation/ws/WSMessage';
import type { TextProcessor } from '../../engine/pipeline/text/TextProcessor';

const TAG = 'GameScreen';

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function int(value: unknown): number {
  return typeof value === 'number' && Number.isSafeInteger(value) ? value : 0;
}

/**
 * Routes the story socket's messages. For now only the dialogue stream (role, text, end)
 * reaches the text processor; every other type is logged and left for its handler.
 */
export class MessageDispatcher {
  constructor(private readonly textProcessor: TextProcessor) {}

  onWsMessage(message: WSMessage): void {
    const d = message.data;
    switch (message.type) {
      case 'role':
        this.textProcessor.addRole(
          text(field(d, 'name')),
          text(field(d, 'avatar')),
          int(field(d, 'role_id')),
        );
        return;
      case 'text':
        this.textProcessor.addText(text(field(d, 'content')), field(d, 'isStop') === true);
        return;
      case 'end':
        void this.textProcessor.end();
        return;
      default:
        log(TAG, `消息暂未处理: ${message.type}`);
    }
  }

  /** Not built yet: logs only. */
  onConnectionState(state: WSConnectionState): void {
    log(TAG, `连接状态: ${state}`);
  }
}
