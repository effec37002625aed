import type { DevApp, FeatureModule } from '../app';
import { UNAUTHORIZED, type DevUser } from '../auth';
import { findBook } from '../data/books';
import { sampleStories } from '../data/bookStories';
import { isObject, own } from '../json';
import { fail, json, ok, type Reply, type RequestContext } from '../router';
import { walletControl } from './wallet';
import { serverTime, welfareFreeWindowEnd } from './welfare';

/** What AI messages cost one reader in one book; the balance is the reader's wallet. */
export interface ChatBilling {
  cost: number;
  freeTotal: number;
  freeUsed: number;
  /** Epoch ms at which the free window ends; none when none was opened. */
  freeUntil: number | null;
  /** The whole book is free to chat in. */
  bookFree: boolean;
}

export type PaidBy = 'coins' | 'free_window' | 'book_free';

/** The outcome of one chat message: the "fee" frame that goes before the reply, or the refusal. */
export type ChatCharge =
  | { paid: { type: 'fee'; paid_by: PaidBy; amount: number } & Record<string, unknown> }
  | { refused: { type: 'insufficient_balance'; required: number; balance: number } };

const DEFAULT_CHAT = { price: 5, freeMessages: 2 };
/** A free window set by a test lasts at most a day. */
const MAX_WINDOW_SECONDS = 86_400;

export { serverTime };

const states = new WeakMap<DevApp, { get(): Map<string, ChatBilling> }>();

/** The chat billing of this server, for tests and the story socket. */
export function chatBillingControl(app: DevApp) {
  const entry = states.get(app);
  if (!entry) throw new Error('chat billing feature not registered');

  function billingOf(userId: number, gameId: number): ChatBilling {
    const key = `${userId}:${gameId}`;
    const known = entry!.get().get(key);
    if (known) return known;
    const chat = sampleStories.get(gameId)?.chat ?? DEFAULT_CHAT;
    const made: ChatBilling = {
      cost: chat.price,
      freeTotal: chat.freeMessages,
      freeUsed: 0,
      freeUntil: null,
      bookFree: false,
    };
    entry!.get().set(key, made);
    return made;
  }

  /** The later end of the book's own window and the user's welfare window. */
  function windowEnd(userId: number, b: ChatBilling, now: number): number | null {
    const bookEnd = b.freeUntil !== null && b.freeUntil > now ? b.freeUntil : null;
    const welfareEnd = welfareFreeWindowEnd(app, userId, now);
    return bookEnd === null || (welfareEnd !== null && welfareEnd > bookEnd) ? welfareEnd : bookEnd;
  }

  return {
    /** Changes to the object stay. */
    billingOf,
    /** The billing status reply's data. */
    status(user: DevUser, gameId: number, now = Date.now()): Record<string, unknown> {
      const b = billingOf(user.user_id, gameId);
      const end = windowEnd(user.user_id, b, now);
      return {
        cost: b.cost,
        free_total: b.freeTotal,
        free_used: b.freeUsed,
        balance: walletControl(app).walletOf(user).balance,
        free_until: end === null ? null : serverTime(end),
        server_now: serverTime(now),
      };
    },
    /**
     * Pays for one message: free messages first, then a running free window, then the book's own
     * free flag, else the wallet. A refusal changes nothing.
     */
    charge(user: DevUser, gameId: number, now = Date.now()): ChatCharge {
      const b = billingOf(user.user_id, gameId);
      const wallets = walletControl(app);
      const wallet = wallets.walletOf(user);
      const end = windowEnd(user.user_id, b, now);
      let paidBy: PaidBy = 'coins';
      let amount = 0;
      if (b.freeUsed < b.freeTotal) {
        b.freeUsed += 1;
      } else if (end !== null) {
        paidBy = 'free_window';
      } else if (b.bookFree) {
        paidBy = 'book_free';
      } else if (wallet.balance >= b.cost) {
        amount = b.cost;
        if (amount > 0) wallets.move(wallet, -amount, 'chat_message', '剧情互动消耗');
      } else {
        return { refused: { type: 'insufficient_balance', required: b.cost, balance: wallet.balance } };
      }
      return {
        paid: {
          type: 'fee',
          balance: wallet.balance,
          free_remaining: Math.max(0, b.freeTotal - b.freeUsed),
          cost: b.cost,
          paid_by: paidBy,
          amount,
          ...(end === null ? {} : { free_until: serverTime(end) }),
        },
      };
    },
  };
}

