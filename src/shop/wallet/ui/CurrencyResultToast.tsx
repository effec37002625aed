import { navigatorKey, type NavigationContext } from '../../../foundation/navigation/Navigator';
import type { OverlayEntry, OverlayStore } from '../../../foundation/navigation/Overlay';
import { Store } from '../../../foundation/store/Store';
import { useStoreState } from '../../../foundation/store/useStoreSelector';
import { FruitIcon } from '../../../foundation/widgets/CurrencyIcons';

export const CURRENCY_TOAST_MS = 2500;
/** Where the rise ends and the leave begins, as shares of the whole. */
const RISE_END = 0.15;
const LEAVE_START = 0.7;
export const SNACK_MS = 2000;

/** Rising into place, resting, leaving upwards. */
export type CurrencyToastPhase = 'in' | 'rest' | 'out';

export interface CurrencyToastModel {
  readonly id: number;
  readonly message: string;
  readonly amount: number | null;
  readonly positive: boolean;
  readonly phase: CurrencyToastPhase;
}

interface Shown {
  readonly entry: OverlayEntry;
  readonly overlay: OverlayStore;
  readonly state: Store<CurrencyToastModel>;
  readonly timers: ReturnType<typeof setTimeout>[];
}

// The one toast on screen, wherever it is in its animation.
let slot: Shown | null = null;
let nextId = 1;

function release(shown: Shown): void {
  for (const t of shown.timers) clearTimeout(t);
  shown.overlay.remove(shown.entry);
  shown.state.dispose();
}

const KEYFRAMES = `
@keyframes currency-toast {
  0% { opacity: 0; transform: translateY(50%); animation-timing-function: cubic-bezier(0, 0, 0.58, 1); }
  ${RISE_END * 100}% { opacity: 1; transform: translateY(0); }
  ${LEAVE_START * 100}% { opacity: 1; transform: translateY(0); animation-timing-function: cubic-bezier(0.42, 0, 1, 1); }
  100% { opacity: 0; transform: translateY(-150%); }
}`;

const TONE_POSITIVE = [255, 153, 102] as const;
const TONE_NEGATIVE = [153, 153, 153] as const;

function rgba(tone: readonly [number, number, number], alpha: number): string {
  return `rgba(${tone[0]}, ${tone[1]}, ${tone[2]}, ${alpha})`;
}

/** The 果肉 result pill; its look alone tells a gain from a miss. */
export function CurrencyResultToastView({ model }: { model: CurrencyToastModel }) {
  const tone = model.positive ? TONE_POSITIVE : TONE_NEGATIVE;
  return (
    <div
      style={{
        position: 'absolute',
        top: 'calc(env(safe-area-inset-top, 0px) + 80px)',
        left: 40,
        right: 40,
        display: 'flex',
        justifyContent: 'center',
        pointerEvents: 'none',
        zIndex: 3100,
      }}
    >
      <style>{KEYFRAMES}</style>
      <div
        role="status"
        data-testid="currency_result_toast"
        data-phase={model.phase}
        data-positive={model.positive ? 'true' : 'false'}
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 6,
          padding: '10px 22px',
          borderRadius: 999,
          background: `linear-gradient(to bottom right, ${rgba(tone, 0.95)}, ${rgba(tone, 0.85)})`,
          boxShadow: `0 4px 12px ${rgba(tone, 0.4)}`,
          color: '#FFFFFF',
          animation: `currency-toast ${CURRENCY_TOAST_MS}ms linear both`,
        }}
      >
        <span style={{ fontSize: 16, fontWeight: 600, textShadow: '0 1px 2px rgba(0, 0, 0, 0.15)' }}>
          {model.message}
        </span>
        <FruitIcon size={20} />
        {model.amount !== null && (
          <span
            data-testid="currency_result_amount"
            style={{
              marginLeft: -4,
              paddingLeft: 2,
              fontSize: 16,
              fontWeight: 600,
              textShadow: '0 1px 2px rgba(0, 0, 0, 0.15)',
            }}
          >
            +{model.amount}
          </span>
        )}
      </div>
    </div>
  );
}

function ToastEntry({ state }: { state: Store<CurrencyToastModel> }) {
  const model = useStoreState(state);
  return <CurrencyResultToastView model={model} />;
}

/** The overlay above every route, for code that holds a screen's place. */
export function overlayOf(context: NavigationContext): OverlayStore | undefined {
  return context.overlay ?? navigatorKey.context?.overlay;
}

/**
 * Shows the pill in a given overlay, replacing the one on screen at once. Used also when the
 * screen that asked has closed and only its overlay is left.
 */
export function showCurrencyResultIn(
  overlay: OverlayStore,
  amount: number | null,
  positive: boolean,
  message: string,
): void {
  if (slot) {
    release(slot);
    slot = null;
  }
  const state = new Store<CurrencyToastModel>({ id: nextId++, message, amount, positive, phase: 'in' });
  const entry = overlay.insert(() => <ToastEntry key={state.state.id} state={state} />);
  const shown: Shown = { entry, overlay, state, timers: [] };
  shown.timers.push(
    setTimeout(() => state.update({ phase: 'rest' }), CURRENCY_TOAST_MS * RISE_END),
    setTimeout(() => state.update({ phase: 'out' }), CURRENCY_TOAST_MS * LEAVE_START),
    setTimeout(() => {
      // Only this toast's own end empties the slot; a replaced one never gets here.
      if (slot !== shown) return;
      release(shown);
      slot = null;
    }, CURRENCY_TOAST_MS),
  );
  slot = shown;
}

/** Shows the pill over the screen of `context`. */
export function showCurrencyResult(
  context: NavigationContext,
  amount: number | null,
  positive: boolean,
  message: string,
): void {
  const overlay = overlayOf(context);
  if (overlay) showCurrencyResultIn(overlay, amount, positive, message);
}

export function showRechargeSuccessToast(context: NavigationContext, amount: number): void {
  showCurrencyResult(context, amount, true, '充值成功，');
}

export function showAdRewardToast(context: NavigationContext, amount: number): void {
  showCurrencyResult(context, amount, true, '观看完成，');
}

export function showAdRewardMissedToast(context: NavigationContext): void {
  showCurrencyResult(context, null, false, '未完成观看，没有获得');
}

/** The pill on screen now, if any. */
export function currentCurrencyToast(): CurrencyToastModel | null {
  return slot?.state.state ?? null;
}

/** The payment screens' failure line: a 2 s snack bar, only while the screen is shown. */
export function showPaymentSnack(screen: NavigationContext, text: string): void {
  if (!screen.mounted) return;
  (screen.snackBars ?? navigatorKey.context?.snackBars)?.show({ message: text, durationMs: SNACK_MS });
}
