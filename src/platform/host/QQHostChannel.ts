import { MissingPluginException, PlatformException, type LocalChannelTransport } from '../native/channels';

export const QQ_CHANNEL = 'com.velmora.tellplay/qq';

/** How a step answers: true (QQ took it), false (QQ refused or is absent) or a native failure. */
export type QQAnswer = boolean | 'error';

export interface QQAnswers {
  readonly groupCard?: QQAnswer;
  readonly joinByKey?: QQAnswer;
}

export type QQSheetOpener = (text: string) => void;

export interface QQHostOptions {
  transport: LocalChannelTransport;
  /** Shows what QQ would have opened. */
  openSheet: QQSheetOpener;
}

function textArg(args: unknown, name: string): string | null {
  const value = (args as Record<string, unknown> | null)?.[name];
  return typeof value === 'string' && value !== '' ? value : null;
}

/**
 * The QQ app in a browser: it "shows" a group card or a join request on a small sheet.
 * Tests can make either step refuse or fail, to walk the app's fallbacks.
 */
export class QQHostChannel {
  private answers: Required<QQAnswers> = { groupCard: true, joinByKey: true };

  constructor(private readonly o: QQHostOptions) {}

  install(): void {
    this.o.transport.registerHost(QQ_CHANNEL, (method, args) => this.handle(method, args));
  }

  /** Steps left out keep their current answer. */
  setAnswers(next: QQAnswers): void {
    this.answers = { ...this.answers, ...next };
  }

  private handle(method: string, args: unknown): boolean {
    switch (method) {
      case 'openGroupCard':
        return this.answer(this.answers.groupCard, textArg(args, 'number'), (n) => `QQ 群资料卡 ${n}`);
      case 'joinGroupByKey':
        return this.answer(this.answers.joinByKey, textArg(args, 'key'), (k) => `QQ 加群 ${k}`);
      default:
        throw new MissingPluginException(QQ_CHANNEL, method);
    }
  }

  private answer(answer: QQAnswer, value: string | null, text: (v: string) => string): boolean {
    if (answer === 'error') throw new PlatformException('QQ_ERROR', 'QQ 调起失败（原生模拟）');
    if (!answer || value === null) return false;
    this.o.openSheet(text(value));
    return true;
  }
}

const SHOWN_MS = 2500;

/** A small card at the bottom, as the QQ app would briefly cover the web view. */
export class QQHostSheet {
  constructor(private readonly doc: Document) {}

  open(text: string): void {
    const doc = this.doc;
    doc.querySelector('[data-testid="dev_qq_sheet"]')?.remove();
    const overlay = doc.createElement('div');
    overlay.setAttribute('data-testid', 'dev_qq_sheet');
    overlay.style.cssText =
      'position:fixed;inset:0;z-index:100000;background:rgba(0,0,0,0.45);display:flex;align-items:flex-end;justify-content:center;font-family:system-ui,"Noto Sans CJK SC",sans-serif';
    const sheet = doc.createElement('div');
    sheet.style.cssText =
      'width:100%;max-width:480px;background:#fff;border-radius:16px 16px 0 0;padding:24px 20px 32px;box-sizing:border-box;display:flex;flex-direction:column;gap:10px;text-align:center';
    // The text alone, so tests can read what QQ was asked to show.
    const body = doc.createElement('div');
    body.textContent = text;
    body.style.cssText = 'font-size:16px;font-weight:600;color:#12B7F5';
    sheet.append(body);
    overlay.append(sheet);
    doc.body.append(overlay);
    const close = () => {
      clearTimeout(timer);
      overlay.remove();
    };
    const timer = setTimeout(close, SHOWN_MS);
    overlay.addEventListener('click', close);
  }
}
