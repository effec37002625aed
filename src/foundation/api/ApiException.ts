import { HttpClientError, HttpTimeoutError, SocketError } from '../../platform/net/http';
import { redact } from '../log';

/** A body or value that cannot be read as the call expects. */
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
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

  constructor(message: string, statusCode?: number) {
    // The token must never end up in a text that is shown or logged.
    super(redact(message));
    this.name = 'ApiException';
    this.statusCode = statusCode;
  }

  override toString(): string {
    return this.statusCode === undefined
      ? `ApiException: ${this.message}`
      : `ApiException: ${this.message} (状态码: ${this.statusCode})`;
  }

  /** The text a screen shows for this failure. */
  get userMessage(): string {
    return this.message;
  }

  static fromStatus(status: number, body: string): ApiException {
    if (status === 400) return new BadRequestException(`请求参数错误: ${body}`);
    if (status === 401) {
      hooks.loginExpired?.();
      return new UnauthorizedException(`未授权: ${body}`);
    }
    if (status === 403) {
      hooks.forbidden?.('无访问权限');
      return new ForbiddenException();
    }
    if (status === 404) return new NotFoundException(`资源不存在: ${body}`);
    if (status < 500) return new ApiException(`HTTP 错误: ${body}`, status);
    return new ServerException(`服务器错误: ${body}`, status);
  }

  static fromError(error: unknown): ApiException {
    if (error instanceof ApiException) return error;
    if (error instanceof SocketError) return new NetworkException(`网络连接失败: ${error.message}`);
    if (error instanceof HttpClientError) return new NetworkException(`HTTP 异常: ${error.message}`);
    if (error instanceof FormatError || error instanceof SyntaxError) {
      return new DataFormatException(`数据格式错误: ${error.message}`);
    }
    const text = error instanceof Error ? error.toString() : String(error);
    if (error instanceof HttpTimeoutError || text.includes('TimeoutException') || text.includes('timeout')) {
      return new RequestTimeoutException();
    }
    return new ApiException(`未知错误: ${text}`);
  }
}

export class BadRequestException extends ApiException {
  constructor(message: string) {
    super(message, 400);
    this.name = 'BadRequestException';
  }
  override get userMessage(): string {
    return '请求参数错误';
  }
}

export class UnauthorizedException extends ApiException {
  constructor(message: string) {
    super(message, 401);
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
  constructor(message: string) {
    super(message, 404);
    this.name = 'NotFoundException';
  }
  override get userMessage(): string {
    return '请求的资源不存在';
  }
}

export class ServerException extends ApiException {
  constructor(message: string, status: number) {
    super(message, status);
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
