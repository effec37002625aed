/*
 * Draws a form card with one input per field, sends the entered texts and shows the errors that
 * come back. Texts and field errors are both kept in maps keyed by variable id, so fields on the
 * same variable show the same text and the same error. A submission locks the form, clears the old
 * errors, awaits `onSubmit` and turns the result or a thrown error into one error shape. Unless
 * the panel was unmounted meanwhile, those errors are then shown and the form is unlocked.
 */
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { log } from '../../../foundation/log';
import type { InputFieldView, InputFormView } from '../../engine/runtime/graph/RuntimeSteps';
import type { FormValidation } from '../../engine/runtime/rules/validateFormValues';
import { FORM_SUBMIT_FAILED_TEXT, type SubmitForm } from '../../session/choices/FormActions';

const TAG = 'GameScreen';
const ERROR_COLOR = '#D1493C';
const ACCENT = '#E8A33D';

/** The errors of a refused result: under their fields, and the form's own (the last of each wins). */
export function formErrorsOf(result: FormValidation): { fields: Map<number, string>; form: string | null } {
  const fields = new Map<number, string>();
  let form: string | null = null;
  for (const e of result.errors) {
    // Id 0 stands for the form as a whole. Other ids are matched against a field's `varId` by the
    // panel, so an error whose id belongs to no field is not displayed.
    if (e.fieldId === 0) form = e.message;
    else fields.set(e.fieldId, e.message);
  }
  return { fields, form };
}

/** One entry per variable: a later field of the same variable shares and sets it. */
function initialValues(form: InputFormView): Map<number, string> {
  const values = new Map<number, string>();
  // Later fields overwrite earlier ones: defaults 林 and 夕 on variable 5 leave the single entry 5 →
  // 夕.
  for (const f of form.fields) values.set(f.varId, f.defaultValue);
  return values;
}

function Field({
  field,
  value,
  error,
  disabled,
  onChange,
}: {
  field: InputFieldView;
  value: string;
  /**
   * Undefined means no error; an empty string would still draw the error line.
   */
  error: string | undefined;
  disabled: boolean;
  onChange: (text: string) => void;
}) {
  const [focused, setFocused] = useState(false);
  // The accent needs an enabled field as well as focus, so a field that was focused when the form
  // was sent looks inactive until the result is in.
  const border = focused && !disabled ? ACCENT : '#EADFCE';
  return (
    <div style={{ marginBottom: 16 }}>
      <div style={{ display: 'flex', alignItems: 'center' }}>
        <div
          style={{
            maxWidth: '38%',
            marginRight: 12,
            color: '#6B5647',
            fontSize: 14,
            fontWeight: 500,
            lineHeight: 1.4,
            overflowWrap: 'anywhere',
          }}
        >
          {field.label}
        </div>
        <input
          data-testid={`input_form_field_${field.varId}`}
          aria-label={field.label}
          value={value}
          disabled={disabled}
          onChange={(e) => onChange(e.target.value)}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          style={{
            flex: 1,
            minWidth: 0,
            boxSizing: 'border-box',
            padding: 12,
            borderRadius: 8,
            border: `1px solid ${border}`,
            background: '#FFFFFF',
            color: '#3D3129',
            fontSize: 15,
            caretColor: ACCENT,
            outline: 'none',
          }}
        />
      </div>
      {error !== undefined && (
        <div
          data-testid={`input_form_error_${field.varId}`}
          style={{ marginTop: 6, paddingLeft: 4, color: ERROR_COLOR, fontSize: 12 }}
        >
          {error}
        </div>
      )}
    </div>
  );
}

/**
 * The card starts 15px below the top of their shared wrapper and the pill starts at 0, so the pill
 * straddles the card's top edge. A one-line prompt is about 34.5px tall (19.5 text, 12 padding, 3
 * border), leaving some 19.5px over the card, which the card's inner padding makes room for.
 */
const pillStyle: CSSProperties = {
  position: 'absolute',
  top: 0,
  left: '50%',
  transform: 'translateX(-50%)',
  maxWidth: '100%',
  boxSizing: 'border-box',
  padding: '6px 22px',
  background: 'linear-gradient(to right, #F7AC6A, #EF8A42)',
  border: '1.5px solid #FFFFFF',
  borderRadius: 15,
  boxShadow: '0 2px 8px rgba(239, 138, 66, 0.35)',
  color: '#FFFFFF',
  fontSize: 15,
  fontWeight: 700,
  lineHeight: 1.3,
  textAlign: 'center',
};

/**
 * A runtime input form: a field per variable, the errors of the last submission and 确定. It
 * never closes itself; the submit action closes the dialog when the form is accepted.
 */
