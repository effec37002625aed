import { MissingPluginException, PlatformException, type LocalChannelTransport } from '../native/channels';
import type { ManualLifecycle } from '../device/lifecycle';

export const AUTH_CHANNEL = 'com.velmora.tellplay/auth';

const DEVICE_ID_KEY = 'devhost.device_id';
const EXPERIMENTS_KEY = 'devhost.device_experiments';
const USER_KEY = 'devhost.user';
/** The name the reader logs in with; their nickname may change after that. */
const LOGIN_NAME_KEY = 'devhost.login_name';
/** This device's own WeChat and QQ accounts, made up on first use. */
const WX_ACCOUNT_KEY = 'devhost.wx_account';
const QQ_OPENID_KEY = 'devhost.qq_openid';

export type BindProvider = 'wechat' | 'qq';
export type BindOutcome = 'allow' | 'cancel' | 'fail';
const BIND_OUTCOMES: readonly BindOutcome[] = ['allow', 'cancel', 'fail'];

export type BindAnswer =
  | { success: true; code: string }
  | { success: true; access_token: string; openid: string }
  | { success: false; errMsg: string };

/** An open authorization sheet: the user's choice, and a way for tests to choose without clicking. */
export interface BindSheetHandle {
  readonly outcome: Promise<BindOutcome>;
  choose(outcome: BindOutcome): void;
  close(): void;
}

export type BindSheetOpener = (provider: BindProvider) => BindSheetHandle;

export interface NativeUser {
  user_id: number;
  nickname: string;
  avatar: string;
}

export interface DevLoginResult {
  token: string;
  user: NativeUser;
}

/** Logs in against the development server; resolves null when the user cancels. */
export type LoginSheetOpener = (
  login: (nickname: string) => Promise<DevLoginResult>,
) => Promise<DevLoginResult | null>;

export interface AuthHostOptions {
  storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
  transport: LocalChannelTransport;
  lifecycle: ManualLifecycle;
  apiBase: () => string;
  openLoginSheet: LoginSheetOpener;
  openBindSheet: BindSheetOpener;
  /** How long a first-run device id takes to be ready. */
  deviceIdDelayMs?: number;
}

