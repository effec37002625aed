/*
 * Puts a small fake host object on the window of every page in the context. Its `attach` takes a
 * port and registers one handler for the auth channel, which answers from a token and a user held
 * in the page. Only `startLogin` changes them to a signed-in state: it shows a sheet, posts the
 * nickname to the devserver and keeps the reply. It must be added before the page navigates, as
 * init scripts do not run in a document that is already loaded.
 */
import type { BrowserContext } from 'playwright-core';

/**
 * A test-only native side for builds without the development host ("prod"): put on the page
 * before the app's scripts, as a web view injects its own, it answers the auth channel with a
 * device id and a login sheet against the devserver. The sheet carries the development host's
 * test ids, so the same login helper drives both.
 */
export async function addNativeStandIn(context: BrowserContext): Promise<void> {
  // Playwright sends this function to the page as source text, so it cannot use anything from this
  // module; that is why its types and helpers are declared inside.
  await context.addInitScript(() => {
    type Handler = (method: string, args: unknown) => unknown;
    interface Port {
      answer(channel: string, handler: Handler): void;
      coveredAndReturned(): void;
    }
    interface User {
      user_id: number;
      nickname: string;
      avatar: string;
    }
    const el = <K extends keyof HTMLElementTagNameMap>(tag: K, testId?: string) => {
      const node = document.createElement(tag);
      if (testId) node.setAttribute('data-testid', testId);
      return node;
    };
    const loginSheet = (): Promise<{ token: string; user: User } | null> =>
      new Promise((resolve) => {
        const overlay = el('div', 'host_login_sheet');
        overlay.style.cssText = 'position:fixed;inset:0;z-index:100000;background:#fff';
        const form = el('form');
        const nickname = el('input', 'host_login_nickname');
        nickname.value = '测试读者';
        const submit = el('button', 'host_login_submit');
        submit.type = 'submit';
        submit.textContent = '登录';
        const cancel = el('button', 'host_login_cancel');
        cancel.type = 'button';
        cancel.textContent = '取消';
        form.append(nickname, submit, cancel);
        overlay.append(form);
        document.body.append(overlay);
        // The sheet leaves the page before the promise resolves, so the caller continues with
        // nothing covering the app.
        const close = (result: { token: string; user: User } | null) => {
          overlay.remove();
          resolve(result);
        };
        cancel.addEventListener('click', () => close(null));
        form.addEventListener('submit', (ev) => {
          // Without this the browser would submit the form itself and navigate away from the app.
          ev.preventDefault();
          // A relative path, so the request goes to the same devserver that served the page.
          void fetch('/dev/login', {
            method: 'POST',
            headers: { 'Content-Type': 'application/json' },
            body: JSON.stringify({ nickname: nickname.value }),
          })
            .then((res) => res.json() as Promise<{ token: string; user: User }>)
            .then(close, () => close(null));
        });
      });

    // Lives in the document: each page load runs the script again and starts signed out.
    let token = '';
    let user: User | null = null;
    const host = {
      attach(port: Port) {
        port.answer('com.velmora.tellplay/auth', async (method) => {
          switch (method) {
            case 'getDeviceId':
              return 'e2e-native-stand-in-device';
            case 'getDeviceExperiments':
              return null;
            case 'getUserInfo':
              return user;
            case 'getToken':
              return token;
            case 'logout':
              token = '';
              user = null;
              return true;
            case 'startLogin': {
              const result = await loginSheet();
              // A cancelled login leaves the previous token and user as they were.
              if (result) ({ token, user } = result);
              // Called after a cancel too, since the sheet covered the app either way.
              port.coveredAndReturned();
              return result !== null;
            }
            default:
              throw Object.assign(new Error(method), { code: 'notImplemented' });
          }
        });
      },
    };
    (window as unknown as { __tellplayNativeHost?: unknown }).__tellplayNativeHost = host;
  });
}
