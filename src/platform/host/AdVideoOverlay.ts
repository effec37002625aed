export type AdOutcome = 'complete' | 'skip' | 'fail';

/** A playing video: how it ended, and a way for tests to end it without clicking. */
export interface AdVideoHandle {
  readonly outcome: Promise<AdOutcome>;
  choose(outcome: AdOutcome): void;
}

export type AdVideoOpener = (seconds: number) => AdVideoHandle;

/**
 * The ad SDK's full-screen rewarded video, drawn over the web view. Closing it before the
 * countdown ends forfeits the reward; after the end, closing it collects the reward.
 */
export class AdVideoOverlay {
  constructor(private readonly doc: Document) {}

  open(seconds: number): AdVideoHandle {
    const doc = this.doc;
    const overlay = doc.createElement('div');
    overlay.setAttribute('data-testid', 'host_ad_overlay');
    overlay.style.cssText =
      'position:fixed;inset:0;z-index:100000;background:#111;color:#fff;display:flex;flex-direction:column;align-items:center;justify-content:center;gap:18px;font-family:system-ui,"Noto Sans CJK SC",sans-serif';
    const label = doc.createElement('div');
    label.textContent = '激励视频（原生模拟）';
    label.style.cssText = 'font-size:18px;font-weight:600';
    const countdown = doc.createElement('div');
    countdown.setAttribute('data-testid', 'host_ad_countdown');
    countdown.style.cssText = 'font-size:15px;color:#ddd';
    const close = doc.createElement('button');
    close.type = 'button';
    close.setAttribute('data-testid', 'host_ad_close');
    close.style.cssText =
      'position:absolute;top:16px;right:16px;font-size:14px;padding:6px 14px;border:1px solid #888;border-radius:16px;background:rgba(0,0,0,0.4);color:#fff';
    const fail = doc.createElement('button');
    fail.type = 'button';
    fail.textContent = '模拟加载失败';
    fail.setAttribute('data-testid', 'host_ad_fail');
    fail.style.cssText =
      'font-size:14px;padding:8px 16px;border:1px solid #c62828;border-radius:16px;background:none;color:#ef9a9a';
    overlay.append(label, countdown, fail, close);
    doc.body.append(overlay);

    // Rounds up to whole seconds and never below zero: 2.5 starts at 3, and 0 or less shows the
    // reward as earned from the start.
    let left = Math.max(0, Math.ceil(seconds));
    const paint = () => {
      countdown.textContent = left > 0 ? `${left} 秒后可获得奖励` : '奖励已获得';
      close.textContent = left > 0 ? '跳过' : '关闭';
    };
    paint();
    const timer = setInterval(() => {
      // The interval keeps running at zero until the video is ended; this stops the count from
      // going negative.
      if (left === 0) return;
      left -= 1;
      paint();
    }, 1000);

    let choose!: (outcome: AdOutcome) => void;
    const outcome = new Promise<AdOutcome>((resolve) => {
      // Guards the clean-up as well as the promise, so a click after a test's choice does nothing.
      let ended = false;
      choose = (o) => {
        if (ended) return;
        ended = true;
        clearInterval(timer);
        overlay.remove();
        resolve(o);
      };
    });
    // The count is read at the moment of the click: with 1 second left it is a skip, at 0 it is
    // complete.
    close.addEventListener('click', () => choose(left > 0 ? 'skip' : 'complete'));
    fail.addEventListener('click', () => choose('fail'));
    return { outcome, choose: (o) => choose(o) };
  }
}
