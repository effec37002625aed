import { ApiConfig } from '../api/ApiConfig';
import { buildUrl, decodeUtf8Strict, parseJson, sendRaw } from '../api/request';
import { log } from '../log';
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

function parts(version: string): number[] {
  return version.split('.').map((p) => (/^\d+$/.test(p.trim()) ? Number(p.trim()) : 0));
}

function installedParts(version: string): number[] {
  const raw = version.split('.');
  // Missing parts count 0, so "2.0" is 2.0.0 and is never mistaken for 1.0.0 (a forced update by error).
  if (raw.length === 0 || raw.some((p) => !/^\d+$/.test(p.trim()))) return [1, 0, 0];
  return raw.map((p) => Number(p.trim()));
}

/** 1 when the installed version is newer than other, -1 when older, 0 when equal. */
export function compareVersion(installed: string, other: string): number {
  const a = installedParts(installed);
  const b = parts(other);
  for (let i = 0; i < 3; i++) {
    const x = a[i] ?? 0;
    const y = b[i] ?? 0;
    if (x !== y) return x > y ? 1 : -1;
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

export function updateInfoText(info: UpdateInfo): string {
  return `UpdateInfo(latest: ${info.latest}, min: ${info.min}, force: ${info.force}, hasUpdate: ${info.hasUpdate})`;
}

function readText(data: Record<string, unknown>, key: string, fallback: string): string {
  const v = data[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'string') throw new TypeError(`${key} is not a text`);
  return v;
}

export function readUpdateInfo(data: unknown): UpdateInfo {
  const d =
    typeof data === 'object' && data !== null && !Array.isArray(data)
      ? (data as Record<string, unknown>)
      : {};
  const installed = AppPackageInfo.version;
  const latest = readText(d, 'latest_version', installed);
  const min = readText(d, 'min_version', '1.0.0');
  return {
    latest,
    min,
    force: compareVersion(installed, min) < 0,
    hasUpdate: compareVersion(installed, latest) < 0,
    updateUrl: readText(d, 'update_url', ''),
    updateMessage: readText(d, 'update_message', ''),
  };
}

/** Asks the server whether a newer version exists; never fails. */
export const UpdateService = {
  compareVersion(other: string): number {
    return compareVersion(AppPackageInfo.version, other);
  },

  async check(): Promise<UpdateInfo> {
    if (ApiConfig.environment.appEnv !== 'prod') return defaultUpdateInfo();
    const query = [
      ['platform', 'android'],
      ['version', AppPackageInfo.version],
      ['build_number', AppPackageInfo.build],
    ] as const;
    try {
      log(TAG, '检查版本更新: ', buildUrl(PATH, query));
      const reply = await sendRaw({ path: PATH, query, timeoutMs: 10_000 });
      log(TAG, '响应状态码: ', reply.status);
      if (reply.status !== 200) {
        log(TAG, `HTTP ${reply.status}: 版本检查失败`);
        return defaultUpdateInfo();
      }
      const text = decodeUtf8Strict(reply.bytes);
      log(TAG, '响应内容: ', text);
      const json = parseJson(text) as Record<string, unknown> | null;
      const code = json && typeof json === 'object' ? json.code : undefined;
      if (code !== 0 && code !== 200) {
        log(TAG, '版本检查失败: ', json && typeof json === 'object' ? json.message : undefined);
        return defaultUpdateInfo();
      }
      const info = readUpdateInfo(json?.data ?? {});
      log(TAG, '版本检查结果: ', updateInfoText(info));
      return info;
    } catch (e) {
      log(TAG, '版本检查异常: ', e);
      return defaultUpdateInfo();
    }
  },
};
