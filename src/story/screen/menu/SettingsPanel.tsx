/*
 * Shows a modal settings card over the story while the store's flag is set. The two volumes have
 * no local copy: each slider displays the store's value and hands a new one to the controller's
 * menu, so a movement shows once the store has changed. The fee reminder is different: its row
 * keeps its own state, read from the menu when the row mounts and again after each change. Hiding
 * the panel unmounts the whole card, so that state is read afresh at the next opening.
 */
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { useStoreSelector } from '../../../foundation/store/useStoreSelector';
import { useAppTheme } from '../../../foundation/theme/AppThemeScope';
import type { GameScreenController } from '../../session/GameScreenController';
import { volumeLabel } from '../../session/panels/menuRules';
import type { GameScreenState } from '../../session/state/GameScreenState';
import { PathIcon } from '../root/PathIcon';

/**
 * Selectors are defined once at module level, so each render passes the same function to
 * useStoreSelector.
 */
const shownOf = (s: GameScreenState) => s.panels._showSettings;
const musicOf = (s: GameScreenState) => s.stage._musicVolume;
const voiceOf = (s: GameScreenState) => s.stage._voiceVolume;

const GEAR =
  'M19.14 12.94c.04-.3.06-.61.06-.94 0-.32-.02-.64-.07-.94l2.03-1.58c.18-.14.23-.41.12-.61l-1.92-3.32c-.12-.22-.37-.29-.59-.22l-2.39.96c-.5-.38-1.03-.7-1.62-.94l-.36-2.54c-.04-.24-.24-.41-.48-.41h-3.84c-.24 0-.43.17-.47.41l-.36 2.54c-.59.24-1.13.57-1.62.94l-2.39-.96c-.22-.08-.47 0-.59.22L2.74 8.87c-.12.21-.08.47.12.61l2.03 1.58c-.05.3-.09.63-.09.94s.02.64.07.94l-2.03 1.58c-.18.14-.23.41-.12.61l1.92 3.32c.12.22.37.29.59.22l2.39-.96c.5.38 1.03.7 1.62.94l.36 2.54c.05.24.24.41.48.41h3.84c.24 0 .44-.17.47-.41l.36-2.54c.59-.24 1.13-.56 1.62-.94l2.39.96c.22.08.47 0 .59-.22l1.92-3.32c.12-.22.07-.47-.12-.61l-2.01-1.58zM12 15.6c-1.98 0-3.6-1.62-3.6-3.6s1.62-3.6 3.6-3.6 3.6 1.62 3.6 3.6-1.62 3.6-3.6 3.6z';
const MUSIC = 'M12 3v10.55c-.59-.34-1.27-.55-2-.55-2.21 0-4 1.79-4 4s1.79 4 4 4 4-1.79 4-4V7h4V3h-6z';
const VOICE =
  'M9 13c2.21 0 4-1.79 4-4s-1.79-4-4-4-4 1.79-4 4 1.79 4 4 4zm0 2c-2.67 0-8 1.34-8 4v2h16v-2c0-2.66-5.33-4-8-4zm7.76-9.64l-1.68 1.69c.84 1.18.84 2.71 0 3.89l1.68 1.69c2.02-2.02 2.02-5.07 0-7.27zM20.07 2l-1.63 1.63c2.77 3.02 2.77 7.56 0 10.74L20.07 16c3.9-3.89 3.91-9.95 0-14z';
const BELL =
  'M7.58 4.08L6.15 2.65C3.75 4.48 2.17 7.3 2.03 10.5h2c.15-2.65 1.51-4.97 3.55-6.42zm12.39 6.42h2c-.15-3.2-1.73-6.02-4.12-7.85l-1.42 1.43c2.02 1.45 3.39 3.77 3.54 6.42zM18 11c0-3.07-1.64-5.64-4.5-6.32V4c0-.83-.67-1.5-1.5-1.5s-1.5.67-1.5 1.5v.68C7.63 5.36 6 7.92 6 11v5l-2 2v1h16v-1l-2-2v-5zm-6 11c.14 0 .27-.01.4-.04.65-.14 1.18-.58 1.44-1.18.1-.24.15-.5.15-.78h-4c.01 1.1.9 2 2.01 2z';

/**
 * Class shared by the stylesheet and the inputs, since a slider's track and thumb are
 * pseudo-elements that inline styles cannot reach. The WebKit and Mozilla rules stay separate
 * because a browser drops a whole rule when its selector list holds a part it does not know. Only
 * Mozilla has a progress part; the WebKit track paints its filled share with a gradient up to
 * --fill. There the 20px thumb is centred on the 3px track by a top margin of (3 - 20) / 2 =
 * -8.5px.
 */
