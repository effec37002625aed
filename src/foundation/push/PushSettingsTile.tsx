/*
 * Shows one settings row whose right side follows the controller's state: a spinner while loading,
 * a refresh button while the value is unknown, otherwise a switch. Taps and returns to the
 * foreground call the controller's load(), and its state changes redraw the row through
 * useSyncExternalStore. The component keeps no copy of the setting itself, so the switch moves
 * when the controller's state does.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { platform } from '../../platform';
import { Spinner } from '../widgets/Spinner';
import { useAppTheme } from '../theme/AppThemeScope';
import { Icons } from '../widgets/Icons';
import { PushPreferencesController, type PushPreferencesState } from './PushPreferencesController';

// The pale rose of the row's icon square.
const ICON_SQUARE = '#FDF0F1';

/**
 * The order decides: loading hides an earlier error, and an error hides the on or off text even
 * when the value is known.
 */
export function pushTileSubtitle(s: PushPreferencesState): string {
  if (s.loading) return '正在同步…';
  if (s.error) return s.error;
  return s.enabled === true ? '接收更新、推荐和奖励提醒，需允许系统通知' : '已关闭当前账号所有设备的消息推送';
}

function BellIcon({ color }: { color: string }) {
  return (
    <svg width={20} height={20} viewBox="0 0 24 24" aria-hidden="true">
      <path
        d="M12 3.5a5.5 5.5 0 0 0-5.5 5.5v3.6L5 15.5v1h14v-1l-1.5-2.9V9A5.5 5.5 0 0 0 12 3.5zM10 18.5a2 2 0 0 0 4 0"
        fill={color}
      />
    </svg>
  );
}

/** The settings row "消息推送": the account's push switch on the server. */
export function PushSettingsTile() {
  const theme = useAppTheme();
  const c = theme.colors;
  // The initialiser function keeps one controller across redraws; a plain argument would build a
  // new one each time.
  const [controller] = useState(() => new PushPreferencesController());
  // The methods are passed detached, so they must work without being called on the controller. The
  // third argument is the snapshot for server rendering.
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
  // Reads on mount and on each "resumed", since the account's setting can change elsewhere while
  // the app is away. The cleanup unsubscribes first, then disposes the controller.
  useEffect(() => {
    void controller.load();
    const off = platform().lifecycle.subscribe((s) => {
      if (s === 'resumed') void controller.load();
    });
    return () => {
      off();
      controller.dispose();
    };
  }, [controller]);

  let control;
  if (state.loading) {
    control = (
      <span style={{ padding: 12 }}>
        <Spinner size={20} />
      </span>
    );
  } else if (state.enabled === null) {
    control = (
      <button
        type="button"
        title="重新读取推送设置"
        aria-label="重新读取推送设置"
        data-testid="push_settings_refresh"
        onClick={(e) => {
          // Without this the click would also reach the row, whose handler loads again when there
          // is an error.
          e.stopPropagation();
          void controller.load();
        }}
        style={{ border: 'none', background: 'none', padding: 12 }}
      >
        <Icons.refresh size={22} color={c.textSecondary} />
      </button>
    );
  } else {
    // Not null here, so the switch has a definite value to invert.
    const on = state.enabled;
    control = (
      <button
        type="button"
        role="switch"
        aria-checked={on}
        aria-label="消息推送"
        data-testid="push_settings_switch"
        onClick={(e) => {
          e.stopPropagation();
          // With an argument load() writes that value, without one it reads: a tap while on is
          // true sends false.
          void controller.load(!on);
        }}
        style={{
          width: 46,
          height: 26,
          borderRadius: 13,
          border: 'none',
          padding: 3,
          background: on ? `${c.primary}80` : c.neutralLight,
          display: 'flex',
          justifyContent: on ? 'flex-end' : 'flex-start',
        }}
      >
        <span
          style={{
            width: 20,
            height: 20,
            borderRadius: 10,
            background: on ? c.primary : c.surface,
            boxShadow: `0 1px 2px ${c.shadow}`,
          }}
        />
      </button>
    );
  }

  return (
    <div
      data-testid="push_settings_tile"
      onClick={() => {
        // A tap on the row is a retry after an error; in any other state it does nothing, and
        // changing the setting takes the switch.
        if (!state.loading && state.error) void controller.load();
      }}
      style={{ display: 'flex', alignItems: 'center', padding: '12px 16px', background: c.surface }}
    >
      <span
        style={{
          width: 38,
          height: 38,
          borderRadius: 10,
          background: ICON_SQUARE,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <BellIcon color={c.primary} />
      </span>
      <span style={{ marginLeft: 14, flex: 1, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <span style={{ fontSize: 15, fontWeight: 500, color: c.textPrimary }}>消息推送</span>
        <span data-testid="push_settings_subtitle" style={{ fontSize: 12, color: c.textSecondary }}>
          {pushTileSubtitle(state)}
        </span>
      </span>
      {control}
    </div>
  );
}
