/*
 * Plays book 101 over a real WebSocket and checks the frames, the record and the charges that
 * result. Each test gets its own server, user, record and a wallet of 100 coins, with no delay
 * between chunks. `Client` stores the raw frames as they arrive and hands them out in order
 * through `next` and `rest`, so a test sends a request, waits for the frame that closes it and
 * inspects the batch. `linesOf` turns such a batch into finished lines, which are compared with
 * the book or the AI node's script. Nodes 5001 and 5002 are fixed and 5003 is the AI node that
 * opens the second chapter, so many tests first play their way there with `enterAiNode`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { sampleAssets } from '../data/assets/sampleAssets';
import { findNode, sampleStories } from '../data/bookStories';
import { aiNodeScripts, VOICED_LINE } from '../data/storyScripts';
import { startDevServer, type DevServer } from '../server';
import { bookRecords } from './books';
import { chatControl } from './chat';
import { chatBillingControl } from './chatBilling';
import { chunksOf, storySocketControl } from './storySocket';
import { walletControl } from './wallet';

// Frames and replies are read loosely here; each test names the fields it checks.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Json = any;
type Frame = Record<string, Json>;

const parse = (raw: string): Json => JSON.parse(raw);
/**
 * Read once when the module loads and only used as expected values. The non-null assertions mean
 * that book 101 and the script of node 5003 must stay in the sample data.
 */
const story = sampleStories.get(101)!;
const script = aiNodeScripts.get(5003)!;
const node = (id: number) => findNode(story, id)!;

let server: DevServer;
let token: string;
let userId: number;
let recordId: number;

// The order matters: the user has to exist before the record can be made for it and the wallet
// filled. Tests rely on this start, a record on node 5001 with chapter 201 open.
beforeEach(async () => {
  server = await startDevServer({ port: 0 });
  const issued = server.app.tokens.issue('读者甲');
  token = issued.token;
  userId = issued.user.user_id;
  storySocketControl(server.app).configure({ chunkDelayMs: 0 });
  recordId = bookRecords(server.app).ensure(userId, 101).id;
  // The wallet pays once the free messages are used up.
  const wallets = walletControl(server.app);
  wallets.move(wallets.walletOf(issued.user), 100, 'recharge', '充值100果肉');
});

/**
 * Looked up anew at each call, so it gives the balance of that moment and not the one at setup.
 */
const balance = () => walletControl(server.app).walletById(userId)!.balance;

afterEach(async () => {
  await server.close();
});

// Polls on the event loop itself, so that it also runs while timers are faked.
async function until(cond: () => boolean, what: string): Promise<void> {
  // The deadline is three seconds of real time. `Date.now` still runs in the test with fake
  // timers, because only `setTimeout` is replaced there.
  const end = Date.now() + 3000;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setImmediate(r));
  }
}

/** A story socket as the client opens it, keeping every frame it receives. */
class Client {
  /**
   * Kept as text and not as parsed objects, so that a frame spoilt on purpose can still be stored
   * and looked at.
   */
  readonly raw: string[] = [];
  readonly closed: Promise<number>;
  /** Frames before it were given out by `next`. */
  private read = 0;
  /**
   * Private, so that `open` stays the one way to get a client and its socket is already connected.
   */
  private constructor(readonly ws: WebSocket) {
    ws.on('message', (d: Buffer) => this.raw.push(d.toString('utf8')));
    this.closed = new Promise((r) => ws.on('close', (code) => r(code)));
  }

  /**
   * The defaults are evaluated at each call. A test that assigns a new `recordId` after a reset
   * therefore gets a client for the new record.
   */
  static async open(record = recordId, bearer = token): Promise<Client> {
    const ws = new WebSocket(
      `${server.url.replace('http', 'ws')}/ws/chat?record_id=${record}&token=${bearer}`,
    );
    // Sending on a socket that is still connecting throws, so the client is handed out only once
    // the connection is open. A failed connection rejects here and does not leave the test
    // waiting.
    await new Promise<void>((resolve, reject) => {
      ws.on('open', () => resolve());
      ws.on('error', reject);
    });
    return new Client(ws);
  }

  /**
   * Parses all stored frames at each access and throws if one of them is not valid JSON. Tests
   * that spoil frames must use `raw` instead.
   */
  get frames(): Frame[] {
    return this.raw.map((r) => JSON.parse(r) as Frame);
  }

