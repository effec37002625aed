import { ApiException, DataFormatException, FormatError } from '../../foundation/api/ApiException';
import { ModelTypeError } from '../../foundation/json/json';
import { TeenModeException } from '../TeenModeService';

/** A failure that is not a refusal, told in fixed words rather than a platform's description. */
function describe(e: unknown): string {
  if (e instanceof DataFormatException || e instanceof FormatError || e instanceof ModelTypeError) {
    return '数据格式错误';
  }
  if (e instanceof ApiException) return e.userMessage;
  return '未知错误';
}

/** A refusal reads "Exception: " and its message; anything else its description. */
export function teenErrorTextForm(e: unknown): string {
  return e instanceof TeenModeException ? e.toString() : describe(e);
}

/** The same without the "Exception: " of a refusal. */
export function teenErrorBareText(e: unknown): string {
  return e instanceof TeenModeException ? e.message : describe(e);
}
