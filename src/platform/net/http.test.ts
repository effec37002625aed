/*
 * Tests the HTTP client with injected fakes in place of fetch, so nothing touches the network. One
 * fake records the options it receives, to show when keepalive is passed on. The others answer
 * with prepared bodies, including one that never ends, to show that the byte limit stops the read
 * and cancels the stream.
 */
import { describe, expect, it } from 'vitest';
import { FetchHttpClient, HttpBodyTooLargeError, type HttpRequest } from './http';

/** A fetch that records what it was asked and answers 200. */
function recordingFetch(): { fetch: typeof fetch; inits: RequestInit[] } {
  const inits: RequestInit[] = [];
  const fake: typeof fetch = (_url, init) => {
    inits.push(init ?? {});
    // A Response body can be read only once, so each call builds a new one.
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
    // The client leaves the key out unless it is true, so comparing with true counts an absent key
    // as false.
    expect(inits[0]!.keepalive === true).toBe(keepalive);
  });
});

/** A body of endless 1 KiB chunks that counts what was pulled and whether it was cancelled. */
function endlessBody(): {
  stream: ReadableStream<Uint8Array>;
  pulled: () => number;
  cancelled: () => boolean;
} {
  let pulled = 0;
  let cancelled = false;
  const stream = new ReadableStream<Uint8Array>({
    // The stream calls this whenever its queue has room, and nothing here closes it, so only a
    // cancel ends it.
    pull(controller) {
      pulled += 1;
      controller.enqueue(new Uint8Array(1024));
    },
    cancel() {
      cancelled = true;
    },
  });
  return { stream, pulled: () => pulled, cancelled: () => cancelled };
}

describe('FetchHttpClient body limit', () => {
  const send = (body: BodyInit, maxBodyBytes?: number, headers?: Record<string, string>) =>
    new FetchHttpClient(() => Promise.resolve(new Response(body, { status: 200, headers }))).send({
      method: 'GET',
      url: 'http://x.test/a',
      ...(maxBodyBytes === undefined ? {} : { maxBodyBytes }),
    });

  it('stops reading an endless body once it passes the limit', async () => {
    const body = endlessBody();
    const e = await send(body.stream, 4096).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(HttpBodyTooLargeError);
    expect(e).toMatchObject({ maxBytes: 4096 });
    expect(body.cancelled()).toBe(true);
    // Four chunks fill the 4096 bytes and the fifth passes the limit. The looser bound of 10
    // allows for chunks the stream queues ahead of the reader.
    expect(body.pulled()).toBeLessThan(10);
  });

  it('refuses a declared length past the limit before reading', async () => {
    const body = endlessBody();
    // The header claims 5000 bytes against 4096, so the refusal comes from the declared length,
    // and the unread stream must still be cancelled.
    const e = await send(body.stream, 4096, { 'content-length': '5000' }).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(HttpBodyTooLargeError);
    expect(body.cancelled()).toBe(true);
  });

  it.each<[string, number, number | undefined]>([
    ['exactly the limit', 4096, 4096],
    ['under the limit', 10, 4096],
    ['any size without a limit', 20_000, undefined],
    ['an empty body', 0, 4096],
  ])('gives the whole body at %s', async (_what, size, limit) => {
    const res = await send(new Uint8Array(size).fill(7), limit);
    expect(res.body.length).toBe(size);
    // The fill of 7 would expose zero bytes left by a wrongly assembled buffer. For the empty body
    // this holds trivially, so the length check does the work.
    expect(res.body.every((b) => b === 7)).toBe(true);
  });
});