const SLIDER = 'story-volume-slider';
// The track's white part ends at --fill; within the thumb's radius of where the thumb stands.
const SLIDER_CSS = `
.${SLIDER}{-webkit-appearance:none;appearance:none;display:block;flex:1;min-width:0;height:20px;margin:0;padding:0;background:transparent;cursor:pointer;-webkit-tap-highlight-color:transparent}
.${SLIDER}:focus{outline:none}
.${SLIDER}::-webkit-slider-runnable-track{height:3px;border-radius:1.5px;background:linear-gradient(to right,#fff 0 var(--fill),rgba(255,255,255,.3) var(--fill) 100%)}
.${SLIDER}::-webkit-slider-thumb{-webkit-appearance:none;appearance:none;width:20px;height:20px;margin-top:-8.5px;border:none;border-radius:50%;background:#fff;box-shadow:0 1px 3px rgba(0,0,0,.3);transition:box-shadow 150ms}
.${SLIDER}:active::-webkit-slider-thumb{box-shadow:0 0 0 12px rgba(255,255,255,.2)}
.${SLIDER}::-moz-range-track{height:3px;border-radius:1.5px;background:rgba(255,255,255,.3)}
.${SLIDER}::-moz-range-progress{height:3px;border-radius:1.5px;background:#fff}
.${SLIDER}::-moz-range-thumb{width:20px;height:20px;border:none;border-radius:50%;background:#fff;box-shadow:0 1px 3px rgba(0,0,0,.3);transition:box-shadow 150ms}
.${SLIDER}:active::-moz-range-thumb{box-shadow:0 0 0 12px rgba(255,255,255,.2)}
`;

const row: CSSProperties = { display: 'flex', alignItems: 'center' };
/**
 * Keeps an icon at its full size when the text beside it needs the room.
 */
const glyph: CSSProperties = { flex: 'none' };

/**
 * The caller's style is spread last, so it can override the defaults.
 */
function Label({ children, style }: { children: ReactNode; style?: CSSProperties }) {
  return <span style={{ fontSize: 16, lineHeight: 1.2, color: '#FFFFFF', ...style }}>{children}</span>;
}

/**
 * A controlled slider with its number: without a new value from the parent, the thumb goes back to
 * the old one.
 */
function VolumeRow({
  icon,
  label,
  value,
  onChange,
  testId,
}: {
  icon: string;
  label: string;
  /**
   * On a scale of 0 to 100, used unchanged as the slider's position and as the filled percentage:
   * 37.5 gives a --fill of 37.5%.
   */
  value: number;
  /**
   * Runs while the thumb is being dragged, not just on release, and gets fractions too because the
   * slider's step is "any".
   */
  onChange: (v: number) => void;
  /** Of the slider, and with "_value" of its number. */
  testId: string;
}) {
  // The number has a fixed width of 45px, so the slider keeps its length as the digits change. The
  // cast on the input's style is needed because CSSProperties has no custom properties such as
  // --fill.
  return (
    <div>
      <div style={row}>
        <PathIcon paths={icon} size={20} fill="#FFFFFF" style={glyph} />
        <Label style={{ marginLeft: 8, fontWeight: 500 }}>{label}</Label>
      </div>
      <div style={{ ...row, marginTop: 8 }}>
        <input
          type="range"
          className={SLIDER}
          data-testid={`${testId}_slider`}
          aria-label={label}
          min={0}
          max={100}
          step="any"
          value={value}
          onChange={(e) => {
            const v = Number(e.currentTarget.value);
            // The input's value is a string; one that does not parse to a finite number is dropped
            // and never reaches the volume.
            if (Number.isFinite(v)) onChange(v);
          }}
          style={{ '--fill': `${value}%` } as CSSProperties}
        />
        <Label style={{ marginLeft: 12, width: 45, flex: 'none', textAlign: 'right', fontWeight: 700 }}>
          <span data-testid={`${testId}_value`}>{volumeLabel(value)}</span>
        </Label>
      </div>
    </div>
  );
}

/**
 * A switch over a setting that is not in the store, so no selector would report a change and the
 * row has to read it back itself.
 */