function isCount(v: unknown): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;
}

function bad(message: string): Reply {
  return fail(400, `参数错误: ${message}`, 400);
}

/** A known book id from the query, or the refusal. */
function bookOf(ctx: RequestContext): { gameId: number } | { refused: Reply } {
  const raw = ctx.query.get('game_id');
  const gameId = raw !== null && /^[0-9]+$/.test(raw) ? Number(raw) : 0;
  if (!Number.isSafeInteger(gameId) || gameId < 1) return { refused: bad('game_id 无效') };
  return findBook(gameId) ? { gameId } : { refused: fail(404, '书籍不存在', 404) };
}

/** The price of AI messages per reader and book, paid from the wallet. */
export const chatBilling: FeatureModule = (app) => {
  const state = app.state(() => new Map<string, ChatBilling>());
  states.set(app, state);
  const control = () => chatBillingControl(app);

  app.router.on('GET', '/api_v2/chat/billing_status', (ctx) => {
    const user = app.userOf(ctx.bearer);
    if (!user) return UNAUTHORIZED;
    const book = bookOf(ctx);
    if ('refused' in book) return book.refused;
    return ok(control().status(user, book.gameId));
  });

  /**
   * The caller's billing for a test: {game_id?, balance?, cost?, free_total?, free_used?,
   * free_window_seconds?, book_free?}. Without a book id it applies to every book with a story;
   * "balance" sets the wallet, a window of 0 seconds closes it.
   */
  app.router.on('POST', '/__dev/story/billing', (ctx) => {
    const user = app.userOf(ctx.bearer);
    if (!user) return UNAUTHORIZED;
    const body = isObject(ctx.json) ? ctx.json : {};
    const gameId = own(body, 'game_id');
    if (gameId !== undefined && !(isCount(gameId) && sampleStories.has(gameId))) return bad('game_id 无效');
    const counts = { cost: 'cost', free_total: 'freeTotal', free_used: 'freeUsed' } as const;
    for (const key of [...Object.keys(counts), 'balance']) {
      const v = own(body, key);
      if (v !== undefined && !isCount(v)) return bad(`${key} 必须是非负整数`);
    }
    const seconds = own(body, 'free_window_seconds');
    if (seconds !== undefined && !(isCount(seconds) && seconds <= MAX_WINDOW_SECONDS)) {
      return bad(`free_window_seconds 必须是 0 到 ${MAX_WINDOW_SECONDS} 的整数`);
    }
    const bookFree = own(body, 'book_free');
    if (bookFree !== undefined && typeof bookFree !== 'boolean') return bad('book_free 必须是布尔值');

    const now = Date.now();
    const books = gameId === undefined ? [...sampleStories.keys()] : [gameId];
    for (const id of books) {
      const b = control().billingOf(user.user_id, id);
      for (const [key, field] of Object.entries(counts)) {
        const v = own(body, key);
        if (isCount(v)) b[field] = v;
      }
      if (isCount(seconds)) b.freeUntil = seconds > 0 ? now + seconds * 1000 : null;
      if (typeof bookFree === 'boolean') b.bookFree = bookFree;
    }
    const balance = own(body, 'balance');
    const wallet = walletControl(app).walletOf(user);
    if (isCount(balance) && balance !== wallet.balance) {
      walletControl(app).move(wallet, balance - wallet.balance, 'adjust', '测试调整');
    }
    return json({
      balance: wallet.balance,
      books: books.map((id) => {
        const b = control().billingOf(user.user_id, id);
        return {
          game_id: id,
          cost: b.cost,
          free_total: b.freeTotal,
          free_used: b.freeUsed,
          free_until: b.freeUntil !== null && b.freeUntil > now ? serverTime(b.freeUntil) : null,
          book_free: b.bookFree,
        };
      }),
    });
  });
};
