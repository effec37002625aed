/*
 * Checks which nodes GET /api_v2/nodes/next returns after a given node, what one entry contains,
 * and which requests it refuses. Each test gets its own server and a token issued directly by that
 * server's app, and sends its query through one helper that returns status and body together.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../server';

let server: DevServer;
let token: string;

beforeEach(async () => {
  server = await startDevServer({ port: 0 });
  token = server.app.tokens.issue('读者甲').token;
});

afterEach(async () => {
  await server.close();
});

// Replies are read loosely here; each test names the fields it checks.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Json = any;

/**
 * Leaving bearer out uses the shared token, while null sends no Authorization header at all.
 */
async function next(query: string, bearer: string | null = token): Promise<{ status: number; json: Json }> {
  const res = await fetch(`${server.url}/api_v2/nodes/next?${query}`, {
    headers: bearer ? { Authorization: `Bearer ${bearer}` } : {},
  });
  // The body is parsed for refusals too, so they must also answer in JSON.
  return { status: res.status, json: await res.json() };
}

const ids = (json: Json): number[] =>
  (json.data as { node_msg: { node_id: number } }[]).map((e) => e.node_msg.node_id);

describe('GET /api_v2/nodes/next', () => {
  // The starting node does not use up the count: count=1 with include_self gives two nodes, and
  // count=0 gives the node alone. A count that runs past the end of the story returns what is
  // left.
  it.each<{ query: string; ids: number[] }>([
    { query: 'game_id=101&node_id=5001&count=3', ids: [5002, 5003, 5004] },
    { query: 'game_id=101&node_id=5001&count=0&include_self=true', ids: [5001] },
    { query: 'game_id=101&node_id=5002&count=1&include_self=true', ids: [5002, 5003] },
    { query: 'game_id=101&node_id=5003&count=5', ids: [5004] },
    { query: 'game_id=101&node_id=5004&count=3&include_self=false', ids: [] },
  ])('follows the story from the node: $query', async ({ query, ids: expected }) => {
    const { status, json } = await next(query);
    expect(status).toBe(200);
    expect(json.code).toBe(0);
    expect(ids(json)).toEqual(expected);
  });

  it('sends a node with its lines, absolute asset links and next ids', async () => {
    // Starting at 5002 with count=1 makes 5003 the only entry.
    const { json } = await next('game_id=101&node_id=5002&count=1');
    const ai = json.data[0];
    expect(ai.node_msg).toMatchObject({
      node_id: 5003,
      node_type: 'ai',
      current_goal: '问清他当年为什么离开',
    });
    // The port differs on each run, so the expected link is built from the server's own address.
    expect(ai.node_msg.bg_url).toBe(`${server.url}/assets/images/sample_bg.png`);
    expect(ai.dialogs[0].role).toMatchObject({ role_id: 1002, role_name: '沈砚' });
    expect(ai.next_node_ids).toEqual([5004]);
  });

  // Node 6001 exists in book 102, so asking for it under book 101 is a 404 and not a malformed
  // request.
  it.each<{ name: string; query: string; bearer?: string | null; status: number }>([
    { name: 'no login', query: 'game_id=101&node_id=5001', bearer: null, status: 401 },
    { name: 'an unknown token', query: 'game_id=101&node_id=5001', bearer: 'dev_nobody', status: 401 },
    { name: 'no book id', query: 'node_id=5001', status: 400 },
    { name: 'an unknown book', query: 'game_id=999&node_id=5001', status: 404 },
    { name: 'a node of no book', query: 'game_id=101&node_id=6001', status: 404 },
    { name: 'a node id that is not a number', query: 'game_id=101&node_id=abc', status: 400 },
    { name: 'too many nodes', query: 'game_id=101&node_id=5001&count=21', status: 400 },
    { name: 'a negative count', query: 'game_id=101&node_id=5001&count=-1', status: 400 },
    { name: 'an odd include_self', query: 'game_id=101&node_id=5001&include_self=1', status: 400 },
  ])('refuses $name', async ({ query, bearer, status }) => {
    // Only undefined falls back to the valid token; a null in the row has to reach the helper as
    // it is.
    const reply = await next(query, bearer === undefined ? token : bearer);
    expect(reply.status).toBe(status);
    expect(reply.json.code).toBe(status);
  });
});