  /**
   * A string goes out as it is, which lets a test send text that is not JSON; anything else is
   * serialised.
   */
  send(frame: unknown): void {
    this.ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  /** The frames not read yet up to the `count`-th that matches, once it came. */
  async next(match: (f: Json) => boolean, what: string, count = 1): Promise<Json[]> {
    let end = -1;
    // The count starts again at each poll and skips frames already given out. With `read` at 2 and
    // matches at 3 and 5, a count of 2 ends at index 5 and the result is frames 2 to 5.
    await until(() => {
      let seen = 0;
      end = this.frames.findIndex((f, i) => i >= this.read && match(f) && ++seen === count);
      return end >= 0;
    }, what);
    const out = this.frames.slice(this.read, end + 1);
    // Frames that arrived after the match stay unread and open the next batch, so a test loses
    // nothing when the server is ahead of it.
    this.read = end + 1;
    return out;
  }

  /** Gives what came and was not read yet, once nothing more comes for a moment. */
  async rest(): Promise<Json[]> {
    // Twenty turns of the event loop, not a fixed time. This is enough to notice frames already on
    // their way, but it would miss one that a longer timer sends later.
    for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
    const out = this.frames.slice(this.read);
    this.read = this.frames.length;
    return out;
  }

  close(): void {
    this.ws.close();
  }
}

/**
 * `extra` is spread last, so a test can replace the type, the record or the node id, even with a
 * value of the wrong type.
 */
const start = (nodeId: number, extra: object = {}) => ({
  type: 'start_node',
  node_id: nodeId,
  record_id: recordId,
  is_game_chapters: false,
  ...extra,
});
/**
 * A message to the AI node by default. An answer to an offered option adds `option_index` and
 * `option_session_id` through `extra`.
 */
const chat = (message: string, extra: object = {}) => ({
  type: 'chat',
  message,
  node_id: 5003,
  record_id: recordId,
  ...extra,
});
const isType = (type: string) => (f: Json) => f.type === type;
/**
 * Two kinds of `next` frame exist. The one that describes the node being played has no `from`; the
 * one marked 'ai_branch' names the node that follows and comes after `finish`, so waiting for it
 * means waiting for the whole node.
 */
const announced = (f: Json) => f.type === 'next' && f.from === 'ai_branch';

/** The finished lines a client's text pipeline makes of frames: a role opens a line, isStop or end closes it. */
function linesOf(frames: Json[]): { role: string; text: string }[] {
  // A role, the chunks "ab" and "c" with isStop on the second, then an end give one line "abc":
  // isStop closes it, and the end finds nothing open. Other frame types are passed over and leave
  // an open line open.
  const out: { role: string; text: string }[] = [];
  let open: { role: string; text: string } | null = null;
  for (const f of frames) {
    if (f.type === 'role') {
      // A role that arrives while a line still has unfinished text pushes that text as a line of
      // its own. A line sent again from its start after a cut therefore shows up as an extra entry
      // and fails the comparison.
      if (open && open.text !== '') out.push(open);
      open = { role: f.name, text: '' };
    } else if (f.type === 'text' && typeof f.content === 'string') {
      // Text without a role before it belongs to no line and is left out.
      if (!open) continue;
      open.text += f.content;
      if (f.isStop === true) {
        out.push(open);
        open = null;
      }
    } else if (f.type === 'end') {
      if (open && open.text !== '') out.push(open);
      open = null;
    }
  }
  return out;
}

const roleName = (roleId: number) => story.roles.find((r) => r.role_id === roleId)!.name;
const linesOfNode = (id: number) =>
  node(id).dialogs.map((d) => ({ role: roleName(d.role_id), text: d.content }));
const asLines = (dialogs: { role_id: number; content: string }[]) =>
  dialogs.map((d) => ({ role: roleName(d.role_id), text: d.content }));

/**
 * Only undefined picks the default token, so a request without a login has to pass null
 * explicitly.
 */
async function http(method: string, path: string, body?: unknown, bearer: string | null = token) {
  const res = await fetch(server.url + path, {
    method,
    headers: { 'Content-Type': 'application/json', ...(bearer ? { Authorization: `Bearer ${bearer}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Read as text first, because parsing an empty body as JSON would throw.
  const text = await res.text();
  const json: Json = text ? JSON.parse(text) : undefined;
  return { status: res.status, json };
}

/** Waits until the server kept this many finished turns of the AI node. */
const turnsDone = (n: number) =>
  until(
    () =>
      (storySocketControl(server.app).play(recordId)?.turns[5003] ?? []).filter((t) => t === 'done')
        .length === n,
    `${n} kept turns`,
  );

/** Plays the two fixed nodes over the socket and enters the AI node, past its opening line. */
async function enterAiNode(c: Client): Promise<Json[]> {
  // Node 5003 stays locked until the nodes before it are finished, so each announcement is awaited
  // before the next start.
  for (const id of [5001, 5002]) {
    c.send(start(id));
    await c.next(announced, `the way on from ${id}`);
  }
  c.send(start(5003));
  // The opening is a single line, so the first end closes it. Its awards come before that end and
  // are part of the returned batch.
  return c.next(isType('end'), 'the opening line of the AI node');
}

describe('a fixed node', () => {
  it('streams its lines in chunks, each closed by an end, then finishes and announces the next node', async () => {
    const c = await Client.open();
    c.send(start(5001));
    const frames = await c.next(announced, 'the announcement');
    const [next, ...rest] = frames;
    expect(next).toMatchObject({ type: 'next', node_id: 5001, node_type: 'fixed', has_next: true });
    expect(next.from).toBeUndefined();
    expect(linesOf(rest)).toEqual(linesOfNode(5001));
    // Each line: role, its text chunks with isStop on the last one only, then end.
    const perLine = rest.slice(0, -2);
    // Writes the frames as letters: r for role, t for a chunk, S for the last chunk and e for end.
    // Three lines might read rttSertSerttSe, which matches the pattern and splits at e into three
    // parts.
    const shape = perLine
      .map((f) => (f.type === 'text' ? (f.isStop ? 'S' : 't') : String(f.type).charAt(0)))
      .join('');
    expect(shape).toMatch(/^(rt*Se)+$/);
    expect(shape.split('e').filter(Boolean)).toHaveLength(3);
    // Three lines need at least three text frames; more than three proves that some line was
    // really sent in pieces.
    expect(perLine.filter(isType('text')).length).toBeGreaterThan(3);
    expect(rest.slice(-2)).toMatchObject([
      { type: 'finish', node_id: 5001 },
      { type: 'next', node_id: 5002, from: 'ai_branch' },
    ]);
    c.close();
  });

  it('describes a node in its next frame as the node stream does', async () => {
    const c = await Client.open();
    c.send(start(5001));
    const [next] = await c.next(isType('next'), 'the node');
    // With count 0 and include_self the HTTP route returns node 5001 itself, so both descriptions
    // of the same node can be compared.
    const cached = await http('GET', '/api_v2/nodes/next?game_id=101&node_id=5001&count=0&include_self=true');
    expect(next).toMatchObject(cached.json.data[0].node_msg);
    const role = (await c.next((f) => f.type === 'role' && f.role_id === 1001, 'the reader')).at(-1);
    // The port differs from run to run, so only its shape is checked. The link must be absolute
    // and point at this server.
    expect(role.avatar).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/assets\/images\/sample_portrait\.png$/);
    c.close();
  });

  it('offers an AI node’s answers the way the node view says, the book’s own way until then', async () => {
    const c = await Client.open();
    await enterAiNode(c);
    // The announcement sent by 5002 also names node 5003, so the check on `from` is needed to pick
    // the frame that describes the node itself.
    const first = c.frames.find((f) => f.type === 'next' && f.node_id === 5003 && f.from === undefined);
    expect(first).toMatchObject({ show_options: false, display_mode: 1, input_options: [] });
    const view = { show_options: true, display_mode: 0, input_options: ['（轻声）', '（低头）'] };
    expect((await http('POST', '/__dev/story/node_view', { node_id: 5003, ...view })).json).toEqual(view);
    // The changed view is seen when the node is started again; the frame already sent is not
    // updated.
    c.send(start(5003));
    const [again] = await c.next((f) => f.type === 'next' && f.node_id === 5003, 'the node again');
    expect(again).toMatchObject(view);
    expect((await http('POST', '/__dev/story/node_view', { node_id: 5003, input_options: [1] })).status).toBe(
      400,
    );
    c.close();
  });

  it('plays the last node without announcing any next', async () => {
    const c = await Client.open();
    await enterAiNode(c);
    // Option 0 ends the AI node at once, which is the shortest way to node 5004.
    c.send(chat('原谅他', { option_index: 0, option_session_id: 'exposure-1' }));
    await c.next(announced, 'the end of the AI node');
    c.send(start(5004));
    const frames = await c.next(isType('finish'), 'the story end');
    expect(frames[0]).toMatchObject({ type: 'next', node_id: 5004, has_next: false });
    expect(linesOf(frames)).toEqual(linesOfNode(5004));
    // The last node closes with `finish`. A following announcement would be left over here.
    expect(await c.rest()).toEqual([]);
    c.close();
  });

  it('cuts each line into a few chunks that join back into it, punctuation with the words before it', () => {
    const lines = [...story.nodes.flatMap((n) => n.dialogs), ...script.replies.flat(), ...script.closing];
    for (const d of lines) {
      const chunks = chunksOf(d.content);
      expect(chunks.join('')).toBe(d.content);
      // Every scripted line is long enough to be cut at least once. The loop below leaves out the
      // first chunk, which has no words before it to hold its punctuation.
      expect(chunks.length).toBeGreaterThan(1);
      for (const chunk of chunks.slice(1)) expect(chunk).not.toMatch(/^[。，！？…；]/);
    }
    expect(chunksOf('')).toEqual(['']);
  });
});

describe('the chapter end', () => {
  it('finishes the last node of a chapter and opens the next chapter when its first node is entered', async () => {
    const c = await Client.open();
    c.send(start(5001));
    await c.next(announced, 'the way on from 5001');
    c.send(start(5002));
    const frames = await c.next(announced, 'the chapter end');
    expect(frames.slice(-2)).toMatchObject([
      { type: 'finish', node_id: 5002 },
      { type: 'next', node_id: 5003, node_type: 'ai', game_chapter_id: 202, from: 'ai_branch' },
    ]);
    // The announcement alone opens nothing: the first node of chapter 202 has been named, but the
    // highest open chapter is still 201. It rises to 202 below, once the node is started.
    expect((await http('GET', '/api/records?game_id=101')).json).toMatchObject({ max_chapter: 201 });
    c.send(start(5003));
    await c.next(isType('next'), 'the first node of chapter two');
    expect((await http('GET', '/api/records?game_id=101')).json).toMatchObject({
      node_id: 5003,
      max_chapter: 202,
      game_chapter_id: 202,
    });
    c.close();
  });
});

describe('the AI node', () => {
  it('opens with a voiced line, answers each message word by word and ends after its turn limit', async () => {
    const c = await Client.open();
    const opening = await enterAiNode(c);
    const next = opening.find(isType('next'));
    expect(next).toMatchObject({
      node_id: 5003,
      node_type: 'ai',
      current_turn: 0,
      limit_turn: 3,
      options: [{ text: '原谅他' }, { text: '转身离开' }],
      process_values: [{ name: '好感度', min: 0, max: 100 }],
    });
    const voice = opening.filter(isType('voice'));
    expect(voice.length).toBeGreaterThan(1);
    // The clip comes in several frames, and each of them repeats the text of the line it belongs
    // to.
    expect(new Set(voice.map((v) => String(v.text_content)))).toEqual(
      new Set([node(5003).dialogs[0]!.content]),
    );
    // The pieces are cut from the base64 text of the whole clip, so joining the strings in order
    // has to give that text back exactly.
    expect(voice.map((v) => String(v.voice_data)).join('')).toBe(
      sampleAssets().get(VOICED_LINE.clip)!.bytes.toString('base64'),
    );
    // The clip is complete before its line is.
    expect(opening.findIndex(isType('voice_end'))).toBeLessThan(opening.findIndex(isType('text')));
    expect(linesOf(opening)).toEqual(linesOfNode(5003));

    const replies: Json[][] = [];
    // Two messages stay below the turn limit of 3, so each gets the scripted reply with its own
    // index.
    for (const message of ['你为什么不告而别？', '你后来去了哪里？']) {
      c.send(chat(message));
      replies.push(await c.next(isType('end'), `the reply to ${message}`));
    }
    expect(replies.map((r) => linesOf(r))).toEqual([
      asLines(script.replies[0]!),
      asLines(script.replies[1]!),
    ]);
    for (const r of replies) {
      // The charge is reported before any line of the reply. The message is still free, so the
      // amount is 0 although the frame names a cost of 5 and coins as the means.
      expect(r[0]).toMatchObject({ type: 'fee', paid_by: 'coins', amount: 0, cost: 5 });
      expect(r.filter(isType('text')).length).toBeGreaterThan(r.filter(isType('role')).length);
      // Unlike a fixed node, which closes each line with an end, a turn has one end for all its
      // lines. `next` can therefore wait for a single end.
      expect(r.filter(isType('end'))).toHaveLength(1);
    }
    // The third message reaches the limit, so the closing lines are played in place of another
    // reply.
    c.send(chat('我一直在等你。'));
    const last = await c.next(announced, 'the end of the node');
    expect(linesOf(last)).toEqual(asLines(script.closing));
    expect(last.map((f) => String(f.type)).slice(-3)).toEqual(['suggestion_update', 'finish', 'next']);
    expect(last.at(-1)).toMatchObject({ node_id: 5004 });
    expect(last.find(isType('award'))).toMatchObject({ award_type: 'affection', role_name: '沈砚' });

    c.send(chat('还在吗？'));
    expect(await c.next(isType('end'), 'the refusal')).toMatchObject([
      { type: 'error', code: 'node_finished' },
      { type: 'end' },
    ]);
    c.close();
  });

  it('reports what the opening and each turn bring: affection totals and awards, before the end', async () => {
    const c = await Client.open();
    const opening = await enterAiNode(c);
    expect(opening.filter(isType('award'))).toEqual([
      {
        type: 'award',
        award_type: 'achievement',
        name: '久别重逢',
        description: '在「槐树下的重逢」中达成',
        value: 1,
      },
    ]);
    c.send(chat('好久不见。'));
    const turn = await c.next(isType('end'), 'the turn');
    // The frame that ends the turn does not prove that the server has stored it, so the test waits
    // for the kept turn before it reads the record.
    await turnsDone(1);
    // Each viewed line of role 1002 counts for 5, so this is the total over the opening and the
    // turn together.
    const affection =
      bookRecords(server.app)
        .get(recordId)!
        .viewed.filter((v) => v.role_id === 1002).length * 5;
    const detail = await http('GET', `/api_v2/records/${recordId}/detail?game_id=101`);
    expect((detail.json.data.affections as Frame[]).find((a) => a.role_id === 1002)!.affection_value).toBe(
      affection,
    );
    // The award names only what this turn added, while `multi_accumulated` above it carries the
    // total. A reply with two lines of role 1002 gives an award of 10, whatever the total is.
    const shenLines = script.replies[0]!.filter((d) => d.role_id === 1002).length;
    expect(turn.slice(-3)).toEqual([
      { type: 'multi_accumulated', process_accumulated: { 好感度: affection } },
      {
        type: 'award',
        award_type: 'affection',
        name: '好感度',
        description: `沈砚好感度+${5 * shenLines}`,
        value: 5 * shenLines,
        role_name: '沈砚',
      },
      { type: 'end' },
    ]);
    c.close();
  });

  // Node 5003 offers two options, so index 5 is out of range. The other two fail on the form of
  // the request: an index needs its session id and has to be a number.
  it.each<[string, object, Json[]]>([
    ['an option out of range', { option_index: 5, option_session_id: 's1' }, [{ code: 'invalid_option' }]],
    ['an option without its exposure', { option_index: 0 }, [{ code: 'bad_field' }]],
    ['a mistyped option', { option_index: '0', option_session_id: 's1' }, [{ code: 'bad_field' }]],
  ])('refuses %s and ends the turn', async (_what, extra, expected) => {
    const c = await Client.open();
    await enterAiNode(c);
    c.send(chat('原谅他', extra));
    expect(await c.next(isType('end'), 'the refusal')).toMatchObject([
      { type: 'error', ...expected[0] },
      { type: 'end' },
    ]);
    // A refused answer must leave no turn behind, or it would use up part of the turn limit.
    expect(storySocketControl(server.app).play(recordId)!.turns[5003] ?? []).toEqual([]);
    c.close();
  });

  it('answers an option for free, ends the node on its plot end, and takes one answer per exposure', async () => {
    const c = await Client.open();
    await enterAiNode(c);
    c.send(chat('转身离开', { option_index: 1, option_session_id: 'exposure-7' }));
    const frames = await c.next(announced, 'the plot end');
    expect(frames.some(isType('fee'))).toBe(false);
    expect(linesOf(frames)).toEqual(asLines(script.optionReplies[1]!));
    expect(frames.at(-1)).toMatchObject({ node_id: 5004 });
    // An option costs neither a free message nor coins: the count of free messages used stays 0
    // and the wallet keeps its 100.
    expect(chatBillingControl(server.app).billingOf(userId, 101).freeUsed).toBe(0);
    expect(balance()).toBe(100);
    // The same exposure is answered a second time. The first answer has already ended the node, so
    // the refusal carries the code for a finished node.
    c.send(chat('转身离开', { option_index: 1, option_session_id: 'exposure-7' }));
    expect((await c.next(isType('error'), 'the refusal'))[0]).toMatchObject({ code: 'node_finished' });
    c.close();
  });

  it('charges free messages first, then the balance, and refuses a message it cannot charge', async () => {
    const c = await Client.open();
    await enterAiNode(c);
    // Balance 7, cost 5 and one free message cover the three outcomes in a row. The first message
    // is free and leaves 7, the second takes 5 and leaves 2, and the third needs 5 but finds only
    // 2.
    const billed = await http('POST', '/__dev/story/billing', {
      game_id: 101,
      balance: 7,
      cost: 5,
      free_total: 1,
    });
    expect(billed.json).toEqual({
      balance: 7,
      books: [{ game_id: 101, cost: 5, free_total: 1, free_used: 0, free_until: null, book_free: false }],
    });
    const fees: Json[] = [];
    for (const m of ['一', '二']) {
      c.send(chat(m));
      fees.push((await c.next(isType('end'), 'a reply'))[0]);
    }
    expect(fees).toEqual([
      { type: 'fee', balance: 7, free_remaining: 0, cost: 5, paid_by: 'coins', amount: 0 },
      { type: 'fee', balance: 2, free_remaining: 0, cost: 5, paid_by: 'coins', amount: 5 },
    ]);
    // The second turn has to be stored before the count is read, or it could raise the number
    // between the two reads and look like a trace of the refused message.
    await turnsDone(2);
    const before = (await http('GET', `/api_v2/records/${recordId}/progress`)).json.data.ai_dialogue_count;
    c.send(chat('三'));
    expect(await c.next(isType('insufficient_balance'), 'the refusal')).toEqual([
      { type: 'insufficient_balance', required: 5, balance: 2 },
    ]);
    // The refusal stands alone: no end frame follows it, so a client must not wait for one.
    expect(await c.rest()).toEqual([]);
    const after = (await http('GET', `/api_v2/records/${recordId}/progress`)).json.data.ai_dialogue_count;
    expect(after).toBe(before);
    c.close();
  });
});

describe('show_history and continue', () => {
  it('replays the AI node as the record holds it, then the dialogue goes on', async () => {
    const first = await Client.open();
    await enterAiNode(first);
    for (const m of ['为什么？', '后来呢？']) {
      first.send(chat(m));
      await first.next(isType('end'), 'a finished turn');
    }
    // The socket is closed only after both turns are kept, so the replay has no unfinished reply
    // to deal with.
    await turnsDone(2);
    first.close();

    const c = await Client.open();
    c.send({ type: 'show_history', record_id: recordId });
    // The replay mixes both sides in the order they were said. The reader's own messages come back
    // as lines under the name of the reader's role.
    const held = [
      ...linesOfNode(5003),
      { role: '林夕', text: '为什么？' },
      ...asLines(script.replies[0]!),
      { role: '林夕', text: '后来呢？' },
      ...asLines(script.replies[1]!),
    ];
    // In a replay each line has its own end, so the batch is complete at as many ends as there are
    // lines. `rest` then brings in anything sent beyond that.
    const frames = [...(await c.next(isType('end'), 'the replay', held.length)), ...(await c.rest())];
    expect(frames[0]).toMatchObject({ type: 'next', node_id: 5003, from: 'show_history', current_turn: 2 });
    expect(linesOf(frames)).toEqual(held);
    // Replayed lines come whole, without the charge they had.
    expect(frames.filter(isType('text'))).toHaveLength(held.length);
    expect(frames.some((f: Json) => f.type === 'fee' || f.type === 'voice')).toBe(false);
    // The two turns of the earlier connection count, so this message is the third and ends the
    // node although it is the first on this socket.
    c.send(chat('我们回家吧。'));
    expect((await c.next(announced, 'the end of the node')).at(-1)).toMatchObject({ node_id: 5004 });
    c.close();
  });

  it('continue finishes a reply cut off by a drop; with nothing left to finish it says so', async () => {
    const first = await Client.open();
    await enterAiNode(first);
    first.send({ type: 'continue' });
    expect(await first.next(isType('continue_noop'), 'nothing to continue')).toEqual([
      { type: 'continue_noop' },
    ]);
    // Set before the message is sent, so that the connection breaks after one whole line of the
    // reply.
    chatControl(server.app).dropMidNode(1);
    first.send(chat('你怪我吗？'));
    await first.closed;
    // Everything before the fee frame belongs to the opening. From there on, just the first line
    // of the reply reached the client.
    expect(linesOf(first.frames.slice(first.frames.findIndex(isType('fee'))))).toEqual(
      asLines(script.replies[0]!.slice(0, 1)),
    );
    expect(storySocketControl(server.app).play(recordId)!.turns[5003]).toEqual(['open']);

    const c = await Client.open();
    c.send({ type: 'show_history', record_id: recordId });
    // Two lines are expected, the opening and the reader's message; `rest` would reveal any part
    // of the broken reply.
    const replay = [...(await c.next(isType('end'), 'the replay', 2)), ...(await c.rest())];
    // The reader's message is kept; the half reply is not.
    expect(linesOf(replay)).toEqual([...linesOfNode(5003), { role: '林夕', text: '你怪我吗？' }]);
    c.send({ type: 'continue' });
    const resumed = await c.next(isType('end'), 'the finished reply');
    // The reply is given again from its first line, including the one already seen before the
    // drop. The message was charged when it was sent, so no fee frame comes with it.
    expect(linesOf(resumed)).toEqual(asLines(script.replies[0]!));
    expect(resumed.some(isType('fee'))).toBe(false);
    await turnsDone(1);
    c.send({ type: 'continue' });
    await c.next(isType('continue_noop'), 'nothing more to continue');
    c.close();
  });
});

describe('a drop mid-node', () => {
  it('gives no line twice when the client reconnects and starts the node again, wherever the cut falls', async () => {
    // Measures how many frames an undisturbed run of the node takes, so the loop below can cut
    // after every possible one.
    const frameCount = async () => {
      const c = await Client.open();
      c.send(start(5001));
      await c.next(announced, 'the whole node');
      c.close();
      return c.raw.length;
    };
    const total = await frameCount();
    // Stops one short of the total, so the announcement is still owed to the second connection and
    // can be waited for there.
    for (let cutAfter = 1; cutAfter < total; cutAfter++) {
      // Each round starts from a clean state. The reset is followed by setting the chunk delay and
      // making the record again, while the user id and token from the setup go on being used.
      server.app.reset();
      storySocketControl(server.app).configure({ chunkDelayMs: 0 });
      recordId = bookRecords(server.app).ensure(userId, 101).id;
      // Must be set before the client opens and starts the node, so that the very first frame is
      // already counted.
      chatControl(server.app).dropAfterFrames(cutAfter);
      const first = await Client.open();
      first.send(start(5001));
      await first.closed;
      expect(first.raw).toHaveLength(cutAfter);
      const again = await Client.open();
      again.send(start(5001));
      await again.next(announced, 'the rest of the node');
      again.close();
      // One client kept its lines across the reconnect.
      expect(linesOf([...first.frames, ...again.frames]), `cut after ${cutAfter}`).toEqual(linesOfNode(5001));
      expect([...first.frames, ...again.frames].filter(isType('finish'))).toHaveLength(1);
    }
  });

  it('cuts after whole lines with drop_mid_node and resumes at the next line', async () => {
    expect((await http('POST', '/__dev/chat/drop_mid_node', { lines: 2 })).status).toBe(200);
    const first = await Client.open();
    first.send(start(5001));
    // 1006 is the code a WebSocket client reports when the connection ends without a close frame,
    // so the drop looks like a lost connection and not an orderly close.
    expect(await first.closed).toBe(1006);
    expect(linesOf(first.frames)).toEqual(linesOfNode(5001).slice(0, 2));
    const again = await Client.open();
    again.send(start(5001));
    const rest = await again.next(announced, 'the rest');
    // The node is described again for the new connection, but its lines start at the third.
    expect(rest[0]).toMatchObject({ type: 'next', node_id: 5001 });
    expect(linesOf(rest)).toEqual(linesOfNode(5001).slice(2));
    again.close();
  });

  it('says only the finish again for a node whose lines all went out', async () => {
    const c = await Client.open();
    c.send(start(5001));
    await c.next(announced, 'the node');
    c.send(start(5001));
    const again = await c.next(announced, 'the node again');
    // The first `next` describes the node and the last one announces the way on. No role or text
    // frame stands between them.
    expect(again.map((f) => String(f.type))).toEqual(['next', 'finish', 'next']);
    c.close();
  });
});

describe('moving the record', () => {
  it('agrees on /api/records and the record progress after playing', async () => {
    const c = await Client.open();
    c.send(start(5001));
    await c.next(announced, 'the first node');
    // The client acknowledges each fixed line it showed.
    for (const [k, d] of node(5001).dialogs.entries()) {
      // Streaming a fixed line does not count it as seen; this request does. The first line also
      // carries `clear_node`, and the sequence runs from 1 to 3.
      const mark = await http('POST', '/api_v2/dialogues/mark_viewed', {
        record_id: recordId,
        node_id: 5001,
        role_id: d.role_id,
        text: d.content,
        sequence: k + 1,
        ...(k === 0 ? { clear_node: true } : {}),
      });
      expect(mark.status).toBe(200);
    }
    const fixed = (await http('GET', '/api/records?game_id=101')).json;
    expect(fixed).toMatchObject({ record_id: recordId, node_id: 5001, node_order: 1, last_sequence: 3 });
    c.send(start(5002));
    await c.next(announced, 'the second node');
    c.send(start(5003));
    await c.next(isType('end'), 'the opening');
    c.send(chat('你好。'));
    await c.next(isType('end'), 'a turn');
    await turnsDone(1);
    c.close();

    const record = (await http('GET', '/api/records?game_id=101')).json;
    const progress = (await http('GET', `/api_v2/records/${recordId}/progress`)).json;
    // One opening line, one message from the reader and the lines of the first reply. No request
    // marks them as viewed, so on an AI node the server records them itself.
    const lines = 1 + 1 + script.replies[0]!.length;
    expect(record).toMatchObject({
      record_id: recordId,
      game_id: 101,
      node_id: 5003,
      node_order: 3,
      last_sequence: lines,
      max_chapter: 202,
      game_chapter_id: 202,
    });
    // This route answers with the bare record, without the `code` and `data` envelope that the
    // progress route uses.
    expect(record.code).toBeUndefined();
    expect(progress.data).toEqual({
      record_id: recordId,
      node_id: record.node_id,
      node_order: record.node_order,
      last_sequence: record.last_sequence,
      ai_dialogue_count: lines,
    });
  });

  it('makes the game record on the first request, for the logged-in user only', async () => {
    const other = server.app.tokens.issue('读者乙');
    // The request itself makes the record: it starts on the first node with nothing read. The
    // second request below has to return the same id and not make another.
    const made = await http('GET', '/api/records?game_id=101', undefined, other.token);
    expect(made.status).toBe(200);
    expect(made.json).toMatchObject({ node_id: 5001, node_order: 1, last_sequence: 0, max_chapter: 201 });
    expect(made.json.record_id).not.toBe(recordId);
    expect((await http('GET', '/api/records?game_id=101', undefined, other.token)).json.record_id).toBe(
      made.json.record_id,
    );
    expect((await http('GET', '/api/records?game_id=101', undefined, null)).status).toBe(401);
    expect((await http('GET', '/api/records?game_id=abc')).status).toBe(400);
    expect((await http('GET', '/api/records?game_id=999')).status).toBe(404);
  });

  it('moves a node played from the cache forward only, and replays a chapter jumped to', async () => {
    const c = await Client.open();
    const change = (nodeId: number, isChapters: boolean, forwardOnly: boolean) => ({
      type: 'change_node',
      node_id: nodeId,
      record_id: recordId,
      is_game_chapters: isChapters,
      forward_only: forwardOnly,
    });
    c.send(change(5001, false, true));
    c.send(change(5002, false, true));
    // A move from the cache sends no frame back, so the test watches the record itself.
    await until(() => bookRecords(server.app).get(recordId)!.nodeId === 5002, 'the record on 5002');
    // A backward move with `forward_only` is ignored without an error. If it took effect, the
    // record would be on 5001 again and the start of 5003 below would be refused.
    c.send(change(5001, false, true));
    c.send(start(5003));
    await c.next(isType('end'), 'the AI node opening');
    // Nothing was streamed for the cached nodes, and the backward move was ignored.
    expect(c.frames.filter(isType('next')).map((f) => Number(f.node_id))).toEqual([5003]);

    // With `is_game_chapters` set, `node_id` carries a chapter id. Chapter 201 leads to its first
    // node, 5001.
    c.send(change(201, true, false));
    c.send(start(201, { is_game_chapters: true }));
    const replay = await c.next(announced, 'chapter one again');
    expect(replay[0]).toMatchObject({ type: 'next', node_id: 5001 });
    expect(linesOf(replay)).toEqual(linesOfNode(5001));
    // Going back moves the node only. The highest open chapter stays 202, so the reader does not
    // lose what was reached.
    expect(bookRecords(server.app).get(recordId)).toMatchObject({ nodeId: 5001, maxChapter: 202 });
    c.close();
  });

  // The record stands on 5001 with nothing played, so anything past that node counts as not
  // reached. The last rows cover frames refused for their form, before any node comes into
  // question.
  it.each<[string, (c: Client) => void, string]>([
    ['an AI node not reached', (c) => c.send(start(5003)), 'node_locked'],
    ['the node after one not finished', (c) => c.send(start(5002)), 'node_locked'],
    [
      'a chapter not reached',
      (c) => c.send({ type: 'change_node', node_id: 202, record_id: recordId, is_game_chapters: true }),
      'node_locked',
    ],
    [
      'a chapter not reached, asked to start',
      (c) => c.send(start(202, { is_game_chapters: true })),
      'node_locked',
    ],
    [
      'an AI node skipped from the cache',
      (c) => c.send({ ...start(5003), type: 'change_node', forward_only: true }),
      'node_locked',
    ],
    [
      'a chapter that does not exist',
      (c) => c.send(start(299, { is_game_chapters: true })),
      'chapter_not_found',
    ],
    ['a node that does not exist', (c) => c.send(start(9999)), 'node_not_found'],
    [
      'another record than the connection’s',
      (c) => c.send(start(5001, { record_id: recordId + 1 })),
      'record_mismatch',
    ],
    ['a mistyped node id', (c) => c.send(start(5001, { node_id: '5001' })), 'bad_field'],
    ['a frame that is no JSON', (c) => c.send('{oops'), 'bad_frame'],
    ['a frame without a type', (c) => c.send({ node_id: 5001 }), 'bad_frame'],
    ['an unknown type', (c) => c.send({ type: 'dance' }), 'unknown_type'],
  ])('refuses %s', async (_what, act, code) => {
    const c = await Client.open();
    act(c);
    const [error] = await c.next(isType('error'), 'the refusal');
    expect(error).toMatchObject({ code });
    expect(typeof error.message).toBe('string');
    // A refusal must leave the record where it was, both the node and the highest open chapter.
    expect(bookRecords(server.app).get(recordId)).toMatchObject({ nodeId: 5001, maxChapter: 201 });
    c.close();
  });

  it('refuses to play another user’s record', async () => {
    const other = server.app.tokens.issue('读者乙');
    // The other user's login is valid; only the record belongs to someone else. The answer is the
    // same code as for a missing record, and it comes on the first request, not on connecting.
    const c = await Client.open(recordId, other.token);
    c.send(start(5001));
    expect((await c.next(isType('error'), 'the refusal'))[0]).toMatchObject({ code: 'record_not_found' });
    c.close();
  });

  it('refuses a chat on a fixed node and ends the turn', async () => {
    const c = await Client.open();
    // A message that cannot be answered still gets an end after the error, so a client waiting for
    // its turn to finish is released.
    c.send(chat('你好', { node_id: 5001 }));
    expect(await c.next(isType('end'), 'the refusal')).toMatchObject([
      { code: 'not_ai_node' },
      { type: 'end' },
    ]);
    c.close();
  });
});

describe('jumps to a node', () => {
  /** A jump as the client makes it: the record moves, then the node is asked for. */
  const jump = (c: Client, nodeId: number) => {
    // Both frames are sent without waiting for an answer, so a refused jump produces two errors,
    // one for the move and one for the start.
    c.send({ type: 'change_node', node_id: nodeId, record_id: recordId, is_game_chapters: false });
    c.send(start(nodeId));
  };
  const whitelist = async (whitelisted: boolean) =>
    expect((await http('POST', '/__dev/user/whitelist', { whitelisted })).status).toBe(200);
  /** Plays the first node and enters the second, streamed whole. */
  async function onSecondNode(c: Client): Promise<void> {
    c.send(start(5001));
    await c.next(announced, 'the way on from 5001');
    c.send(start(5002));
    await c.next(announced, 'the way on from 5002');
  }
  const refusalsOf = (frames: Json[]): [string, string][] =>
    frames.map((f: Frame) => [String(f.code), String(f.message)]);
  // The record is copied into a new object. Without the copy, a later move would change the
  // snapshot as well and the comparison would always hold.
  const held = () => ({
    record: { ...bookRecords(server.app).get(recordId)! },
    play: storySocketControl(server.app).play(recordId),
  });

  // The two refusals can differ. A start of 5001, already played, fails for lack of permission,
  // while a start of 5004 fails because the node was never reached.
  it.each<[string, number, [string, string][]]>([
    [
      'back to a node played before',
      5001,
      [
        ['not_whitelisted', '没有跳转到该节点的权限'],
        ['not_whitelisted', '没有跳转到该节点的权限'],
      ],
    ],
    [
      'on to a node not reached',
      5004,
      [
        ['not_whitelisted', '没有跳转到该节点的权限'],
        ['node_locked', '该节点尚未解锁'],
      ],
    ],
  ])(
    'refuses a reader off the whitelist a jump %s; the record and its stream stay',
    async (_what, target, refusals) => {
      const c = await Client.open();
      await onSecondNode(c);
      const before = held();
      jump(c, target);
      const frames = await c.next(isType('error'), 'the refusals', refusals.length);
      expect(refusalsOf(frames)).toEqual(refusals);
      expect(await c.rest()).toEqual([]);
      expect(held()).toEqual(before);
      c.close();
    },
  );

  it('lands once the reader is whitelisted, and is refused again once they are not', async () => {
    const c = await Client.open();
    await onSecondNode(c);
    await whitelist(true);
    jump(c, 5001);
    const replay = await c.next(announced, 'the node jumped to');
    expect(replay.filter(isType('error'))).toEqual([]);
    expect(replay[0]).toMatchObject({ type: 'next', node_id: 5001 });
    expect(linesOf(replay)).toEqual(linesOfNode(5001));
    expect(bookRecords(server.app).get(recordId)).toMatchObject({ nodeId: 5001 });

    await whitelist(false);
    jump(c, 5004);
    expect((await c.next(isType('error'), 'the refusal'))[0]).toMatchObject({ code: 'not_whitelisted' });
    // Takes in the second refusal of the jump, so both frames have been handled before the record
    // is checked.
    await c.rest();
    expect(bookRecords(server.app).get(recordId)).toMatchObject({ nodeId: 5001 });
    c.close();
  });

  it('takes a whitelisted reader to a node not reached of an open chapter, never into a locked chapter', async () => {
    await whitelist(true);
    const c = await Client.open();
    // Node 5003 belongs to chapter 202, which is not open yet. The whitelist does not help here,
    // and the message speaks of the chapter instead of the node.
    jump(c, 5003);
    const refusals = await c.next(isType('error'), 'the refusals', 2);
    expect(refusalsOf(refusals)).toEqual([
      ['node_locked', '该章节尚未解锁'],
      ['node_locked', '该章节尚未解锁'],
    ]);
    expect(await c.rest()).toEqual([]);
    expect(bookRecords(server.app).get(recordId)).toMatchObject({ nodeId: 5001, maxChapter: 201 });

    // Node 5002 lies in the open chapter 201. The jump lands although 5001 was never finished,
    // which a reader off the whitelist is refused.
    jump(c, 5002);
    const landed = await c.next(announced, 'the node jumped to');
    expect(landed[0]).toMatchObject({ type: 'next', node_id: 5002 });
    expect(bookRecords(server.app).get(recordId)).toMatchObject({ nodeId: 5002, maxChapter: 201 });
    c.close();
  });

  it('keeps the way on, a node played from the cache and the record’s own node open to any reader', async () => {
    const c = await Client.open();
    c.send(start(5001));
    await c.next(announced, 'the way on from 5001');
    c.send(start(5001));
    await c.next(announced, 'the first node again');
    // `type` comes after the spread and replaces 'start_node', so this is a move from the cache to
    // 5002. The next frame tries to go back to 5001 and is ignored without an error.
    c.send({ ...start(5002), type: 'change_node', forward_only: true });
    c.send({ ...start(5001), type: 'change_node', forward_only: true });
    // Node 5003 follows 5002, where the record now stands, so it counts as the way on and needs no
    // whitelist.
    c.send(start(5003));
    await c.next(isType('end'), 'the AI node opening');
    expect(c.frames.filter(isType('error'))).toEqual([]);
    expect(bookRecords(server.app).get(recordId)).toMatchObject({ nodeId: 5003, maxChapter: 202 });
    c.close();
  });
});

describe('scripted failures', () => {
  // The third column checks the raw text of the spoilt frame, since one of the two kinds cannot be
  // parsed at all.
  it.each<[string, object, (raw: string) => void]>([
    [
      'bad JSON',
      { kind: 'bad_json', type: 'role' },
      (raw) => expect(() => JSON.parse(raw) as unknown).toThrow(),
    ],
    [
      'a mistyped field',
      { kind: 'bad_field', type: 'role' },
      (raw) => expect(typeof parse(raw).role_id).toBe('string'),
    ],
  ])('spoils the next frame of a type with %s, and only that one', async (_what, body, check) => {
    expect((await http('POST', '/__dev/chat/malform', body)).status).toBe(200);
    const c = await Client.open();
    c.send(start(5001));
    // Searches the raw text because `next` and `frames` parse every frame and would throw on the
    // spoilt one.
    await until(() => c.raw.some((r) => r.includes('"ai_branch"')), 'the node');
    const roles = c.raw.filter((r) => r.includes('"type":"role"'));
    expect(roles).toHaveLength(3);
    // Node 5001 has three lines and so three role frames. The first is the spoilt one, and the
    // other two must carry a numeric role id as usual.
    for (const r of roles.slice(1)) expect(typeof parse(r).role_id).toBe('number');
    check(roles[0]!);
    // The stream goes on past the spoilt frame.
    expect(c.raw.filter((r) => r.includes('"type":"end"'))).toHaveLength(3);
    c.close();
  });

  it('holds the next frames back for the scripted delay', async () => {
    // Only `setTimeout` is faked. The polling in `until` needs the real `setImmediate` and clock,
    // and the socket has to keep working meanwhile.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      // Two frames are held back for 5000 ms each, one after the other: the first arrives at 5000
      // and the second at 10000.
      chatControl(server.app).delay(5_000, 2);
      const c = await Client.open();
      c.send(start(5001));
      // The clock may move only after the server has received the request. Before that no timer is
      // set, and advancing would let the delay start too late.
      await until(() => chatControl(server.app).connections.at(-1)!.frames.length === 1, 'the request');
      await vi.advanceTimersByTimeAsync(4_999);
      await new Promise((r) => setImmediate(r));
      // One millisecond before the delay is over nothing may have arrived; the single step below
      // releases exactly one frame.
      expect(c.raw).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      await until(() => c.raw.length === 1, 'the first frame');
      expect(c.frames[0]).toMatchObject({ type: 'next' });
      // Lets the second held frame go. The frames after it are no longer delayed, so the rest of
      // the node follows without another step.
      await vi.advanceTimersByTimeAsync(5_000);
      await until(() => c.raw.some((r) => r.includes('"ai_branch"')), 'the rest');
      expect(linesOf(c.frames)).toEqual(linesOfNode(5001));
      c.close();
    } finally {
      // Restored even when a check fails, or later tests would run with timers that never fire.
      vi.useRealTimers();
    }
  });

  // Each value lies just outside what its route takes: zero where at least one is needed, a
  // negative number, text for a number or an unknown kind.
  it.each([
    ['/__dev/chat/drop_after', { frames: 0 }],
    ['/__dev/chat/drop_mid_node', { lines: -1 }],
    ['/__dev/chat/delay', { ms: 'x' }],
    ['/__dev/chat/malform', { kind: 'gibberish' }],
    ['/__dev/story/settings', { turn_limit: 0 }],
    ['/__dev/story/billing', { balance: -1 }],
    ['/__dev/story/restart', { record_id: 'x' }],
  ])('%s refuses %j', async (path, body) => {
    expect((await http('POST', path, body)).status).toBe(400);
  });

  it('restarts the record’s node on its socket, from the first line', async () => {
    const c = await Client.open();
    c.send(start(5001));
    await c.next(announced, 'the node');
    // The answer tells whether a socket was there to restart. The node had already been streamed
    // in full, yet all its lines come again, unlike after a plain second start.
    expect((await http('POST', '/__dev/story/restart', { record_id: recordId })).json).toEqual({
      restarted: true,
    });
    const again = await c.next(announced, 'the node again');
    expect(again[0]).toEqual({ type: 'restart' });
    expect(linesOf(again)).toEqual(linesOfNode(5001));
    c.close();
    // The restart below must find no open connection, so the close has to be complete before the
    // request is made.
    await c.closed;
    expect((await http('POST', '/__dev/story/restart', { record_id: recordId })).json).toEqual({
      restarted: false,
    });
  });
});
