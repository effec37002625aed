import type { BuildSettings } from '../../platform/buildSettings';

export type AppEnv = 'prod' | 'test' | 'local';

/** A build setting that cannot be used; start-up stops with its message. */
export class InvalidArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'InvalidArgumentError';
  }
}

const APP_ENV_MESSAGE = 'APP_ENV must be prod, test, or local';
const API_BASE_MESSAGE = 'API_BASE must be an HTTP(S) origin without a path';
const WS_BASE_MESSAGE = 'WS_BASE must be a WS(S) origin without a path';
const PROD_HTTPS_MESSAGE = 'API_BASE must use https in prod';

function stripTrailingSlashes(text: string): string {
  return text.replace(/\/+$/, '');
}

/** Parses an origin: scheme from the list, a host, and nothing after it. */
function parseOrigin(text: string, schemes: readonly string[]): URL | undefined {
  if (!text.includes('://')) return undefined;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  const scheme = url.protocol.replace(/:$/, '');
  if (!schemes.includes(scheme) || url.hostname === '') return undefined;
  if (url.username !== '' || url.password !== '' || /@/.test(text.split('//')[1] ?? '')) return undefined;
  // URL normalises an empty path to "/", so look at the text after the authority.
  const afterScheme = text.slice(text.indexOf('//') + 2);
  if (/[/?#]/.test(afterScheme)) return undefined;
  return url;
}

function originText(url: URL): string {
  return stripTrailingSlashes(`${url.protocol}//${url.host}`);
}

export class ApiEnvironment {
  private constructor(
    readonly appEnv: AppEnv,
    readonly apiBase: string,
    readonly wsBase: string,
  ) {}

  static fromSettings(settings: BuildSettings): ApiEnvironment {
    const env = settings.APP_ENV;
    if (env !== 'prod' && env !== 'test' && env !== 'local') throw new InvalidArgumentError(APP_ENV_MESSAGE);

    const api = parseOrigin(stripTrailingSlashes(settings.API_BASE.trim()), ['http', 'https']);
    if (!api) throw new InvalidArgumentError(API_BASE_MESSAGE);
    // The login token travels in every request: a release build must never send it in clear.
    if (env === 'prod' && api.protocol !== 'https:') throw new InvalidArgumentError(PROD_HTTPS_MESSAGE);

    let wsText: string;
    const explicitWs = settings.WS_BASE.trim();
    if (explicitWs !== '') {
      wsText = stripTrailingSlashes(explicitWs);
    } else {
      const scheme = api.protocol === 'https:' ? 'wss:' : 'ws:';
      wsText = stripTrailingSlashes(`${scheme}//${api.host}`);
    }
    const ws = parseOrigin(wsText, ['ws', 'wss']);
    if (!ws) throw new InvalidArgumentError(WS_BASE_MESSAGE);
    if (env === 'prod' && ws.protocol !== 'wss:') throw new InvalidArgumentError(PROD_HTTPS_MESSAGE);

    return new ApiEnvironment(env, originText(api), originText(ws));
  }

  /** Outside "prod" a name carries the environment, so builds keep separate files. */
  scopedName(name: string): string {
    return this.appEnv === 'prod' ? name : `${this.appEnv}_${name}`;
  }

  preferencePrefix(standardPrefix: string): string {
    return this.appEnv === 'prod' ? standardPrefix : `${this.appEnv}.${standardPrefix}`;
  }
}
