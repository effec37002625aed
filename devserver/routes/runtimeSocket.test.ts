/*
 * Exercises the AI-node dialogue socket end to end, against a dev server started afresh for each
 * test and spoken to through a real WebSocket. A test puts the record on the AI node over HTTP,
 * opens a socket, sends frames and reads the replies in order through a cursor kept by the socket
 * wrapper. Streamed frames are folded back into lines and compared with the script table the
 * server answers from. State the client cannot see, such as the version and the turns, is read
 * straight from the server's objects. The order matters: the record must stand on the node before
 * a start or a chat is accepted there.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { runtimeAiScripts, type RuntimeAiLine } from '../data/runtimeAiScripts';
import { SampleVar } from '../data/sampleRuntimeStory';
import type { JsonObject } from '../json';
import { startDevServer, type DevServer } from '../server';
import { bookRecords } from './books';
import { chatControl } from './chat';
import { runtimeRecordOf } from './runtime';
import { judgedConditions, RUNTIME_SOCKET_ERRORS, runtimeSocketControl } from './runtimeSocket';

// Frames and replies are read loosely here; each test names the fields it checks.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Json = any;

const AI_NODE = 1104;
/**
 * Expected lines come from the table the server itself reads, so rewording a script does not break
 * these tests.
 */
const script = runtimeAiScripts.get(AI_NODE)!;
const LIN_XIA = '林夏';

let server: DevServer;
let token: string;
let recordId: number;

// Port 0 lets the system pick a free port. Settings, plays and demands live in the app's state, so
// a turn limit set in one test is gone in the next. With a chunk delay of 0 the sender skips its
// sleep.
beforeEach(async () => {
  server = await startDevServer({ port: 0 });
  const issued = server.app.tokens.issue('读者甲');
  token = issued.token;
  recordId = bookRecords(server.app).ensure(issued.user.user_id, 101).id;
  runtimeSocketControl(server.app).configure({ chunkDelayMs: 0 });
});

afterEach(async () => {
  await server.close();
});

/**
 * Polls between turns of the event loop, so the server in this same process can work meanwhile.
 * After 3 seconds it throws with the name of what was awaited, which tells more than a bare test
 * timeout.
 */
async function until(cond: () => boolean, what: string): Promise<void> {
  const end = Date.now() + 3000;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setImmediate(r));
  }
}

/**
 * Returns the parsed body whatever the HTTP status, so a test checks the code inside it. Passing
 * null as bearer sends no Authorization header; leaving it out takes the current token.
 */
