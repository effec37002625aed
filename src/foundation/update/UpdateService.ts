/*
 * Decides whether the installed app is behind the server's latest or minimum version. The check
 * sends platform, version and build number, then lets the reply pass one gate after another: HTTP
 * status, strict UTF-8, JSON, the reply's own code, and last the data fields. A reply stopped at a
 * gate, or an exception on the way, ends in the default info, which asks for no update. Both flags
 * come from one comparison that answers null for unreadable versions, and only -1 sets a flag.
 */
import { ApiConfig } from '../api/ApiConfig';
import { buildUrl, decodeUtf8Strict, parseJson, sendRaw } from '../api/request';
import { asObject, field } from '../json/json';
import { strict } from '../json/JsonReader';
import { log, logged } from '../log';
import { AppPackageInfo } from '../environment/AppPackageInfo';

export interface UpdateInfo {
  latest: string;
  min: string;
  force: boolean;
  hasUpdate: boolean;
  updateUrl: string;
  updateMessage: string;
}

const TAG = 'UpdateService';
const PATH = '/api/app_config/check_update';

/**
 * Always three parts, so two versions can be compared index by index without a length check.
 */
type Version = readonly [number, number, number];

/**
 * The numeric part of a version ("1.4.0-rc.1+build.5" is 1.4.0): missing parts count 0, parts
 * beyond the third are ignored. None when there is no such part to read ("", "abc", "1..2").
 */
export function readVersion(version: string | null | undefined): Version | null {
  if (typeof version !== 'string') return null;
  // The group takes everything before the first "-" or "+". A suffix needs at least one character
  // after its sign, so "1.4.0-" does not match at all.
  const core = /^([^+-]*)(?:[-+].+)?$/s.exec(version.trim())?.[1];
  if (core === undefined) return null;
  const parts = core.split('.').map((p) => p.trim());
  // An empty part fails here too: "1..2" splits into "1", "" and "2", and Number("") would
  // otherwise pass as 0.
  if (!parts.every((p) => /^\d+$/.test(p))) return null;
  const numbers = parts.map(Number);
  // Longer digit runs lose precision as numbers, and two different versions could then compare as
  // equal.
  if (!numbers.every(Number.isSafeInteger)) return null;
  return [numbers[0] ?? 0, numbers[1] ?? 0, numbers[2] ?? 0];
}

/**
 * 1 when the installed version is newer than other, -1 when older, 0 when equal; none when either
 * cannot be read, so that nothing (above all no forced update) is decided from a guess.
 */
export function compareVersion(
  installed: string | null | undefined,
  other: string | null | undefined,
): -1 | 0 | 1 | null {
  const a = readVersion(installed);
  const b = readVersion(other);
  if (!a || !b) return null;
  for (let i = 0; i < 3; i++) {
    // The first differing part decides: 2.0 against 1.9.9 ends at index 0 with 1, and the later 9s
    // are not looked at.
    if (a[i] !== b[i]) return a[i]! > b[i]! ? 1 : -1;
  }
  return 0;
}

export function defaultUpdateInfo(): UpdateInfo {
  return {
    latest: AppPackageInfo.version,
    min: '1.0.0',
    force: false,
    hasUpdate: false,
    updateUrl: '',
    updateMessage: '',
  };
}

/**
 * Leaves out the link and the message, because the check writes this text to the log and a link
 * may carry a signature.
 */
export function updateInfoText(info: UpdateInfo): string {
  return `UpdateInfo(latest: ${info.latest}, min: ${info.min}, force: ${info.force}, hasUpdate: ${info.hasUpdate})`;
}

export function readUpdateInfo(data: unknown): UpdateInfo {
  const d = asObject(data);
  const installed = AppPackageInfo.version;
  // Without a latest_version the installed one stands in, so the comparison gives 0 and no update
  // is reported.
  const latest = strict.text(d, 'latest_version', installed);
  const min = strict.text(d, 'min_version', '1.0.0');
  // The flags are independent: 1.2.3 installed with a minimum of 1.3.0 and no latest_version gives
  // force true and hasUpdate false.
  return {
    latest,
    min,
    force: compareVersion(installed, min) === -1,
    hasUpdate: compareVersion(installed, latest) === -1,
    updateUrl: strict.text(d, 'update_url'),
    updateMessage: strict.text(d, 'update_message'),
  };
}

/** Asks the server whether a newer version exists; never fails. */
export const UpdateService = {
  compareVersion(other: string): -1 | 0 | 1 | null {
    // Inside the method the bare name means the module's function, not this property, so it does
    // not call itself.
    return compareVersion(AppPackageInfo.version, other);
  },

  async check(): Promise<UpdateInfo> {
    if (ApiConfig.environment.appEnv !== 'prod') return defaultUpdateInfo();
    const query = [
      ['platform', 'android'],
      ['version', AppPackageInfo.version],
      ['build_number', AppPackageInfo.build],
    ] as const;
    // Building the link, sending, decoding, parsing and reading the fields all sit inside, so a
    // throw from one of them becomes the default info.
    try {
      log(TAG, '检查版本更新: ', buildUrl(PATH, query));
      const reply = await sendRaw({ path: PATH, query, timeoutMs: 10_000 });
      log(TAG, '响应状态码: ', reply.status);
      if (reply.status !== 200) {
        log(TAG, `HTTP ${reply.status}: 版本检查失败`);
        return defaultUpdateInfo();
      }
      const text = decodeUtf8Strict(reply.bytes);
      log(TAG, '响应内容: ', logged.body(text));
      const json = asObject(parseJson(text));
      const code = field(json, 'code');
      // The comparison is strict: a code sent as the text "0", or no code, counts as a failure.
      if (code !== 0 && code !== 200) {
        log(TAG, '版本检查失败: ', field(json, 'message'));
        return defaultUpdateInfo();
      }
      const info = readUpdateInfo(field(json, 'data'));
      log(TAG, '版本检查结果: ', updateInfoText(info));
      return info;
    } catch (e) {
      log(TAG, '版本检查异常: ', e);
      return defaultUpdateInfo();
    }
  },
};