export function InputFormPanel({
  form,
  onSubmit,
  keyboardInset = 0,
}: {
  form: InputFormView;
  onSubmit: SubmitForm;
  keyboardInset?: number;
}) {
  // The defaults are read once, on mount. Passing another `form` to a mounted panel would keep the
  // old entries, so a new form needs a new panel.
  const [values, setValues] = useState(() => initialValues(form));
  const [fieldErrors, setFieldErrors] = useState<ReadonlyMap<number, string>>(new Map());
  const [formError, setFormError] = useState<string | null>(null);
  const [submitting, setSubmitting] = useState(false);
  // A ref beside the `submitting` state because it changes at once: a second call made before the
  // next render would still see the old state value.
  const busy = useRef(false);
  const shown = useRef(true);
  useEffect(() => {
    // Set again here, not just in `useRef`, because React's strict mode runs the cleanup and the
    // effect once more on mount, which would otherwise leave it false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const submit = async () => {
    if (busy.current) return;
    busy.current = true;
    setSubmitting(true);
    setFieldErrors(new Map());
    setFormError(null);
    let errors: { fields: Map<number, string>; form: string | null };
    try {
      // Sends a copy, so the receiver can't change the panel's state through it. `ok` is not
      // looked at: an accepted result with no errors simply yields an empty map and null.
      errors = formErrorsOf(await onSubmit(new Map(values)));
    } catch (e) {
      // The dialog cannot be left any other way: the form must stay usable.
      log(TAG, '提交表单失败: ', e);
      errors = { fields: new Map(), form: FORM_SUBMIT_FAILED_TEXT };
    } finally {
      // Released on success and failure alike, and before the mounted check below, so no path out
      // of `submit` leaves the form blocked.
      busy.current = false;
    }
    // An accepted form may already have closed its dialog by now; there is then no panel left to
    // update.
    if (!shown.current) return;
    setFieldErrors(errors.fields);
    setFormError(errors.form);
    setSubmitting(false);
  };

  // The two spacers share the free height 66 to 34, which puts the card a little below the middle:
  // with 300px free, 198 lie above and 102 below. The keyboard inset shrinks that free height and
  // so lifts the card; `paddingBottom` must follow the `padding` shorthand, which would reset it.
  // Fields are keyed by index because two of them may have the same `varId`.
  return (
    <div
      data-testid="input_form_panel"
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        padding: '0 18px',
        paddingBottom: keyboardInset,
        transition: 'padding-bottom 180ms cubic-bezier(0, 0, 0.58, 1)',
        boxSizing: 'border-box',
      }}
    >
      <div style={{ flex: 0.66 }} />
      <div style={{ position: 'relative' }}>
        <div
          style={{
            marginTop: 15,
            padding: 6,
            background: 'linear-gradient(to bottom, #FDF8F0, #F6EDDD)',
            border: '1.5px solid #E2CBA7',
            borderRadius: 14,
            boxShadow: '0 6px 18px rgba(0, 0, 0, 0.18)',
          }}
        >
          <div
            style={{
              background: 'rgba(255, 255, 255, 0.55)',
              borderRadius: 9,
              padding: '20px 18px 18px',
              display: 'flex',
              flexDirection: 'column',
            }}
          >
            {form.fields.map((f, i) => (
              <Field
                key={i}
                field={f}
                value={values.get(f.varId) ?? ''}
                error={fieldErrors.get(f.varId)}
                disabled={submitting}
                onChange={(text) => setValues((prev) => new Map(prev).set(f.varId, text))}
              />
            ))}
            {formError !== null && (
              <div
                data-testid="input_form_error_form"
                style={{ marginBottom: 12, color: ERROR_COLOR, fontSize: 12, textAlign: 'center' }}
              >
                {formError}
              </div>
            )}
            <button
              type="button"
              data-testid="input_form_submit"
              disabled={submitting}
              onClick={() => void submit()}
              style={{
                alignSelf: 'center',
                width: '52%',
                height: 44,
                border: 'none',
                borderRadius: 22,
                background: submitting ? '#E6C9AE' : 'linear-gradient(to right, #F9B173, #F0873F)',
                boxShadow: submitting ? 'none' : '0 3px 10px rgba(240, 135, 63, 0.32)',
                color: '#FFFFFF',
                fontSize: 16,
                fontWeight: 600,
                cursor: submitting ? 'default' : 'pointer',
              }}
            >
              确定
            </button>
          </div>
        </div>
        <div data-testid="input_form_prompt" style={pillStyle}>
          {form.prompt}
        </div>
      </div>
      <div style={{ flex: 0.34 }} />
    </div>
  );
}