function FeeReminderRow({ menu }: { menu: GameScreenController['menu'] }) {
  const primary = useAppTheme().colors.primary;
  // Read once per mount; a change made elsewhere while the panel is open does not show here.
  const [on, setOn] = useState(() => menu.feeReminderEnabled);
  // False once the row is unmounted, which can happen while a change is still being stored.
  const alive = useRef(true);
  useEffect(() => {
    // Set again here, not just by the initial value: React's Strict Mode runs the cleanup and then
    // the effect a second time in development, which would otherwise leave it false.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  const toggle = async () => {
    await menu.setFeeReminderEnabled(!on);
    // Takes what the menu now reports instead of assuming !on, so a change that was not accepted
    // leaves the switch where it was.
    if (alive.current) setOn(menu.feeReminderEnabled);
  };
  // The knob travels 20px, which is what the track leaves it: 46 wide, less 3 of padding on either
  // side, less the knob's own 20.
  return (
    <div style={row}>
      <PathIcon paths={BELL} size={20} fill="#FFFFFF" style={glyph} />
      <Label style={{ marginLeft: 8, flex: 1, minWidth: 0 }}>发送消息扣费提醒</Label>
      <button
        type="button"
        role="switch"
        aria-checked={on}
        aria-label="发送消息扣费提醒"
        data-testid="settings_fee_switch"
        onClick={() => void toggle()}
        style={{
          flex: 'none',
          width: 46,
          height: 26,
          marginLeft: 8,
          padding: 3,
          border: 'none',
          borderRadius: 13,
          boxSizing: 'border-box',
          background: on ? primary : 'rgba(255, 255, 255, 0.3)',
          transition: 'background-color 150ms',
          cursor: 'pointer',
          WebkitTapHighlightColor: 'transparent',
        }}
      >
        <span
          style={{
            display: 'block',
            width: 20,
            height: 20,
            borderRadius: 10,
            background: '#FFFFFF',
            boxShadow: '0 1px 2px rgba(0, 0, 0, 0.25)',
            transform: on ? 'translateX(20px)' : 'none',
            transition: 'transform 150ms',
          }}
        />
      </button>
    </div>
  );
}

/** The volumes and the fee reminder. */
export function SettingsPanel({ controller }: { controller: GameScreenController }) {
  // All three selectors run before the early return below, since hooks must be called in the same
  // order on each render, shown or not.
  const shown = useStoreSelector(controller.store, shownOf);
  const music = useStoreSelector(controller.store, musicOf);
  const voice = useStoreSelector(controller.store, voiceOf);
  if (!shown) return null;
  const menu = controller.menu;
  // The backdrop fills its container and centres the card, whose width of 100% less 80px leaves
  // 40px free on either side.
  return (
    <div
      data-testid="settings_backdrop"
      data-takes-tap
      // Only a tap beside the card closes the panel.
      onClick={(e) => {
        // Clicks on the card's contents bubble up to here with the inner element as target; target
        // and currentTarget match only when the backdrop itself was hit. Without this test, using
        // a slider or the switch would close the panel.
        if (e.target === e.currentTarget) menu.closeSettings();
      }}
      style={{
        position: 'absolute',
        inset: 0,
        background: 'rgba(0, 0, 0, 0.5)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <style>{SLIDER_CSS}</style>
      <div
        data-testid="settings_panel"
        role="dialog"
        aria-label="设置"
        style={{
          boxSizing: 'border-box',
          width: 'calc(100% - 80px)',
          padding: 30,
          borderRadius: 16,
          background: 'rgba(255, 255, 255, 0.3)',
          backdropFilter: 'blur(15px)',
          WebkitBackdropFilter: 'blur(15px)',
          border: '1.5px solid rgba(255, 255, 255, 0.2)',
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        <div style={row}>
          <PathIcon paths={GEAR} size={24} fill="#FFFFFF" style={glyph} />
          <span style={{ marginLeft: 8, fontSize: 24, lineHeight: 1.2, fontWeight: 700, color: '#FFFFFF' }}>
            设置
          </span>
        </div>
        <div style={{ height: 30 }} />
        <VolumeRow
          icon={MUSIC}
          label="背景音乐"
          value={music}
          onChange={(v) => menu.setMusicVolume(v)}
          testId="settings_music"
        />
        <div style={{ height: 20 }} />
        <VolumeRow
          icon={VOICE}
          label="角色语音"
          value={voice}
          onChange={(v) => menu.setVoiceVolume(v)}
          testId="settings_voice"
        />
        <div style={{ height: 20 }} />
        <FeeReminderRow menu={menu} />
      </div>
    </div>
  );
}