function randomId(byteCount = 16): string {
  const bytes = crypto.getRandomValues(new Uint8Array(byteCount));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

const SHEET_TEXT: Record<BindProvider, { title: string; colour: string; detail: string }> = {
  wechat: {
    title: '微信授权（原生模拟）',
    colour: '#07C160',
    detail: '晴柚 申请获得你的微信公开信息（昵称、头像）',
  },
  qq: { title: 'QQ授权（原生模拟）', colour: '#12B7F5', detail: '晴柚 申请获得你的QQ公开信息（昵称、头像）' },
};

/** The WeChat or QQ authorization page, drawn over the web view as the phone's app switch would be. */
export class BindSheet {
  constructor(private readonly doc: Document) {}

  open(provider: BindProvider): BindSheetHandle {
    const doc = this.doc;
    const text = SHEET_TEXT[provider];
    const overlay = doc.createElement('div');
    overlay.setAttribute('data-testid', 'dev_bind_sheet');
    overlay.style.cssText =
      'position:fixed;inset:0;z-index:100000;background:rgba(0,0,0,0.45);display:flex;align-items:flex-end;justify-content:center;font-family:system-ui,"Noto Sans CJK SC",sans-serif';
    const sheet = doc.createElement('div');
    sheet.style.cssText =
      'width:100%;max-width:480px;background:#fff;border-radius:16px 16px 0 0;padding:24px 20px 32px;box-sizing:border-box;display:flex;flex-direction:column;gap:14px;text-align:center';
    const title = doc.createElement('div');
    title.textContent = text.title;
    title.style.cssText = `font-size:16px;font-weight:600;color:${text.colour}`;
    const detail = doc.createElement('div');
    detail.textContent = text.detail;
    detail.style.cssText = 'font-size:15px;color:#444;line-height:1.5';
    const button = (label: string, testId: string, css: string) => {
      const b = doc.createElement('button');
      b.type = 'button';
      b.textContent = label;
      b.setAttribute('data-testid', testId);
      b.style.cssText = css;
      return b;
    };
    const allow = button(
      '同意授权',
      'dev_bind_allow',
      `font-size:16px;padding:12px;border:none;border-radius:22px;background:${text.colour};color:#fff`,
    );
    const cancel = button(
      '取消',
      'dev_bind_cancel',
      'font-size:15px;padding:10px;border:none;background:none;color:#666',
    );
    sheet.append(title, detail, allow, cancel);
    overlay.append(sheet);
    doc.body.append(overlay);

    let choose!: (outcome: BindOutcome) => void;
    const outcome = new Promise<BindOutcome>((resolve) => {
      let chosen = false;
      choose = (o) => {
        if (chosen) return;
        chosen = true;
        resolve(o);
      };
    });
    allow.addEventListener('click', () => choose('allow'));
    cancel.addEventListener('click', () => choose('cancel'));
    return { outcome, choose: (o) => choose(o), close: () => overlay.remove() };
  }
}

/**
 * The auth channel's native side. The session token lives only in this host's memory,
 * like a native keystore the web page cannot read; the app stores its own copy. After a
 * reload the host signs the remembered reader in again, as a phone's native side keeps its
 * session across restarts, so nothing secret is ever stored.
 */
export class AuthHostChannel {
  private token: string | null = null;
  private user: NativeUser | null = null;
  private restoring: Promise<string> | null = null;
  private openBind: BindSheetHandle | null = null;
  private queuedBind: BindOutcome | null = null;

  constructor(private readonly o: AuthHostOptions) {
    const stored = o.storage.getItem(USER_KEY);
    if (stored) {
      try {
        this.user = JSON.parse(stored) as NativeUser;
      } catch {
        this.user = null;
      }
    }
  }

  install(): void {
    this.o.transport.registerHost(AUTH_CHANNEL, (method, args) => this.handle(method, args));
  }

  private handle(method: string, args: unknown): unknown {
    switch (method) {
      case 'getDeviceId':
        return this.deviceId();
      case 'getDeviceExperiments':
        return this.o.storage.getItem(EXPERIMENTS_KEY);
      case 'startLogin':
        return this.startLogin();
      case 'getUserInfo':
        return this.user ? { ...this.user } : null;
      case 'getToken':
        return this.sessionToken();
      case 'logout':
        return this.logout();
      case 'updateUserInfo':
        this.updateUserInfo(args);
        return null;
      case 'bindWechat':
      case 'bindQQ':
        return this.bind(method === 'bindWechat' ? 'wechat' : 'qq');
      default:
        throw new MissingPluginException(AUTH_CHANNEL, method);
    }
  }

  /** The native session: the login sheet's, else the remembered reader's signed in again. */
  private sessionToken(): Promise<string> {
    if (this.token !== null) return Promise.resolve(this.token);
    const user = this.user;
    if (!user) return Promise.resolve('');
    this.restoring ??= this.devLogin(this.o.storage.getItem(LOGIN_NAME_KEY) || user.nickname).then(
      (result) => {
        this.restoring = null;
        // A logout or another login meanwhile wins.
        if (this.user?.user_id !== result.user.user_id) return '';
        this.token ??= result.token;
        return this.token;
      },
      () => {
        this.restoring = null;
        return '';
      },
    );
    return this.restoring;
  }

  /** A first run has no id yet: it is pushed to the app once ready. */
  private deviceId(): string | null {
    const existing = this.o.storage.getItem(DEVICE_ID_KEY);
    if (existing) return existing;
    const id = randomId();
    setTimeout(() => {
      this.o.storage.setItem(DEVICE_ID_KEY, id);
      void this.o.transport.callApp(AUTH_CHANNEL, 'onDeviceIdReady', id).catch(() => undefined);
    }, this.o.deviceIdDelayMs ?? 300);
    return null;
  }

  private async startLogin(): Promise<boolean> {
    let loginName = '';
    const result = await this.o.openLoginSheet((nickname) => {
      loginName = nickname;
      return this.devLogin(nickname);
    });
    if (result) {
      this.token = result.token;
      this.user = result.user;
      this.o.storage.setItem(USER_KEY, JSON.stringify(result.user));
      this.o.storage.setItem(LOGIN_NAME_KEY, loginName);
    }
    // A native login screen covers the app; coming back resumes it.
    this.o.lifecycle.backgroundAndReturn();
    return result !== null;
  }

  private async devLogin(nickname: string): Promise<DevLoginResult> {
    const res = await fetch(`${this.o.apiBase()}/dev/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ nickname }),
    });
    if (!res.ok) throw new Error(`登录失败（${res.status}）`);
    const json = (await res.json()) as { token: string; user: NativeUser };
    const { avatar } = json.user;
    // The server may name its own pictures by path.
    const user = { ...json.user, avatar: avatar ? new URL(avatar, this.o.apiBase()).href : '' };
    return { token: json.token, user };
  }

  /** Ends the native login here and on the server, so the token it handed out stops working. */
  private async logout(): Promise<boolean> {
    const token = this.token ?? (this.restoring ? await this.restoring.catch(() => '') : '');
    this.token = null;
    this.restoring = null;
    this.user = null;
    this.o.storage.removeItem(USER_KEY);
    this.o.storage.removeItem(LOGIN_NAME_KEY);
    if (token) {
      await fetch(`${this.o.apiBase()}/dev/logout`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}` },
      }).catch(() => undefined);
    }
    return true;
  }

  /** The native copy of the profile that "getUserInfo" answers. */
  private updateUserInfo(args: unknown): void {
    if (!this.user || args === null || typeof args !== 'object') return;
    const { nickname, avatar } = args as Record<string, unknown>;
    const next = { ...this.user };
    if (typeof nickname === 'string') next.nickname = nickname;
    if (typeof avatar === 'string') next.avatar = avatar;
    this.user = next;
    this.o.storage.setItem(USER_KEY, JSON.stringify(next));
  }

  private async bind(provider: BindProvider): Promise<BindAnswer> {
    if (this.openBind) throw new PlatformException('BIND_BUSY', '已有授权正在进行');
    const sheet = this.o.openBindSheet(provider);
    this.openBind = sheet;
    try {
      const queued = this.queuedBind;
      this.queuedBind = null;
      if (queued) sheet.choose(queued);
      const outcome = await sheet.outcome;
      if (outcome === 'cancel') return { success: false, errMsg: 'cancel' };
      // No errMsg: the app names the failure itself.
      if (outcome === 'fail') return { success: false, errMsg: '' };
      return provider === 'wechat' ? { success: true, code: this.wechatCode() } : this.qqAuthorization();
    } finally {
      this.openBind = null;
      sheet.close();
    }
  }

  /** One-time code naming this device's WeChat account, in the development server's format. */
  private wechatCode(): string {
    return `wxdev_${this.deviceAccount(WX_ACCOUNT_KEY, () => randomId(8))}_${randomId(8)}`;
  }

  private qqAuthorization(): BindAnswer {
    const openid = this.deviceAccount(QQ_OPENID_KEY, () => randomId(16).toUpperCase());
    return { success: true, access_token: `qqdev.${openid}.${randomId(16)}`, openid };
  }

  private deviceAccount(key: string, make: () => string): string {
    const existing = this.o.storage.getItem(key);
    if (existing) return existing;
    const made = make();
    this.o.storage.setItem(key, made);
    return made;
  }

  /** For e2e tests: the open authorization sheet ends this way, or else the next one does at once. */
  nextBind(outcome: BindOutcome): void {
    if (!BIND_OUTCOMES.includes(outcome)) throw new Error(`unknown bind outcome: ${String(outcome)}`);
    if (this.openBind) this.openBind.choose(outcome);
    else this.queuedBind = outcome;
  }

  /** For e2e tests: the device experiments the next start reads. */
  setDeviceExperiments(json: string | null): void {
    if (json === null) this.o.storage.removeItem(EXPERIMENTS_KEY);
    else this.o.storage.setItem(EXPERIMENTS_KEY, json);
  }
}
