import type { QQGroupEntry } from '../foundation/config/QQGroupEntry';
import { MethodChannel } from '../foundation/channels/MethodChannel';
import { log } from '../foundation/log';
import { AppToast } from '../foundation/toast/AppToast';
import { platform } from '../platform';

const TAG = 'QQ';

export const QQ_CHANNEL = 'com.velmora.tellplay/qq';

/** QQ's group-link web service; fixed here so a configured key can only name a group. */
export const QQ_GROUP_LINK_HOST = 'qm.qq.com';

const NOT_CONFIGURED = '暂未配置官方 QQ 群';

// The key comes from the server and ends up in a URL opened outside the app.
const VALID_KEY = /^[A-Za-z0-9_-]{1,64}$/;

/** The web link that joins by key, or null for a key that could change the URL's shape. */
export function qqGroupWebLink(key: string): string | null {
  if (!VALID_KEY.test(key)) return null;
  return `https://${QQ_GROUP_LINK_HOST}/q/${encodeURIComponent(key)}`;
}

let groups: readonly QQGroupEntry[] = [];
let channel: MethodChannel | null = null;

function qqChannel(): MethodChannel {
  channel ??= new MethodChannel(QQ_CHANNEL);
  return channel;
}

/** Only a boolean true counts: no answer (or any other value) is false. */
async function askNative(method: string, args: Record<string, string>): Promise<boolean> {
  try {
    const answer = await qqChannel().invokeMethod(method, args);
    log(TAG, `native ${method} ok=`, answer);
    return answer === true;
  } catch (e) {
    log(TAG, `native ${method} 异常: `, e);
    return false;
  }
}

/** The official QQ groups of the latest launch configuration, in the server's order. */
export const OfficialQQGroup = {
  get groups(): readonly QQGroupEntry[] {
    return groups;
  },

  /** Each fetched configuration replaces the list; a failed fetch leaves it. */
  replaceGroups(next: readonly QQGroupEntry[]): void {
    groups = next.filter((g) => g.isJoinable);
  },

  get primaryGroup(): QQGroupEntry | null {
    return groups[0] ?? null;
  },

  get hasGroup(): boolean {
    return groups.length > 0;
  },

  /**
   * Joins the first group: the QQ app's group card, then its join-by-key, then the web
   * link, and as a last resort the number copied for a manual search. Never fails.
   */
  async join(isShown: () => boolean): Promise<void> {
    const group = OfficialQQGroup.primaryGroup;
    if (!group) {
      AppToast.show(NOT_CONFIGURED);
      return;
    }
    const { name, number, key } = group;
    log(TAG, `join: name=${name} number=${number} keyLen=${key.length}`);

    if (number !== '' && (await OfficialQQGroup._openGroupCard(number))) return;

    if (key !== '') {
      const link = qqGroupWebLink(key);
      if (link === null) {
        log(TAG, 'join: key rejected, key steps skipped');
      } else {
        if (await OfficialQQGroup._joinByKey(key)) return;
        if (await OfficialQQGroup._openWebLink(link)) return;
      }
    }

    if (number !== '') {
      try {
        await platform().clipboard.writeText(number);
      } catch (e) {
        log(TAG, 'clipboard 失败: ', e);
      }
      if (isShown()) AppToast.show(`已复制群号 ${number}，请在 QQ 中搜索加入`);
      return;
    }
    if (isShown()) AppToast.show(NOT_CONFIGURED);
  },

  /** True when the QQ app showed the group. */
  _openGroupCard(number: string): Promise<boolean> {
    return askNative('openGroupCard', { number });
  },

  /** True when the QQ app took the join request. */
  _joinByKey(key: string): Promise<boolean> {
    return askNative('joinGroupByKey', { key });
  },

  /** True when an external application opened the link. */
  async _openWebLink(url: string): Promise<boolean> {
    try {
      const ok = await platform().urlLauncher.open(url);
      log(TAG, 'web launchUrl ok=', ok);
      return ok;
    } catch (e) {
      log(TAG, 'web launchUrl 失败: ', e);
      return false;
    }
  },

  resetForTest(): void {
    groups = [];
    channel = null;
  },
};
