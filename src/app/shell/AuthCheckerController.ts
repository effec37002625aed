/*
 * Decides where a launch lands. The constructor starts the work, which gathers the login state,
 * the launch config and, on a first launch, a random novel, then publishes them in a single state
 * change that launchTarget turns into a target. The version check runs beside the login check, and
 * its dialog is opened only after the state has been set.
 */
import { TeenModeService } from '../../account/TeenModeService';
import { UserSettingsService } from '../../account/UserSettingsService';
import { StoryFlowPrefs } from '../../story/engine/pipeline/StoryFlowPrefs';
import { RewardedAdService } from '../../welfare/RewardedAdService';
import { TokenManager } from '../../foundation/api/TokenManager';
import { buildUrl, decodeUtf8Strict, parseJson, sendRaw } from '../../foundation/api/request';
import { ConfigService } from '../../foundation/config/ConfigService';
import { Experiments } from '../../foundation/config/Experiments';
import type { LaunchConfig } from '../../foundation/config/LaunchConfig';
import { asObject, field } from '../../foundation/json/json';
import { tolerant } from '../../foundation/json/JsonReader';
import { log } from '../../foundation/log';
import { Controller } from '../../foundation/ui/Controller';
import { OverlayPopup } from '../../foundation/update/OverlayPopup';
import { UpdateService, updateInfoText } from '../../foundation/update/UpdateService';

export interface AuthCheckerState {
  loading: boolean;
  loggedIn: boolean;
  launchConfig: LaunchConfig | null;
  /**
   * Null both when no pick was made and when the pick failed; the gate treats the two alike.
   */
  firstLaunchNovelId: number | null;
}

export type LaunchTarget =
  { kind: 'loading' } | { kind: 'login' } | { kind: 'novel'; novelId: number } | { kind: 'tabs' };

/** Where the gate lands, in the order its checks decide it. */
export function launchTarget(s: AuthCheckerState): LaunchTarget {
  if (s.loading) return { kind: 'loading' };
  if (!s.loggedIn) return { kind: 'login' };
  const c = s.launchConfig;
  // A config that directs without a novel id does not count: (true, null) with a first-launch pick
  // of 5 gives novel 5, and with no pick gives the tabs.
  if (c && c.directToNovel && c.novelId !== null) return { kind: 'novel', novelId: c.novelId };
  if (s.firstLaunchNovelId === null) return { kind: 'tabs' };
  return { kind: 'novel', novelId: s.firstLaunchNovelId };
}

/** The first-launch pick; none on any failure. */
export async function pickRandomNovel(): Promise<number | null> {
  const path = '/api/games/random';
  try {
    log('', `📡 请求首启随机小说: ${buildUrl(path)}`);
    const reply = await sendRaw({ path, timeoutMs: 30_000 });
    log('', `📡 首启随机响应状态码: ${reply.status}`);
    if (reply.status !== 200) {
      log('', '📡 ❌ 首启随机请求失败: ', reply.status);
      return null;
    }
    // Whatever throws while the reply is decoded or read ends in the catch below as null, so a bad
    // reply cannot hold up the launch.
    const json = parseJson(decodeUtf8Strict(reply.bytes));
    const data = asObject(field(asObject(json), 'data'));
    const id = tolerant.optInt(data, 'id');
    if (id !== null) {
      log('', `📡 首启随机选中: ${id} ${tolerant.text(data, 'title')}`);
      return id;
    }
    log('', '📡 首启随机：后端无可用书');
    return null;
  } catch (e) {
    log('', '📡 ❌ 首启随机请求异常: ', e);
    return null;
  }
}

/** The launch gate: decides once where the user lands. */
export class AuthCheckerController extends Controller<AuthCheckerState> {
  /**
   * The timer is the fallback; the screen passes requestAnimationFrame and the tests pass a spy.
   */
  constructor(private readonly afterFrame: (callback: () => void) => void = (cb) => setTimeout(cb, 0)) {
    super({ loading: true, loggedIn: false, launchConfig: null, firstLaunchNovelId: null });
    void this.startup();
  }

  get target(): LaunchTarget {
    return launchTarget(this.state);
  }

  async startup(): Promise<void> {
    const [info, loggedIn] = await Promise.all([UpdateService.check(), TokenManager.isLoggedIn()]);
    log('AuthChecker', '版本检查结果: ', updateInfoText(info));
    if (!loggedIn) {
      // The screen may have gone away during the awaits, so the state is set only while the
      // controller is mounted.
      if (this.mounted) this.setState({ loading: false, loggedIn: false });
    } else {
      const [config, teenMode] = await Promise.all([
        ConfigService.getLaunchConfigWithDefaults(),
        TeenModeService.fetchStatus(),
      ]);
      // Neither this call nor the next is awaited: the target does not depend on them, so they
      // must not delay it.
      void UserSettingsService.fetchWhitelistStatus();
      void RewardedAdService.ensureReady();
      log('AuthChecker', '启动配置: ', config.toString());
      Experiments.get('aa.app_open', false, true);
      log('AuthChecker', '青少年模式状态: ', teenMode);
      // The same test as in launchTarget. A directed launch skips the pick and leaves the first
      // launch unmarked, so a later launch without direction still gets it.
      const directed = config.directToNovel && config.novelId !== null;
      let firstLaunchNovelId: number | null = null;
      if (!directed && !StoryFlowPrefs.firstLaunchDone) {
        const firstOpen: string = Experiments.get<string>('launch.first_open', 'game', true);
        if (firstOpen === 'home') {
          await StoryFlowPrefs.markFirstLaunchDone();
        } else {
          firstLaunchNovelId = await pickRandomNovel();
          log('AuthChecker', '首启随机选中: ', firstLaunchNovelId);
          // Marked only after a successful pick, so a failed one is tried again at the next
          // launch.
          if (firstLaunchNovelId !== null) await StoryFlowPrefs.markFirstLaunchDone();
        }
      }
      if (this.mounted)
        this.setState({ loading: false, loggedIn: true, launchConfig: config, firstLaunchNovelId });
    }
    if (info.force || info.hasUpdate) {
      // The prompt counts as shown from now, while its code loads, so nothing opens beneath it.
      OverlayPopup.set(true);
      this.afterFrame(() => {
        import('../../foundation/update/UpdateDialog')
          .then((m) => m.UpdateDialog.show(info))
          .catch((e: unknown) => {
            // Taken back on failure, as otherwise the popup would go on counting as shown with no
            // dialog there to close.
            OverlayPopup.set(false);
            log('AuthChecker', '更新提示加载失败: ', e);
          });
      });
    }
  }
}
