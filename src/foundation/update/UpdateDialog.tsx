/*
 * Shows the update prompt over the app and carries out its two actions. UpdateDialog inserts the
 * prompt into the navigator's overlay, remembers the entry in a module variable and keeps
 * OverlayPopup in step, so that code waiting for the prompt to go is released. The main button
 * tries the app market and falls back to the download link; the small line below goes straight to
 * that link and appears only once the system has said it can open it. Neither action closes the
 * prompt.
 */
import { useEffect, useState } from 'react';
import { platform } from '../../platform';
import { log } from '../log';
import { navigatorKey } from '../navigation/Navigator';
import type { OverlayEntry } from '../navigation/Overlay';
import { useAppTheme } from '../theme/AppThemeScope';
import { OverlayPopup } from './OverlayPopup';
import type { UpdateInfo } from './UpdateService';

/**
 * Tried before any download. It isn't an https link, so downloadLink would turn it down if it came
 * as the updateUrl.
 */
const MARKET_URL = 'market://details?id=com.velmora.qingyou';
const DEFAULT_MESSAGE = '新版本已发布，建议您立即更新以获得更好的体验。';
// The prompt's own header gradient end and warning red.
const HEADER_END = '#E8A0A6';
const WARNING_RED = '#EF5350';
const MESSAGE_GREY = '#666666';

/**
 * The entry now in the overlay, or undefined when there is none. show and dismiss both use it,
 * which keeps the prompt to one at a time.
 */
let current: OverlayEntry | undefined;

