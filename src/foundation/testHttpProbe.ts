import type { HttpClient, HttpRequest, HttpResponse } from '../platform/net/http';
import type { TestPlatform } from '../platform/testing';

/**
 * For tests: records every request as the service made it and can shrink every
 * time-out, so a 30 s limit is tested in milliseconds.
 */
export class HttpProbe implements HttpClient {
  readonly sent: HttpRequest[] = [];
  timeoutScale = 1;

  constructor(private readonly inner: HttpClient) {}

  send(request: HttpRequest): Promise<HttpResponse> {
    this.sent.push(request);
    const timeoutMs =
      request.timeoutMs === undefined ? undefined : Math.max(1, request.timeoutMs * this.timeoutScale);
    return this.inner.send({ ...request, timeoutMs });
  }

  get last(): HttpRequest | undefined {
    return this.sent[this.sent.length - 1];
  }
}

export function probeHttp(platform: TestPlatform): HttpProbe {
  const probe = new HttpProbe(platform.http);
  platform.http = probe;
  return probe;
}