async function http(
  method: string,
  path: string,
  body?: unknown,
  bearer: string | null = token,
): Promise<Json> {
  const res = await fetch(server.url + path, {
    method,
    headers: { 'Content-Type': 'application/json', ...(bearer ? { Authorization: `Bearer ${bearer}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return res.json();
}

/** The runtime's story socket as the client opens it. */
class Client {
  readonly frames: Json[] = [];
  /**
   * Index of the first frame not yet handed out. Both readers move it forward, so a frame is
   * returned once and a later wait cannot match an old one.
   */
  private read = 0;
  private constructor(readonly ws: WebSocket) {
    ws.on('message', (d: Buffer) => this.frames.push(JSON.parse(d.toString('utf8'))));
  }

  /**
   * The defaults are evaluated at the call, so they pick up the record and token that the setup
   * has just assigned.
   */
  static async open(record = recordId, bearer = token): Promise<Client> {
    const ws = new WebSocket(
      `${server.url.replace('http', 'ws')}/ws/chat_v3?record_id=${record}&token=${bearer}`,
    );
    await new Promise<void>((resolve, reject) => {
      ws.on('open', () => resolve());
      ws.on('error', reject);
    });
    return new Client(ws);
  }

  send(frame: unknown): void {
    // A string goes out untouched, which lets a test send broken JSON; anything else is
    // serialized.
    this.ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  /** The frames not read yet up to the first that matches, once it came. */
  async next(match: (f: Json) => boolean, what: string): Promise<Json[]> {
    let end = -1;
    // The condition also stores the index it finds. With the cursor at 2 and a match at 5, frames
    // 2 to 5 are returned and the cursor moves to 6. The skipped frames come back too, so callers
    // can check what preceded the match, which is always the last element.
    await until(() => (end = this.frames.findIndex((f, i) => i >= this.read && match(f))) >= 0, what);
    const out = this.frames.slice(this.read, end + 1);
    this.read = end + 1;
    return out;
  }

  async rest(): Promise<Json[]> {
    // Twenty turns of the event loop give unexpected frames time to arrive before the caller
    // claims there are none.
    for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
    const out = this.frames.slice(this.read);
    this.read = this.frames.length;
    return out;
  }

  close(): void {
    this.ws.close();
  }
}

const isType = (type: string) => (f: Json) => f.type === type;
/**
 * The record id is read when the frame is built, not when the file loads. The node id is unknown
 * in type so that an invalid one can be sent.
 */
const start = (nodeId: unknown = AI_NODE) => ({ type: 'start_node', node_id: nodeId, record_id: recordId });
const chat = (message: string, extra: object = {}) => ({
  type: 'chat',
  message,
  node_id: AI_NODE,
  record_id: recordId,
  ...extra,
});

const serverRecord = () =>
  runtimeRecordOf(server.app, bookRecords(server.app).get(recordId)!.userId, recordId)!;

/** The record stands on a node, as after the client's checkpoint; the version moves on by one. */
async function standOn(nodeId: number, variables: JsonObject = {}): Promise<void> {
  await http('POST', '/__dev/runtime/advance', { record_id: recordId, node_id: nodeId, variables });
}

/** Opens a socket in the AI node the record stands on. */
async function enter(): Promise<{ c: Client; next: Json }> {
  // Standing on the node comes first: a start for a node the record is not on is answered with
  // checkpoint_required, and the wait for "next" would time out.
  await standOn(AI_NODE);
  const c = await Client.open();
  c.send(start());
  const [next] = await c.next(isType('next'), 'the node');
  return { c, next };
}

/** The lines a client's text pipeline makes of frames: a role opens a line, isStop closes it. */
function linesOf(frames: Json[]): { name: string; text: string }[] {
  const out: { name: string; text: string }[] = [];
  let open: { name: string; text: string } | null = null;
  // Text that arrives with no line open is dropped. That covers the option echo, which the server
  // sends before the first role. A line that never gets its isStop is left out of the result as
  // well.
  for (const f of frames) {
    if (f.type === 'role') open = { name: f.name, text: '' };
    else if (f.type === 'text' && open) {
      open.text += f.content;
      if (f.isStop === true) {
        out.push(open);
        open = null;
      }
    }
  }
  return out;
}

/**
 * Role 1 is expected under its name; lines of any other role are expected to carry an empty one.
 */
const named = (lines: RuntimeAiLine[]) =>
  lines.map((l) => ({ name: l.role_id === 1 ? LIN_XIA : '', text: l.content }));

describe('entering the AI node', () => {
  it('tells the client the node once the record stands on it, and nothing more until the reader writes', async () => {
    const { c, next } = await enter();
    expect(next).toMatchObject({
      from: 'enter',
      node_id: AI_NODE,
      node_type: 'ai',
      current_goal: '向林夏解释这十年的去向',
      options: [{ text: '我一直在找回来的路', progress_name: '' }],
      show_options: true,
      input_options: ['对不起', '我回来了'],
      current_turn: 0,
      limit_turn: 6,
      is_finished: false,
      current_player_name: '旅人',
    });
    // Entering sends a single frame; the dialogue starts with the reader's message.
    expect(await c.rest()).toEqual([]);
    c.close();
  });

  it('asks for the checkpoint when the record is elsewhere, and once more when told to', async () => {
    const c = await Client.open();
    c.send(start());
    expect(await c.next(isType('error'), 'the refusal')).toEqual([
      { type: 'error', code: 'checkpoint_required', message: RUNTIME_SOCKET_ERRORS.checkpoint_required },
    ]);
    await standOn(AI_NODE);
    // The demand is counted down only by a start that would otherwise succeed. The next start is
    // therefore refused although the record stands on the node, and the one after it passes.
    runtimeSocketControl(server.app).demandCheckpoint(1);
    c.send(start());
    expect((await c.next(isType('error'), 'the demand'))[0].code).toBe('checkpoint_required');
    c.send(start());
    expect((await c.next(isType('next'), 'the node'))[0].from).toBe('enter');
    c.close();
  });
});

describe('refusals', () => {
  // Each row holds a function because the table is built before the setup has run, when there is
  // no server or record yet. The codes also pin the order of the checks. Node 1101 gives
  // unsupported_node, not checkpoint_required, as the type is checked before the position. The
  // frame for record 424242 leaves out record_id, since a differing one would be refused as
  // record_forbidden before the lookup. Option 3 needs a session id to get past bad_field and
  // reach invalid_option.
  it.each<[string, () => Promise<{ client: Client; frame: unknown }>, string]>([
    [
      'a node id that is no id',
      async () => ({ client: await Client.open(), frame: start('x') }),
      'invalid_node_id',
    ],
    [
      'a node the story lacks',
      async () => ({ client: await Client.open(), frame: start(999) }),
      'node_not_found',
    ],
    [
      'a node of a chapter the record has not opened',
      async () => ({ client: await Client.open(), frame: start(1201) }),
      'chapter_forbidden',
    ],
    [
      'a script node, which the client plays itself',
      async () => ({ client: await Client.open(), frame: start(1101) }),
      'unsupported_node',
    ],
    [
      'another reader’s record',
      async () => {
        // The token is valid but belongs to another user, so the refusal comes from comparing the
        // owner of the record with the connection's user.
        const other = server.app.tokens.issue('读者乙').token;
        return { client: await Client.open(recordId, other), frame: start() };
      },
      'record_forbidden',
    ],
    [
      'a record other than the connection’s',
      async () => ({ client: await Client.open(), frame: { ...start(), record_id: recordId + 1000 } }),
      'record_forbidden',
    ],
    [
      'a connection without a record',
      async () => ({ client: await Client.open(424242), frame: { type: 'start_node', node_id: AI_NODE } }),
      'record_not_found',
    ],
    [
      'a history replay outside an AI node',
      async () => ({ client: await Client.open(), frame: { type: 'show_history', record_id: recordId } }),
      'no_current_node',
    ],
    [
      'an empty message',
      async () => await enter().then(({ c }) => ({ client: c, frame: chat('  ') })),
      'bad_field',
    ],
    [
      'an option the node does not have',
      async () =>
        enter().then(({ c }) => ({
          client: c,
          frame: chat('好', { option_index: 3, option_session_id: 's' }),
        })),
      'invalid_option',
    ],
    [
      'a message type it does not know',
      async () => ({ client: await Client.open(), frame: { type: 'dance' } }),
      'unknown_type',
    ],
    [
      'a frame that is no JSON',
      async () => ({ client: await Client.open(), frame: '{"type":' }),
      'bad_frame',
    ],
  ])('refuses %s', async (_name, make, code) => {
    const { client, frame } = await make();
    client.send(frame);
    const [error] = (await client.next(isType('error'), code)).slice(-1);
    // Equality is exact here, so a refusal that carried extra fields would fail.
    expect(error).toEqual({
      type: 'error',
      code,
      message: RUNTIME_SOCKET_ERRORS[code as keyof typeof RUNTIME_SOCKET_ERRORS],
    });
    client.close();
  });
});

describe('the dialogue', () => {
  it('streams each reply word by word and closes it with one end', async () => {
    const { c } = await enter();
    c.send(chat('这些年我一直在外地'));
    const frames = await c.next(isType('end'), 'the reply');
    // No turn is done yet, so the server picks reply 0 modulo the number of replies.
    expect(linesOf(frames)).toEqual(named(script.replies[0]!));
    const texts = frames.filter(isType('text'));
    // More texts than lines means that at least one line was split into chunks.
    expect(texts.length).toBeGreaterThan(script.replies[0]!.length);
    // A streamed text has no dialogue id: the client keeps the line once it is whole.
    expect(texts.every((f) => f.dialogId === undefined)).toBe(true);
    expect(frames.filter(isType('end'))).toHaveLength(1);
    // The server builds the address from the Host header of the connection, hence the port that
    // changes with each run.
    expect(frames.find((f) => f.type === 'role' && f.role_id === 1).avatar).toMatch(
      /^http:\/\/127\.0\.0\.1:\d+\/assets\/images\/sample_portrait\.png$/,
    );
    // The turn is marked done just after its end frame went out, so the client can see the end
    // first. A message sent in that gap would abandon the open turn, and with 0 turns done the
    // server would give the first reply again.
    await until(() => serverRecord().aiDialogueCount === 1, 'the kept turn');
    c.send(chat('对不起'));
    expect(linesOf(await c.next(isType('end'), 'the second reply'))).toEqual(named(script.replies[1]!));
    c.close();
  });

  it('ends the node on the turn that reaches the limit: the ending with the variables of a new version', async () => {
    // With a limit of 1 the first message already reaches it (0 done + 1 >= 1), so the closing
    // lines are streamed instead of a reply.
    await http('POST', '/__dev/runtime/socket/settings', { turn_limit: 1 });
    const { c, next } = await enter();
    expect(next.limit_turn).toBe(1);
    // Taken after entering, because moving the record onto the node raises the version too.
    const before = serverRecord().version;
    c.send(chat('我回来了，这次不走了'));
    const frames = await c.next(isType('ending'), 'the ending');
    expect(linesOf(frames)).toEqual(named(script.closing));
    // The reply is closed by its own end before the ending follows, so a client can finish the
    // line first.
    expect(frames.at(-2)).toEqual({ type: 'end' });
    expect(frames.at(-1)).toEqual({
      type: 'ending',
      ending_index: 0,
      variables: serverRecord().vars,
      version: before + 1,
    });
    expect(serverRecord().version).toBe(before + 1);
    // The ending index is stored before the ending frame goes out, so this message is sure to be
    // refused, and it adds no turn.
    c.send(chat('还有一件事'));
    expect((await c.next(isType('error'), 'the refusal'))[0].code).toBe('node_finished');
    c.close();
  });

  it('answers an option with its echo and its own reply, and ends on the ending of the same index', async () => {
    const { c } = await enter();
    // An option ends the node whatever the turn count: the node's own limit of 6 is still in force
    // here and this is the first turn.
    c.send(chat('我一直在找回来的路', { option_index: 0, option_session_id: 'exposure-1' }));
    const frames = await c.next(isType('ending'), 'the ending');
    expect(frames[0]).toEqual({ type: 'text', content: 'option_0_triggered' });
    expect(linesOf(frames)).toEqual(named(script.optionReplies[0]!));
    expect(frames.at(-1)).toMatchObject({ ending_index: 0 });
    c.close();
  });

  it('replays what it keeps of the node whole under dialogue ids, and an ended node tells its ending again', async () => {
    await http('POST', '/__dev/runtime/socket/settings', { turn_limit: 2 });
    const { c } = await enter();
    c.send(chat('第一句'));
    await c.next(isType('end'), 'the first reply');
    c.send(chat('第二句'));
    await c.next(isType('ending'), 'the ending');
    c.close();

    // The dialogue is kept under the record, not the connection, so a new socket can replay it
    // without a start.
    const again = await Client.open();
    again.send({ type: 'show_history', record_id: recordId });
    const frames = await again.next(isType('ending'), 'the replay');
    expect(frames[0]).toMatchObject({
      type: 'next',
      from: 'show_history',
      current_turn: 2,
      is_finished: true,
    });
    const reader = { name: '旅人' };
    // With a limit of 2 the first turn draws reply 0 and the second the closing lines. The
    // reader's message is kept when it arrives and the reply once its end went out, which gives
    // this order.
    expect(linesOf(frames)).toEqual([
      { ...reader, text: '第一句' },
      ...named(script.replies[0]!),
      { ...reader, text: '第二句' },
      ...named(script.closing),
    ]);
    const texts = frames.filter(isType('text'));
    expect(new Set(texts.map((f): unknown => f.dialogId)).size).toBe(texts.length);
    expect(texts.every((f) => Number.isSafeInteger(f.dialogId) && f.isStop === true)).toBe(true);
    // A replay sends an end after each kept line, while a streamed reply has one for all its
    // lines. That is why the wait above is for the ending and not for the first end.
    expect(frames.filter(isType('end'))).toHaveLength(texts.length);
    expect(frames.at(-1)).toMatchObject({ type: 'ending', ending_index: 0, version: serverRecord().version });
    again.close();
  });

  it('finishes a reply cut off on the next socket, and says when there is nothing to finish', async () => {
    const { c } = await enter();
    // Entering creates the dialogue with no turns, so there is no open one to resume.
    c.send({ type: 'continue' });
    expect(await c.next(isType('continue_noop'), 'nothing to finish')).toEqual([{ type: 'continue_noop' }]);
    chatControl(server.app).dropMidNode(1);
    c.send(chat('你还好吗'));
    await until(() => c.ws.readyState === WebSocket.CLOSED, 'the cut');
    // A cut reply leaves its turn open, and that state is what a later continue looks for.
    expect(runtimeSocketControl(server.app).play(recordId)?.turns).toEqual(['open']);

    const again = await Client.open();
    again.send({ type: 'continue' });
    // The turn is streamed again from its first line, not from where it broke off, so the new
    // socket alone yields the whole reply.
    expect(linesOf(await again.next(isType('end'), 'the finished reply'))).toEqual(named(script.replies[0]!));
    await until(() => runtimeSocketControl(server.app).play(recordId)?.turns[0] === 'done', 'the kept turn');
    again.close();
  });

  it('starts the node over on a restart', async () => {
    const { c } = await enter();
    c.send(chat('第一句'));
    await c.next(isType('end'), 'the reply');
    expect((await http('POST', '/__dev/runtime/socket/restart', { record_id: recordId })).restarted).toBe(
      true,
    );
    await c.next(isType('restart'), 'the restart');
    // The server clears the count and drops the dialogue before it sends the restart frame, so
    // both can be checked once it has come.
    expect(serverRecord().aiDialogueCount).toBe(0);
    expect(runtimeSocketControl(server.app).play(recordId)).toBeUndefined();
    c.close();
  });
});

describe('entry conditions', () => {
  const favor = {
    type: '好感度',
    role_id: 1,
    variable_id: SampleVar.favor,
    required: 5,
    message: '林夏好感度达到5',
  };

  // Columns are the name, the condition, the variables, whether it is met, and the value judged.
  // Text counts as a number only when it is a whole one: '7' is judged as 7, while other text
  // falls to 0 and misses the required 5. Without a variable_id the condition is met and gets no
  // current value.
  it.each<[string, JsonObject, Record<string, number | string>, boolean, number | undefined]>([
    ['a variable below what it requires', favor, { '1': 4 }, false, 4],
    ['a variable that reaches it', favor, { '1': 5 }, true, 5],
    ['a number kept as text', favor, { '1': '7' }, true, 7],
    ['a text that is no number', favor, { '1': '很多' }, false, 0],
    [
      'a currency condition, which this server does not keep',
      { type: '货币', required: 30 },
      {},
      true,
      undefined,
    ],
  ])('judges %s', (_name, condition, vars, met, current) => {
    const [judged] = judgedConditions([condition], vars);
    expect(judged).toEqual({ ...condition, is_met: met, ...(current === undefined ? {} : { current }) });
  });

  it('refuses the reader’s message while one is unmet, with the conditions judged, then lets it through', async () => {
    await http('POST', '/__dev/runtime/entry_conditions', { node_id: AI_NODE, conditions: [favor] });
    // Entering still works with an unmet condition, because conditions are judged on the reader's
    // message and not on the start.
    const { c } = await enter();
    c.send(chat('你好'));
    expect(await c.next(isType('error'), 'the refusal')).toEqual([
      {
        type: 'error',
        code: 'entry_condition_unmet',
        message: RUNTIME_SOCKET_ERRORS.entry_condition_unmet,
        conditions: [{ ...favor, current: 0, is_met: false }],
      },
    ]);
    // The client reads the same conditions with the node.
    const nodes = await http('GET', `/api_v3/runtime/nodes?record_id=${recordId}&node_id=${AI_NODE}&depth=0`);
    // The node route gives the conditions as they were set, without the current and is_met that
    // the refusal adds.
    expect(nodes.data.nodes[0].entry_conditions).toEqual([favor]);

    // The same socket carries on without a new start. The refused message left no turn behind, so
    // this one counts as the first and draws reply 0.
    await standOn(AI_NODE, { '1': 5 });
    c.send(chat('你好'));
    expect(linesOf(await c.next(isType('end'), 'the reply'))).toEqual(named(script.replies[0]!));
    c.close();
  });
});

describe('the way out of the AI node', () => {
  // The change that goes with each way out: ending 0 adds 5 to the variable, ending 1 takes 2
  // away.
  const ending = (index: 0 | 1) => ({
    op: 'calc',
    calc: {
      id: index === 0 ? 'c1104a' : 'c1104b',
      target_var_id: SampleVar.favor,
      a: { type: 'var', value: SampleVar.favor },
      op: index === 0 ? '+' : '-',
      b: { type: 'const', value: index === 0 ? 5 : 2 },
    },
  });
  let seq = 0;
  // The version is read at the moment of the call, so a refusal here is not due to a stale one.
  // The counter gives each commit its own id.
  const leave = (index: 0 | 1) =>
    http('POST', '/api_v3/runtime/checkpoint', {
      record_id: recordId,
      chapter_id: 11,
      node_id: index === 0 ? 1105 : 1106,
      version: serverRecord().version,
      force: false,
      from_node_id: AI_NODE,
      transition_id: index === 0 ? 't1104a' : 't1104b',
      commit_id: `c_socket_${++seq}`,
      ops: [ending(index)],
    });

  it('takes only the ending the dialogue gave, on the version the ending brought', async () => {
    await http('POST', '/__dev/runtime/socket/settings', { turn_limit: 1 });
    const { c } = await enter();
    // Before any ending is given, even the way out that is accepted later is refused.
    expect((await leave(0)).code).toBe(6092);
    c.send(chat('我回来了'));
    const [given] = (await c.next(isType('ending'), 'the ending')).slice(-1);
    // The dialogue gave ending 0, so the way out of ending 1 is refused. The refusal does not move
    // the version, as the next commit lands exactly one above the ending's.
    expect((await leave(1)).code).toBe(6092);
    const taken = await leave(0);
    expect(taken.code).toBe(0);
    expect(taken.data.version).toBe(given.version + 1);
    // Leaving clears the ending and the count, so neither carries over to node 1105.
    expect(serverRecord()).toMatchObject({ nodeId: 1105, aiEnding: null, aiDialogueCount: 0 });
    c.close();
  });
});
