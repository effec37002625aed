/*
 * Asks for a four-digit PIN in a dialog and then switches teen mode on or off with it. Both
 * openers take the same path: remember the current screen, let askPin push a PinDialog built from
 * a spec, and hand the PIN to runSwitch, which sends the request behind a spinner and shows a
 * note. The PIN travels as the result the dialog's route is removed with, and null means the user
 * backed out. The dialog checks the form of the PIN alone; whether it is the right one is decided
 * by the request.
 */
import { useEffect, useId, useRef, useState, type KeyboardEvent, type RefObject } from 'react';
import { UnauthorizedException } from '../../foundation/api/ApiException';
import type { AppNavigator, Route } from '../../foundation/navigation/Navigator';
import { useAppTheme } from '../../foundation/theme/AppThemeScope';
import { showLoadingDialog, showResult } from '../settings/settingsFeedback';
import { isValidTeenPin, TeenModeService } from '../TeenModeService';
import { teenErrorBareText, teenErrorTextForm } from './teenModeErrorText';

export const TEEN_ENABLE_DIALOG_ROUTE = 'teen_enable_dialog';
export const TEEN_CLOSE_DIALOG_ROUTE = 'teen_close_dialog';

/**
 * Shared by the filter, the input's maxLength and the check in confirm. isValidTeenPin guards the
 * button and the result separately, so the two must agree on the length.
 */
const PIN_LENGTH = 4;
const ERROR_RED = '#E53935';
const DISABLED_FG = '#C8C8C8';
const BORDER = '#E0E0E0';

/** Digits only, at most four: anything else is dropped as it is typed or pasted. */
export function pinInput(text: string): string {
  // Filtering comes before the cut, so stray characters do not use up places: "1a2b345" becomes
  // "12345" and then "1234". Full-width digits are outside 0-9 and are dropped too.
  return text.replace(/[^0-9]/g, '').slice(0, PIN_LENGTH);
}

function PinField({
  testId,
  label,
  hint,
  value,
  onChange,
  onEnter,
  inputRef,
}: {
  testId: string;
  label: string;
  hint: string;
  value: string;
  onChange: (next: string) => void;
  onEnter: () => void;
  inputRef?: RefObject<HTMLInputElement | null>;
}) {
  const c = useAppTheme().colors;
  // A generated id ties the label to its input and stays distinct when two fields are on screen.
  const id = useId();
  const [focused, setFocused] = useState(false);
  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key !== 'Enter') return;
    // Stops the browser's own action for Enter, such as submitting a surrounding form, so onEnter
    // alone decides what happens.
    e.preventDefault();
    onEnter();
  };
  return (
    <div style={{ position: 'relative', marginTop: 18 }}>
      <label
        htmlFor={id}
        style={{
          position: 'absolute',
          top: -8,
          left: 10,
          padding: '0 4px',
          fontSize: 12,
          lineHeight: '16px',
          background: c.surface,
          color: focused ? c.primary : c.textSecondary,
          pointerEvents: 'none',
        }}
      >
        {label}
      </label>
      <input
        id={id}
        ref={inputRef}
        data-testid={testId}
        type="password"
        inputMode="numeric"
        pattern="[0-9]*"
        maxLength={PIN_LENGTH}
        autoComplete="off"
        enterKeyHint="done"
        placeholder={hint}
        value={value}
        onChange={(e) => onChange(pinInput(e.target.value))}
        onKeyDown={onKeyDown}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        style={{
          display: 'block',
          width: '100%',
          boxSizing: 'border-box',
          height: 48,
          padding: '0 14px',
          fontSize: value === '' ? 14 : 18,
          letterSpacing: value === '' ? 0 : 6,
          fontFamily: 'inherit',
          color: c.textPrimary,
          background: c.surface,
          border: `${focused ? 1.5 : 1}px solid ${focused ? c.primary : BORDER}`,
          borderRadius: 10,
          outline: 'none',
        }}
      />
    </div>
  );
}

function DialogButton({
  testId,
  text,
  color,
  bold,
  disabled = false,
  onPress,
}: {
  testId: string;
  text: string;
  color: string;
  bold: boolean;
  disabled?: boolean;
  onPress: () => void;
}) {
  return (
    <button
      type="button"
      data-testid={testId}
      disabled={disabled}
      onClick={onPress}
      style={{
        flex: 1,
        height: 50,
        border: 'none',
        background: 'transparent',
        color: disabled ? DISABLED_FG : color,
        fontSize: 16,
        fontWeight: bold ? 600 : 400,
        cursor: disabled ? 'default' : 'pointer',
      }}
    >
      {text}
    </button>
  );
}