/** The link the download action would open: updateUrl, only over https and when the system can open it. */
async function downloadLink(url: string): Promise<string | null> {
  // The scheme is matched in any letter case, and an empty link fails here too. Refused links
  // return before the system is asked, so its answer can't let an http or script link through.
  if (!/^https:\/\//i.test(url)) return null;
  try {
    return (await platform().urlLauncher.canOpen(url)) ? url : null;
  } catch (e) {
    // A failed question counts as "cannot open": the line stays hidden and download does nothing.
    log('UpdateDialog', '检查下载链接失败: ', e);
    return null;
  }
}

/**
 * The link is checked again here rather than taken from the view, because update also comes this
 * way without the line ever being shown.
 */
export async function download(info: UpdateInfo): Promise<void> {
  const url = await downloadLink(info.updateUrl);
  if (url) await platform().urlLauncher.open(url);
}

/** Whether the download line has a link it would open; false until the system has answered. */
function useCanDownload(url: string): boolean {
  // Holds the link that was approved instead of a plain yes, so that the answer stays tied to its
  // link.
  const [openable, setOpenable] = useState<string | null>(null);
  useEffect(() => {
    // An answer that comes after the link changed or the prompt was closed is dropped.
    let live = true;
    void downloadLink(url).then((found) => {
      if (live) setOpenable(found);
    });
    return () => {
      live = false;
    };
  }, [url]);
  // Right after a change of link the state still holds the old one, so this is false until the new
  // link has its own answer. null never equals a link.
  return openable === url;
}

/**
 * Three outcomes lead on to the download: the market can't be opened, opening it reports failure,
 * or the launcher throws. Only a successful open returns early.
 */
export async function update(info: UpdateInfo): Promise<void> {
  const launcher = platform().urlLauncher;
  try {
    if (await launcher.canOpen(MARKET_URL)) {
      if (await launcher.open(MARKET_URL)) return;
    }
  } catch (e) {
    log('UpdateDialog', '打开应用市场失败: ', e);
  }
  await download(info);
}

function UpdateIcon({ size }: { size: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
      <path
        d="M12 3v12m0 0l-4.5-4.5M12 15l4.5-4.5M5 19h14"
        fill="none"
        stroke="#FFFFFF"
        strokeWidth="2"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

/**
 * A forced update leaves the reader no way to close the prompt from within: the backdrop ignores
 * taps, the "later" button is missing and a warning line explains why. The title changes with the
 * same flag, both on screen and in the dialog's label.
 */
export function UpdatePrompt({ info, onDismiss }: { info: UpdateInfo; onDismiss: () => void }) {
  const theme = useAppTheme();
  const c = theme.colors;
  const canDownload = useCanDownload(info.updateUrl);
  return (
    <div
      data-testid="update_dialog"
      role="dialog"
      aria-modal="true"
      aria-label={info.force ? '发现重要更新' : '发现新版本'}
      style={{
        position: 'absolute',
        inset: 0,
        zIndex: 3000,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <div
        data-testid="update_backdrop"
        style={{ position: 'absolute', inset: 0, background: 'rgba(0,0,0,0.54)' }}
        onClick={() => {
          // The card is a sibling of the backdrop, not its child, so a tap on the card never
          // arrives here.
          if (!info.force) onDismiss();
        }}
      />
      <div
        style={{
          position: 'relative',
          margin: '0 40px',
          width: '100%',
          background: c.surface,
          borderRadius: 20,
          overflow: 'hidden',
        }}
      >
        <div
          style={{
            background: `linear-gradient(135deg, ${c.primary}, ${HEADER_END})`,
            padding: '24px 20px 20px',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            gap: 8,
          }}
        >
          <UpdateIcon size={48} />
          <div style={{ color: c.surface, fontSize: 20, fontWeight: 600 }}>
            {info.force ? '发现重要更新' : '发现新版本'}
          </div>
          <div style={{ color: 'rgba(255,255,255,0.7)', fontSize: 14 }}>v{info.latest}</div>
        </div>
        <div
          style={{
            padding: '20px 24px 18px',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'stretch',
            gap: 12,
          }}
        >
          <p
            style={{
              margin: 0,
              color: MESSAGE_GREY,
              fontSize: 15,
              lineHeight: 1.6,
              textAlign: 'center',
              whiteSpace: 'pre-wrap',
            }}
          >
            {info.updateMessage || DEFAULT_MESSAGE}
          </p>
          {info.force && (
            <div style={{ color: WARNING_RED, fontSize: 12, textAlign: 'center' }}>
              当前版本过低，请更新后继续使用
            </div>
          )}
          <button
            type="button"
            data-testid="update_now"
            onClick={() => void update(info)}
            style={{
              height: 46,
              borderRadius: 23,
              border: 'none',
              background: c.primary,
              color: c.surface,
              fontSize: 16,
              fontWeight: 600,
            }}
          >
            立即更新
          </button>
          {!info.force && (
            <button
              type="button"
              data-testid="update_later"
              onClick={onDismiss}
              style={{ height: 46, border: 'none', background: 'none', color: c.textSecondary, fontSize: 15 }}
            >
              稍后再说
            </button>
          )}
          {canDownload && (
            <div style={{ textAlign: 'center', fontSize: 12, color: c.textSecondary }}>
              无法更新？
              <button
                type="button"
                data-testid="update_download"
                onClick={() => void download(info)}
                style={{ border: 'none', background: 'none', padding: 0, color: c.primary, fontSize: 12 }}
              >
                点此直接下载
              </button>
            </div>
          )}
        </div>
      </div>
    </div>
  );
}

/** The update prompt, laid over every route. */
export const UpdateDialog = {
  // Showing again while a prompt is up replaces it with one for the new info. OverlayPopup stays
  // true throughout, so a whenHidden waiter keeps waiting through the exchange.
  show(info: UpdateInfo): void {
    const overlay = navigatorKey.context?.overlay;
    if (!navigatorKey.navigator || !overlay) {
      // Nothing can be drawn without an overlay. The flag is cleared so that whoever waits for the
      // prompt to go isn't held up by one that never appeared.
      OverlayPopup.set(false);
      return;
    }
    if (current) overlay.remove(current);
    // Closing goes through UpdateDialog.dismiss, so the entry, the variable and the flag are
    // cleared together.
    current = overlay.insert(() => <UpdatePrompt info={info} onDismiss={() => UpdateDialog.dismiss()} />);
    OverlayPopup.set(true);
  },

  // With no prompt up this only sets the flag to false again, so an extra call does no harm.
  dismiss(): void {
    const overlay = navigatorKey.context?.overlay;
    if (current && overlay) overlay.remove(current);
    // Cleared before the flag changes: a listener that answers the change by calling show would
    // otherwise have its new entry forgotten here.
    current = undefined;
    OverlayPopup.set(false);
  },
};
