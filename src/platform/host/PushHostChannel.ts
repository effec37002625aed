import type { LocalChannelTransport } from '../native/channels';

export const PUSH_CHANNEL = 'qingyou/push';
const TOKEN_KEY = 'devhost.push_token';
const PENDING_KEY = 'devhost.push_pending_click';

type Permission = 'granted' | 'denied' | 'default' | 'unsupported';

export interface PushHostOptions {
  storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
  transport: LocalChannelTransport;
  /** The browser's notification permission, and a way to ask for it. */
  permission: () => Permission;
  requestPermission: () => Promise<Permission>;
}

/**
 * The native push layer in a browser: a stable development device token, the
 * browser's notification permission, and taps that tests deliver.
 */
export class PushHostChannel {
  constructor(private readonly o: PushHostOptions) {}

  install(): void {
    this.o.transport.registerHost(PUSH_CHANNEL, (method, args) => this.handle(method, args));
  }

  private deviceToken(): string {
    let token = this.o.storage.getItem(TOKEN_KEY);
    if (!token) {
      token = `devpush_${Array.from(crypto.getRandomValues(new Uint8Array(12)), (b) => b.toString(16).padStart(2, '0')).join('')}`;
      this.o.storage.setItem(TOKEN_KEY, token);
    }
    return token;
  }

  private async handle(method: string, args: unknown): Promise<unknown> {
    const permission = this.o.permission();
    switch (method) {
      case 'initialize':
        return {
          enabled: permission !== 'unsupported',
          token: this.deviceToken(),
          provider: 'devhost',
          app_id: 'com.velmora.tellplay',
          permission_granted: permission === 'granted',
        };
      case 'snapshot':
        return { enabled: permission !== 'unsupported', permission_granted: permission === 'granted' };
      case 'pendingClick':
        return this.o.storage.getItem(PENDING_KEY);
      case 'ackClick': {
        const id = (args as { delivery_id?: unknown } | null)?.delivery_id;
        const pending = this.o.storage.getItem(PENDING_KEY);
        if (pending && typeof id === 'string' && pending.includes(`"${id}"`))
          this.o.storage.removeItem(PENDING_KEY);
        return null;
      }
      case 'requestPermission': {
        if (permission === 'unsupported') return 'unavailable';
        // A browser that was refused once will not ask again.
        if (permission === 'denied') return 'blocked';
        if (permission === 'granted') return 'granted';
        const answer = await this.o.requestPermission();
        return answer === 'granted' ? 'granted' : answer === 'denied' ? 'blocked' : 'denied';
      }
      case 'openNotificationSettings':
        // A web page cannot open the system's notification settings.
        return false;
      default:
        return null;
    }
  }

  /** A tap on a notification: the payload waits for the app, which is told at once. */
  async deliverClick(payloadJson: string): Promise<void> {
    this.o.storage.setItem(PENDING_KEY, payloadJson);
    await this.o.transport.callApp(PUSH_CHANNEL, 'changed', null).catch(() => undefined);
  }
}
