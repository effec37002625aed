import WebSocket from 'ws';
import type { DevServer } from '../../server';
import { bookRecords } from '../books';
import { storySocketControl } from '../storySocket';
import { walletControl } from '../wallet';

// Frames and replies are read loosely in tests; each test names the fields it checks.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Json = any;
export type Frame = Record<string, Json>;

/** Polls on the event loop itself, so that it also runs while timers are faked. */
export async function until(cond: () => boolean, what: string): Promise<void> {
  const end = Date.now() + 3000;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setImmediate(r));
  }
}

/** A story socket as the client opens it, keeping every frame it receives. */
export class StoryClient {
  readonly raw: string[] = [];
  private read = 0;
  private constructor(readonly ws: WebSocket) {
    ws.on('message', (d: Buffer) => this.raw.push(d.toString('utf8')));
  }

  static async open(server: DevServer, recordId: number, token: string): Promise<StoryClient> {
    const ws = new WebSocket(
      `${server.url.replace('http', 'ws')}/ws/chat?record_id=${recordId}&token=${token}`,
    );
    await new Promise<void>((resolve, reject) => {
      ws.on('open', () => resolve());
      ws.on('error', reject);
    });
    return new StoryClient(ws);
  }

  get frames(): Frame[] {
    return this.raw.map((r) => JSON.parse(r) as Frame);
  }

  send(frame: unknown): void {
    this.ws.send(JSON.stringify(frame));
  }

  /** The frames not read yet up to the first that matches, once it came. */
  async next(match: (f: Frame) => boolean, what: string): Promise<Frame[]> {
    let end = -1;
    await until(() => {
      end = this.frames.findIndex((f, i) => i >= this.read && match(f));
      return end >= 0;
    }, what);
    const out = this.frames.slice(this.read, end + 1);
    this.read = end + 1;
    return out;
  }

  /** What came and was not read yet, once nothing more comes for a moment. */
  async rest(): Promise<Frame[]> {
    for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
    const out = this.frames.slice(this.read);
    this.read = this.frames.length;
    return out;
  }

  close(): void {
    this.ws.close();
  }
}

export const isType = (type: string) => (f: Frame) => f.type === type;
export const announced = (f: Frame) => f.type === 'next' && f.from === 'ai_branch';

/** The texts of the finished lines among frames: a role opens a line, isStop closes it. */
export function textsOf(frames: Frame[]): string[] {
  const out: string[] = [];
  let open = '';
  for (const f of frames) {
    if (f.type === 'role') open = '';
    if (f.type === 'text') {
      open += String(f.content);
      if (f.isStop === true) out.push(open);
    }
  }
  return out;
}

/** A reader of a book with a record, a wallet holding `balance` and JSON requests of their own. */
export function reader(server: DevServer, gameId: number, nickname = '读者甲', balance = 0) {
  storySocketControl(server.app).configure({ chunkDelayMs: 0 });
  const { token, user } = server.app.tokens.issue(nickname);
  const record = bookRecords(server.app).ensure(user.user_id, gameId);
  const wallets = walletControl(server.app);
  if (balance > 0) wallets.move(wallets.walletOf(user), balance, 'recharge', `充值${balance}果肉`);
  async function http(
    method: string,
    path: string,
    body?: unknown,
  ): Promise<{ status: number; json: Frame }> {
    const res = await fetch(server.url + path, {
      method,
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
    return { status: res.status, json: (text ? JSON.parse(text) : {}) as Frame };
  }
  return {
    token,
    user,
    record,
    http,
    balance: () => wallets.walletOf(user).balance,
    open: () => StoryClient.open(server, record.id, token),
    start: (nodeId: number) => ({
      type: 'start_node',
      node_id: nodeId,
      record_id: record.id,
      is_game_chapters: false,
    }),
    chat: (nodeId: number, message: string, extra: object = {}) => ({
      type: 'chat',
      message,
      node_id: nodeId,
      record_id: record.id,
      ...extra,
    }),
  };
}

export type Reader = ReturnType<typeof reader>;
