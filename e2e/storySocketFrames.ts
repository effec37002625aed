import type { Page } from 'playwright-core';

/** The frames of the story socket to and from the page, in order; the keep-alive pings left out. */
export function storySocketFrames(page: Page, path: string) {
  const received: Record<string, unknown>[] = [];
  const sent: Record<string, unknown>[] = [];
  const parse = (payload: string | Buffer) => {
    try {
      return JSON.parse(String(payload)) as Record<string, unknown>;
    } catch {
      return null;
    }
  };
  page.on('websocket', (ws) => {
    if (!ws.url().includes(path)) return;
    ws.on('framereceived', ({ payload }) => {
      const f = parse(payload);
      if (f) received.push(f);
    });
    ws.on('framesent', ({ payload }) => {
      const f = parse(payload);
      if (f && f.type !== 'ping') sent.push(f);
    });
  });
  return { received, sent };
}