interface FieldSpec {
  readonly testId: string;
  readonly label: string;
  readonly hint: string;
}

/**
 * Texts and fields of one dialog. The number of fields also steers PinDialog: with two, Enter in
 * the first moves on and the PINs must match; with one, Enter confirms.
 */
interface PinDialogSpec {
  readonly testId: string;
  readonly title: string;
  readonly note: string;
  /** One field, or a second that must repeat the first. */
  readonly fields: readonly [FieldSpec] | readonly [FieldSpec, FieldSpec];
}

const ENABLE_DIALOG: PinDialogSpec = {
  testId: 'teen_enable_dialog',
  title: '开启青少年模式',
  note: '请设置4位数字密码，用于关闭青少年模式',
  fields: [
    { testId: 'teen_pin_input', label: '设置密码', hint: '请输入4位数字密码' },
    { testId: 'teen_pin_confirm', label: '确认密码', hint: '请再次输入密码' },
  ],
};

const CLOSE_DIALOG: PinDialogSpec = {
  testId: 'teen_close_dialog',
  title: '关闭青少年模式',
  note: '请输入密码以关闭青少年模式',
  fields: [{ testId: 'teen_pin_input', label: '输入密码', hint: '请输入4位数字密码' }],
};

/** Closes with the PIN once it passes the checks, or with nothing on 取消 or the system back. */
function PinDialog({ route, spec }: { route: Route; spec: PinDialogSpec }) {
  const c = useAppTheme().colors;
  const [pin, setPin] = useState('');
  const [repeat, setRepeat] = useState('');
  const [error, setError] = useState<string | null>(null);
  const first = useRef<HTMLInputElement>(null);
  const second = useRef<HTMLInputElement>(null);
  const titleId = useId();
  const [firstField, secondField] = spec.fields;

  // The empty dependency list makes this run on mount, so later renders do not pull the focus back
  // from the second field.
  useEffect(() => first.current?.focus(), []);
  useEffect(() => {
    // The system back closes with null, the same result as 取消. The cleanup takes the handler off,
    // so the route does not keep one from an unmounted dialog.
    route.setBackHandler(() => route.navigator.removeRoute(route, null));
    return () => route.setBackHandler(null);
  }, [route]);

  const confirm = () => {
    // The disabled button does not cover this case, because Enter in a field calls confirm as
    // well.
    if (pin.length !== PIN_LENGTH) {
      setError('密码必须为4位数字');
      return;
    }
    // Skipped when the spec has one field; the repeat would stay empty there and could not match.
    if (secondField && repeat !== pin) {
      setError('两次输入的密码不一致');
      return;
    }
    // Ends the push awaited in askPin with the PIN as its result.
    route.navigator.removeRoute(route, pin);
  };

  // During this call pin still holds the value before the change. Going from "123" to "1234" moves
  // the focus, while replacing "1234" by "1235" leaves it, so a full PIN can be corrected in
  // place.
  const typeFirst = (next: string) => {
    setPin(next);
    // The numeric keyboard often has no enter key: move on once the PIN is complete.
    if (secondField && next.length === PIN_LENGTH && pin.length < PIN_LENGTH) second.current?.focus();
  };

  return (
    <div
      data-testid={spec.testId}
      role="dialog"
      aria-modal="true"
      aria-labelledby={titleId}
      style={{
        boxSizing: 'border-box',
        width: 'calc(min(100vw, 480px) - 72px)',
        background: c.surface,
        borderRadius: 16,
        overflow: 'hidden',
        boxShadow: '0 12px 32px rgba(0, 0, 0, 0.14)',
      }}
    >
      <div style={{ padding: '24px 22px 20px' }}>
        <div
          id={titleId}
          style={{ fontSize: 17, fontWeight: 600, color: c.textPrimary, textAlign: 'center' }}
        >
          {spec.title}
        </div>
        <div
          style={{
            marginTop: 10,
            fontSize: 13,
            lineHeight: 1.5,
            color: c.textSecondary,
            textAlign: 'center',
          }}
        >
          {spec.note}
        </div>
        <PinField
          {...firstField}
          value={pin}
          onChange={typeFirst}
          onEnter={() => (secondField ? second.current?.focus() : confirm())}
          inputRef={first}
        />
        {secondField && (
          <PinField
            {...secondField}
            value={repeat}
            onChange={setRepeat}
            onEnter={confirm}
            inputRef={second}
          />
        )}
        {error !== null && (
          <div
            data-testid="teen_dialog_error"
            role="alert"
            style={{ marginTop: 10, fontSize: 13, lineHeight: 1.4, color: ERROR_RED }}
          >
            {error}
          </div>
        )}
      </div>
      <div style={{ display: 'flex', borderTop: `0.5px solid ${BORDER}` }}>
        <DialogButton
          testId="teen_dialog_cancel"
          text="取消"
          color={c.textSecondary}
          bold={false}
          onPress={() => route.navigator.removeRoute(route, null)}
        />
        <div style={{ width: 0.5, background: BORDER }} />
        <DialogButton
          testId="teen_dialog_ok"
          text="确定"
          color={c.primary}
          bold
          disabled={!isValidTeenPin(pin)}
          onPress={confirm}
        />
      </div>
    </div>
  );
}

