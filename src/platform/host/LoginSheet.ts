/*
 * Draws a sign-in form straight into the document body and turns what the user does with it into a
 * single promise. Submitting passes the nickname to the login callback given to the constructor.
 * Success removes the form and resolves with the callback's result, a failure leaves it open with
 * the message for another try, and cancel resolves with null.
 */
import type { DevLoginResult } from './AuthHostChannel';

/** The host's own login sheet, drawn over the web view as a native one would be. */
export class LoginSheet {
  constructor(
    private readonly doc: Document,
    private readonly login: (nickname: string) => Promise<DevLoginResult>,
  ) {}

  open(): Promise<DevLoginResult | null> {
    const doc = this.doc;
    return new Promise((resolve) => {
      const overlay = doc.createElement('div');
      overlay.setAttribute('data-testid', 'host_login_sheet');
      overlay.style.cssText =
        'position:fixed;inset:0;z-index:100000;background:rgba(0,0,0,0.45);display:flex;align-items:flex-end;justify-content:center;font-family:system-ui,"Noto Sans CJK SC",sans-serif';
      const sheet = doc.createElement('form');
      sheet.style.cssText =
        'width:100%;max-width:480px;background:#fff;border-radius:16px 16px 0 0;padding:24px 20px 32px;box-sizing:border-box;display:flex;flex-direction:column;gap:14px';
      const title = doc.createElement('div');
      title.textContent = '开发登录（原生模拟）';
      title.style.cssText = 'font-size:18px;font-weight:600;color:#222';
      const input = doc.createElement('input');
      input.name = 'nickname';
      input.placeholder = '昵称';
      input.value = '测试读者';
      input.setAttribute('data-testid', 'host_login_nickname');
      input.style.cssText = 'font-size:16px;padding:12px;border:1px solid #ddd;border-radius:8px';
      const error = doc.createElement('div');
      error.style.cssText = 'color:#c62828;font-size:13px;min-height:18px';
      const submit = doc.createElement('button');
      submit.type = 'submit';
      submit.textContent = '登录';
      submit.setAttribute('data-testid', 'host_login_submit');
      submit.style.cssText =
        'font-size:16px;padding:12px;border:none;border-radius:22px;background:#222;color:#fff';
      const cancel = doc.createElement('button');
      // A button in a form submits it by default, so without this type a cancel would start a
      // login.
      cancel.type = 'button';
      cancel.textContent = '取消';
      cancel.setAttribute('data-testid', 'host_login_cancel');
      cancel.style.cssText = 'font-size:15px;padding:10px;border:none;background:none;color:#666';
      sheet.append(title, input, error, submit, cancel);
      overlay.append(sheet);
      doc.body.append(overlay);

      // The overlay goes first, so the page is uncovered when the caller continues. A second call,
      // as when a login finishes after a cancel, does nothing to the detached overlay or the
      // settled promise.
      const close = (result: DevLoginResult | null) => {
        overlay.remove();
        resolve(result);
      };
      cancel.addEventListener('click', () => close(null));
      sheet.addEventListener('submit', (ev) => {
        // Stops the browser's own form submission, which would reload the page and lose the app's
        // state.
        ev.preventDefault();
        // Prevents a second login while one is running. Only a failure enables it again, since
        // success removes the form.
        submit.disabled = true;
        error.textContent = '';
        // Surrounding spaces are dropped, and a blank name falls back to the default reader.
        this.login(input.value.trim() || '测试读者').then(close, (e: unknown) => {
          submit.disabled = false;
          error.textContent = e instanceof Error ? e.message : String(e);
        });
      });
    });
  }
}
