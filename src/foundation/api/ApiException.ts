import {
  HttpBodyTooLargeError,
  HttpClientError,
  HttpTimeoutError,
  SocketError,
} from '../../platform/net/http';
import { logged, redact } from '../log';

/** A body or value that cannot be read as the call expects. */
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}

/**
 * A JSON parser's message without the piece of the source it quotes: the source is a
 * server's body, and the message may be shown.
 */
export function parserMessage(message: string): string {
  const out = message.replace(/,?\s*".*"(\.\.\.)?\s*is not valid JSON/s, ' is not valid JSON').trim();
  return out.includes('"') ? 'is not valid JSON' : out;
}

type Hook = () => void;
type ForbiddenHook = (message: string) => void;

const hooks: { loginExpired?: Hook; forbidden?: ForbiddenHook } = {};

/** Installed at start-up; before that the mapper only builds exceptions. */
export function installAuthHooks(next: { loginExpired?: Hook; forbidden?: ForbiddenHook }): void {
  hooks.loginExpired = next.loginExpired;
  hooks.forbidden = next.forbidden;
}

export class ApiException extends Error {
  readonly statusCode: number | undefined;
  /** The reply's body as the logs print it; never part of the message, which may be shown. */
  readonly detail: string | undefined;
  /** The reply's `data` object of a business failure, where the caller reads more than the message. */
  readonly data: Readonly<Record<string, unknown>> | undefined;

  constructor(
    message: string,
    statusCode?: number,
    detail?: string,
    data?: Readonly<Record<string, unknown>>,
  ) {
    // The token must never end up in a text that is shown or logged.
    super(redact(message));
    this.name = 'ApiException';
    this.statusCode = statusCode;
    this.detail = detail === undefined ? undefined : redact(detail);
    this.data = data;
  }

  /** The message with the body, for log lines. */
  get logText(): string {
    return this.detail === undefined ? this.message : `${this.message}: ${this.detail}`;
  }

  override toString(): string {
    return this.statusCode === undefined
      ? `ApiException: ${this.logText}`
      : `ApiException: ${this.logText} (状态码: ${this.statusCode})`;
  }

  /** The text a screen shows for this failure. */
  get userMessage(): string {
    return this.message;
  }

  /** The body (an HTML error page, say) goes only to the logs, shortened. */
  static fromStatus(status: number, body: string): ApiException {
    const detail = logged.body(body);
    if (status === 400) return new BadRequestException('请求参数错误', detail);
    if (status === 401) {
      hooks.loginExpired?.();
      return new UnauthorizedException('未授权', detail);
    }
    if (status === 403) {
      hooks.forbidden?.('无访问权限');
      return new ForbiddenException();
    }
    if (status === 404) return new NotFoundException('资源不存在', detail);
    if (status < 500) return new ApiException('HTTP 错误', status, detail);
    return new ServerException('服务器错误', status, detail);
  }

  static fromError(error: unknown): ApiException {
    if (error instanceof ApiException) return error;
    if (error instanceof SocketError) return new NetworkException(`网络连接失败: ${error.message}`);
    if (error instanceof HttpClientError) return new NetworkException(`HTTP 异常: ${error.message}`);
    if (error instanceof HttpBodyTooLargeError) return new ResponseTooLargeException(error.maxBytes);
    if (error instanceof FormatError) return new DataFormatException(`数据格式错误: ${error.message}`);
    if (error instanceof SyntaxError) {
      return new DataFormatException(`数据格式错误: ${parserMessage(error.message)}`);
    }
    const text = error instanceof Error ? error.toString() : String(error);
    if (error instanceof HttpTimeoutError || text.includes('TimeoutException') || text.includes('timeout')) {
      return new RequestTimeoutException();
    }
    return new ApiException(`未知错误: ${text}`);
  }
}

export class BadRequestException extends ApiException {
  constructor(message: string, detail?: string) {
    super(message, 400, detail);
    this.name = 'BadRequestException';
  }
  override get userMessage(): string {
    return '请求参数错误';
  }
}

export class UnauthorizedException extends ApiException {
  constructor(message: string, detail?: string) {
    super(message, 401, detail);
    this.name = 'UnauthorizedException';
  }
  override get userMessage(): string {
    return '登录已过期，请重新登录';
  }
}

export class ForbiddenException extends ApiException {
  constructor() {
    super('无访问权限', 403);
    this.name = 'ForbiddenException';
  }
  override get userMessage(): string {
    return '无访问权限';
  }
}

export class NotFoundException extends ApiException {
  constructor(message: string, detail?: string) {
    super(message, 404, detail);
    this.name = 'NotFoundException';
  }
  override get userMessage(): string {
    return '请求的资源不存在';
  }
}

export class ServerException extends ApiException {
  constructor(message: string, status: number, detail?: string) {
    super(message, status, detail);
    this.name = 'ServerException';
  }
  override get userMessage(): string {
    return '服务器错误，请稍后重试';
  }
}

export class NetworkException extends ApiException {
  constructor(message: string) {
    super(message);
    this.name = 'NetworkException';
  }
  override get userMessage(): string {
    return '网络连接失败，请检查您的网络设置';
  }
}

export class DataFormatException extends ApiException {
  constructor(message: string) {
    super(message);
    this.name = 'DataFormatException';
  }
}

export class RequestTimeoutException extends ApiException {
  constructor() {
    super('请求超时');
    this.name = 'RequestTimeoutException';
  }
  override get userMessage(): string {
    return '请求超时，请稍后重试';
  }
}

/** A reply whose body passed the size cap; refused before it was parsed. */
export class ResponseTooLargeException extends ApiException {
  constructor(readonly maxBytes: number) {
    super(`响应数据过大: 超过 ${maxBytes} 字节`);
    this.name = 'ResponseTooLargeException';
  }
  override get userMessage(): string {
    return '服务器返回的数据过大';
  }
}