/**
 * Pushes the dialog and waits until its route is removed. A tap outside does not close it, so a
 * half-typed PIN is not lost to a stray touch.
 */
async function askPin(navigator: AppNavigator, name: string, spec: PinDialogSpec): Promise<string | null> {
  const result = await navigator.push<string | null>({
    name,
    kind: 'dialog',
    barrierDismissible: false,
    build: (route) => <PinDialog route={route} spec={spec} />,
  });
  // The result is checked again, so callers get either a valid PIN or null, whatever way the route
  // was closed.
  return typeof result === 'string' && isValidTeenPin(result) ? result : null;
}

/**
 * Runs the switch behind the spinner. The outcome is told only while the screen that opened
 * the dialog is still there; a login that expired is told by its own flow. The spinner closes
 * either way, so it cannot outlive a screen removed from under it.
 */
async function runSwitch(
  navigator: AppNavigator,
  host: Route | undefined,
  run: () => Promise<unknown>,
  success: string,
  failure: (e: unknown) => string,
): Promise<boolean> {
  // A function rather than a value, because the host screen can be removed while the request runs.
  // With no host to ask, the outcome is told.
  const shown = () => host === undefined || host.isActive;
  // Up before the request starts, so the screen below cannot be tapped while it runs.
  const closeSpinner = showLoadingDialog(navigator);
  try {
    await run();
  } catch (e) {
    // The spinner goes before the note is shown. The failure then ends as false, so callers need
    // no catch for a rejected request.
    closeSpinner();
    if (shown() && !(e instanceof UnauthorizedException)) showResult(failure(e), false);
    return false;
  }
  closeSpinner();
  if (shown()) showResult(success, true);
  return true;
}

/** The enable dialog over the current screen; true once teen mode is on. */
export async function openTeenModeEnableDialog(navigator: AppNavigator): Promise<boolean> {
  // Read before the dialog is pushed, while the top route is still the screen that asked. Later
  // the top could be the dialog itself or another screen.
  const host = navigator.top;
  const pin = await askPin(navigator, TEEN_ENABLE_DIALOG_ROUTE, ENABLE_DIALOG);
  // Backing out ends here, with no spinner, request or note.
  if (pin === null) return false;
  return runSwitch(
    navigator,
    host,
    () => TeenModeService.enable(pin),
    '青少年模式已开启',
    (e) => `开启失败: ${teenErrorTextForm(e)}`,
  );
}

/** The close dialog over the current screen; true once teen mode is off. */
export async function openTeenModeCloseDialog(navigator: AppNavigator): Promise<boolean> {
  // Taken before the push, for the same reason as in the enable flow.
  const host = navigator.top;
  const pin = await askPin(navigator, TEEN_CLOSE_DIALOG_ROUTE, CLOSE_DIALOG);
  if (pin === null) return false;
  // A wrong PIN has the right form and gets this far; it comes back as a rejection, whose bare
  // message becomes the red note.
  return runSwitch(
    navigator,
    host,
    () => TeenModeService.disable(pin),
    '青少年模式已关闭，密码已重置',
    teenErrorBareText,
  );
}
