import { describe, expect, it } from 'vitest';
import { FetchHttpClient, type HttpRequest } from './http';

/** A fetch that records what it was asked and answers 200. */
function recordingFetch(): { fetch: typeof fetch; inits: RequestInit[] } {
  const inits: RequestInit[] = [];
  const fake: typeof fetch = (_url, init) => {
    inits.push(init ?? {});
    return Promise.resolve(new Response('{}', { status: 200 }));
  };
  return { fetch: fake, inits };
}

describe('FetchHttpClient', () => {
  it.each<[string, Partial<HttpRequest>, boolean]>([
    ['a keep-alive request', { keepalive: true }, true],
    ['an ordinary request', {}, false],
    ['keepalive false', { keepalive: false }, false],
  ])('%s reaches fetch with keepalive %s', async (_what, extra, keepalive) => {
    const { fetch, inits } = recordingFetch();
    await new FetchHttpClient(fetch).send({ method: 'POST', url: 'http://x.test/a', body: '{}', ...extra });
    expect(inits[0]!.keepalive === true).toBe(keepalive);
  });
});
