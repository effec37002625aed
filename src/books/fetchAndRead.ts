import { ApiException, DataFormatException, RequestTimeoutException } from '../foundation/api/ApiException';
import {
  decodeUtf8Strict,
  parseJson,
  sendRaw,
  type ApiRequest,
  type RawReply,
} from '../foundation/api/request';
import { log } from '../foundation/log';
import { platform } from '../platform';

/** One read of the catalogue and story-data requests, with its texts and its picking step. */
export interface ReadSteps<T> {
  tag: string;
  path: string;
  query?: ApiRequest['query'];
  timeoutMs: number;
  /** The fixed message of a body that cannot be read. */
  parseMessage: string;
  timeoutLog: string;
  errorLog: string;
  /** Logs the status line; elapsed is whole milliseconds from sending. */
  onReply?: (reply: RawReply, elapsedMs: number) => void;
  /** Runs before the status mapper for a status other than 200. */
  onFailedStatus?: (reply: RawReply) => void;
  /** Picks the result out of the decoded body; any non-API failure becomes the parse message. */
  pick: (json: unknown, reply: RawReply) => T;
  onParseFailure?: (error: unknown, reply: RawReply) => void;
}

/**
 * GET with the default headers and the call's time-out; a status other than 200 goes
 * through the status mapper; API exceptions pass unchanged.
 */
export async function fetchAndRead<T>(steps: ReadSteps<T>): Promise<T> {
  const clock = platform().clock;
  const started = clock.now();
  let reply: RawReply;
  try {
    reply = await sendRaw({ path: steps.path, query: steps.query, timeoutMs: steps.timeoutMs });
  } catch (e) {
    if (e instanceof RequestTimeoutException) {
      log(steps.tag, steps.timeoutLog, e);
      throw e;
    }
    log(steps.tag, steps.errorLog, e);
    throw ApiException.fromError(e);
  }
  steps.onReply?.(reply, Math.trunc(clock.now() - started));
  if (reply.status !== 200) {
    steps.onFailedStatus?.(reply);
    throw ApiException.fromStatus(reply.status, reply.text);
  }
  try {
    return steps.pick(parseJson(decodeUtf8Strict(reply.bytes)), reply);
  } catch (e) {
    if (e instanceof ApiException) throw e;
    steps.onParseFailure?.(e, reply);
    throw new DataFormatException(steps.parseMessage);
  }
}
