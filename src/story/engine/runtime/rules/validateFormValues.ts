/*
 * Turns the texts entered in a form into typed variable values in the caller's map. A text
 * variable takes any string, while a variable of another type must parse as an int32.
 */
import { parseInt32Text } from './int32';
import { VarType, VarValue, type ValuesMap } from './VarValue';

export const INTEGER_FIELD_ERROR = '只能是整数（-2147483648 ~ 2147483647）';

export interface FormFieldError {
  /** The field's variable id; 0 for the whole form. */
  readonly fieldId: number;
  readonly message: string;
}

export interface FormValidation {
  readonly ok: boolean;
  readonly errors: readonly FormFieldError[];
}

export const FORM_ACCEPTED: FormValidation = { ok: true, errors: [] };

/** Checks every field first and writes the accepted values only when none has an error. */
export function validateFormValues(
  fieldVarIds: readonly number[],
  entered: ReadonlyMap<number, string>,
  values: ValuesMap,
): FormValidation {
  const accepted: [number, VarValue][] = [];
  const errors: FormFieldError[] = [];
  for (const id of fieldVarIds) {
    if (id < 1) continue;
    const current = values.get(id);
    if (!current) continue;
    // A missing entry falls back to the current value, but an entered empty string does not, since
    // ?? replaces null and undefined only.
    const candidate = entered.get(id) ?? current.value;
    if (current.type === VarType.text) {
      accepted.push([id, VarValue.text(candidate)]);
      continue;
    }
    // Storing the parsed number drops blanks, a plus sign and leading zeros, so ' +007 ' becomes
    // '7'.
    const n = parseInt32Text(candidate);
    if (n === null) errors.push({ fieldId: id, message: INTEGER_FIELD_ERROR });
    else accepted.push([id, VarValue.number(String(n))]);
  }
  if (errors.length > 0) return { ok: false, errors };
  for (const [id, v] of accepted) values.set(id, v);
  return FORM_ACCEPTED;
}
