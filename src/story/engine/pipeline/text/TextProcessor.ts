import { log, logged } from '../../../../foundation/log';
import { Broadcast, type Listenable } from '../../../../foundation/ws/Broadcast';
import { TextMessage } from './TextMessage';

const TAG = 'TextProcessor';

type Item =
  | { type: 'role'; role: string; avatar: string; roleId: number }
  | { type: 'text'; text: string; isStop: boolean }
  | { type: 'end'; complete: () => void };

/**
 * Turns the streamed role, text and end messages into finished lines, one per speaker turn,
 * strictly in the order they were added.
 */
export class TextProcessor {
  private disposed = false;
  private queue: Item[] = [];
  private readonly _messages: TextMessage[] = [];
  private currentRole: string | null = null;
  private currentAvatar = '';
  private currentRoleId = 0;
  private currentText = '';
  private isProcessing = false;
  private _isReceiving = false;
  private readonly stream = new Broadcast<TextMessage>(TAG);

  /** Every finished or added line. */
  get messages(): Listenable<TextMessage> {
    return this.stream;
  }

  /** A line is open: a role arrived or text was appended, and no end yet. */
  get isReceiving(): boolean {
    return this._isReceiving;
  }

  addRole(role: string, avatar = '', roleId = 0): void {
    if (this.disposed) return;
    log(TAG, `添加 role 消息: ${role}, avatar: ${logged.url(avatar)}, roleId: ${roleId}`);
    this.enqueue({ type: 'role', role, avatar, roleId });
  }

  addText(text: string, isStop = false): void {
    if (this.disposed) return;
    log(TAG, `添加 text 消息: ${logged.chat(text)}, isStop: ${isStop}`);
    this.enqueue({ type: 'text', text, isStop });
  }

  /** Completes once the end has been handled, or dropped by a reset. */
  end(): Promise<void> {
    if (this.disposed) return Promise.resolve();
    return new Promise<void>((resolve) => this.enqueue({ type: 'end', complete: resolve }));
  }

  /**
   * A finished line from elsewhere (the reader's own, a system line, restored history, a line the
   * runtime rendered): its text is shown as given.
   */
  addMessage(role: string, text: string, avatar = '', roleId = 0): void {
    if (this.disposed) return;
    const message = new TextMessage(role, text, avatar, roleId);
    this._messages.push(message);
    this.stream.emit(message);
  }

  dropLastMessage(): void {
    this._messages.pop();
  }

  /** The lines as they are now; later changes do not show in it. */
  messagesSnapshot(): readonly TextMessage[] {
    return Object.freeze([...this._messages]);
  }

  reset(): void {
    const pending = this.queue;
    this.queue = [];
    for (const item of pending) if (item.type === 'end') item.complete();
    this._messages.length = 0;
    this.clearLine();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.reset();
    this.stream.close();
  }

  private enqueue(item: Item): void {
    this.queue.push(item);
    void this.runQueue();
  }

  private async runQueue(): Promise<void> {
    if (this.isProcessing || this.disposed) return;
    this.isProcessing = true;
    try {
      while (!this.disposed && this.queue.length > 0) {
        // One item per turn of the event loop's microtasks, so lines added meanwhile queue up behind.
        await Promise.resolve();
        const item = this.queue.shift();
        if (!item) break;
        this.process(item);
      }
    } finally {
      this.isProcessing = false;
    }
  }

  private process(item: Item): void {
    switch (item.type) {
      case 'role':
        this.handleRole(item.role, item.avatar, item.roleId);
        break;
      case 'text':
        this.handleText(item.text, item.isStop);
        break;
      case 'end':
        this.handleEnd();
        item.complete();
        break;
    }
  }

  private finishLine(): TextMessage {
    const message = new TextMessage(
      this.currentRole!,
      this.currentText,
      this.currentAvatar,
      this.currentRoleId,
      true,
    );
    this._messages.push(message);
    if (!this.disposed) this.stream.emit(message);
    return message;
  }

  private clearLine(): void {
    this.currentRole = null;
    this.currentAvatar = '';
    this.currentRoleId = 0;
    this.currentText = '';
    this._isReceiving = false;
  }

  private handleRole(role: string, avatar: string, roleId: number): void {
    log(TAG, `处理 role: ${role}, avatar: ${logged.url(avatar)}, roleId: ${roleId}`);
    if (this.currentRole !== null && this.currentText !== '') {
      log(
        TAG,
        `检测到角色切换，先保存之前的消息: role=${this.currentRole}, text=${logged.chat(this.currentText)}`,
      );
      this.finishLine();
      log(TAG, `已保存之前的消息，缓存数量: ${this._messages.length}`);
    }
    this.currentRole = role;
    this.currentAvatar = avatar;
    this.currentRoleId = roleId;
    this.currentText = '';
    this._isReceiving = true;
  }

  private handleText(text: string, isStop: boolean): void {
    this._isReceiving = true;
    this.currentText += text;
    if (!isStop) return;
    if (this.currentRole !== null) {
      const m = this.finishLine();
      log(
        TAG,
        `消息完成: role=${m.role}, text=${logged.chat(m.text)}, roleId=${m.roleId}, 缓存数量: ${this._messages.length}`,
      );
    }
    this.clearLine();
  }

  private handleEnd(): void {
    log(TAG, '收到 end 信号，完成当前消息');
    if (this.currentRole !== null && this.currentText !== '') {
      const m = this.finishLine();
      log(
        TAG,
        `保存最后的消息: role=${m.role}, text=${logged.chat(m.text)}, roleId=${m.roleId}, 缓存数量: ${this._messages.length}`,
      );
    }
    this.clearLine();
    log(TAG, '已重置接收状态');
  }
}
