/** Why a page could not be reached, in words for the user. */
export class PageUnreachableError extends Error {
  constructor(readonly description: string) {
    super(description);
    this.name = 'PageUnreachableError';
  }
}

/**
 * Whether a web page can be reached at all (a web view reports only such failures, not HTTP
 * statuses). Opaque, so it works for any origin without CORS.
 */
export async function probePage(url: string, timeoutMs: number): Promise<void> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeoutMs);
  try {
    const res = await fetch(url, {
      mode: 'no-cors',
      credentials: 'omit',
      cache: 'no-store',
      signal: controller.signal,
    });
    await res.body?.cancel().catch(() => {});
  } catch {
    throw new PageUnreachableError(timedOut ? '连接超时' : '无法连接到服务器');
  } finally {
    clearTimeout(timer);
  }
}
