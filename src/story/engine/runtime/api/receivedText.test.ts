/*
 * Checks that objects parsed from a reply can give back the exact characters they arrived in,
 * whatever the spacing, escapes or repeated keys. A reply is parsed and then marked through
 * keepReceivedTexts; the first receivedText call scans the whole reply and hangs the cut texts on
 * the objects. A property test calls textSpans directly on generated JSON. The last suite takes
 * the same route through RuntimeApi into a LocalRecord, stores it and loads it again.
 */
import fc from 'fast-check';
import { beforeEach, describe, expect, it } from 'vitest';
import type { JsonObject, JsonValue } from '../../../../foundation/json/json';
import { installTestPlatform } from '../../../../platform/testing';
import { storyTransport } from '../fixtures/runtimeTransport';
import { LocalRecord } from '../record/LocalRecord';
import { LocalRecordStore } from '../record/LocalRecordStore';
import { keepReceivedTexts, receivedText, textSpans, type TextShape } from './receivedText';
import { NODES_REPLY_TEXTS, RuntimeApi } from './RuntimeApi';
import { RuntimeHttpClient } from './RuntimeHttpClient';

/** The reply parsed, its texts kept; the nodes and the calcs of their lines. */
function received(text: string) {
  const root = JSON.parse(text) as { data: { nodes: JsonObject[] } };
  // The marks sit on the objects of this one parse, so the nodes handed back must come from the
  // same root; parsing the text again would give objects that have no text.
  keepReceivedTexts(text, root, NODES_REPLY_TEXTS);
  const nodes = root.data.nodes;
  // A line without content, mounts or calcs adds nothing. Calcs of transitions are not gathered.
  const calcs = nodes.flatMap((n) =>
    ((n.content as JsonObject[] | undefined) ?? []).flatMap(
      (c) => ((c.mounts as JsonObject | undefined)?.calcs as JsonObject[] | undefined) ?? [],
    ),
  );
  return { nodes, calcs };
}

const calc = (id: string): JsonObject => ({ id, target_var_id: 1, a: { type: 'var', value: 1 }, op: '+' });
/**
 * Holds one calc in a line and one in a transition, told apart by id: node 1 has c1 and o1.
 */
const node = (id: number, text: string): JsonObject => ({
  id,
  title: `第${id}段`,
  content: [{ type: 'statement', text, mounts: { calcs: [calc(`c${id}`)] } }],
  transitions: [{ id: `t${id}`, calcs: [calc(`o${id}`)] }],
});

describe('the texts a reply keeps', () => {
  // One case puts quotes, a backslash and stray brackets inside strings, which would upset the
  // depth count if strings were not skipped. Another spells keys with escapes, so a plain
  // comparison of characters would miss them.
  it.each<[string, string]>([
    ['written compactly', JSON.stringify({ code: 0, data: { nodes: [node(1, '雨'), node(2, '风')] } })],
    [
      'with spaces and new lines',
      JSON.stringify({ code: 0, data: { nodes: [node(1, '雨'), node(2, '风')] } }, null, 2),
    ],
    [
      'with escapes in its strings',
      '{"code":0,"data":{"nodes":[{"id":1,"title":"a\\"b\\\\","content":[{"text":"\\u96e8}]{[","mounts":{"calcs":[{"id":"c\\"1"}]}}]}]}}',
    ],
    [
      'with members under escaped keys',
      '{"data":{"nod\\u0065s":[{"id":1,"con\\u0074ent":[{"mounts":{"calcs":[{"id":"c"}]}}]}]}}',
    ],
    [
      'with members before and after the nodes',
      '{"data":{"assets":{"1":{"url":"x"}},"nodes":[{"id":3,"content":[]}],"more":[1,{"a":[]}]},"code":0}',
    ],
  ])('gives each node and calc its text as received, %s', (_name, text) => {
    const { nodes, calcs } = received(text);
    for (const value of [...nodes, ...calcs]) {
      const own = receivedText(value);
      expect(text).toContain(own);
      // Being contained in the reply would also hold for a fragment of the object; parsing the
      // slice proves that the span is neither too short nor too long.
      expect(JSON.parse(own!)).toEqual(value);
    }
    // The text is the node's own, not written out again.
    if (text === JSON.stringify(JSON.parse(text)))
      expect(receivedText(nodes[0]!)).toBe(JSON.stringify(nodes[0]));
  });

  // In the first case JSON.parse keeps the node with id 2, yet the scan meets id 1 first, so
  // pairing by position would give node 2 the wrong text. The second sight of the key makes
  // textSpans return null.
  it.each<[string, string]>([
    ['the list of nodes given twice', '{"data":{"nodes":[{"id":1}],"nodes":[{"id":2}]}}'],
    [
      'a member looked into given twice',
      '{"data":{"nodes":[{"id":1,"content":[],"content":[{"mounts":{}}]}]}}',
    ],
    [
      'a member looked into given twice, once under an escaped key',
      '{"data":{"nodes":[{"id":1,"content":[],"con\\u0074ent":[{"mounts":{"calcs":[{}]}}]}]}}',
    ],
  ])('keeps none when the parser may have kept another value: %s', (_name, text) => {
    const { nodes } = received(text);
    expect(nodes.map((n) => receivedText(n))).toEqual(nodes.map(() => undefined));
  });

  it('keeps nothing for objects it was not given', () => {
    expect(receivedText({ id: 1 })).toBeUndefined();
  });

  it('finds, in any JSON written with any spacing, the spans of the values asked for', () => {
    const shape: TextShape = { members: [['list', { elements: { keep: true } }]] };
    fc.assert(
      fc.property(
        fc.array(fc.dictionary(fc.string(), fc.jsonValue({ maxDepth: 3 })), { maxLength: 4 }),
        fc.dictionary(
          fc.string().filter((k) => k !== 'list'),
          fc.jsonValue({ maxDepth: 2 }),
        ),
        fc.constantFrom(undefined, 1, '\t', ' \n '),
        (list, rest, space) => {
          // The list is written after the other members, so the scan must step over arbitrary
          // values to reach it.
          const text = JSON.stringify({ ...rest, list }, null, space);
          const root = JSON.parse(text) as { list: JsonValue[] };
          const spans = textSpans(text, root, shape);
          // Spans are pushed as the scan passes each element, hence in list order. An empty list
          // gives an empty array, not null.
          expect(spans?.map(([value]) => value)).toEqual(root.list);
          for (const [value, start, end] of spans!) expect(JSON.parse(text.slice(start, end))).toEqual(value);
        },
      ),
    );
  });
});

describe('nodes fetched and stored', () => {
  beforeEach(() => {
    installTestPlatform();
  });

  it('are stored in the text they came in, and read back as the same nodes', async () => {
    const served = [node(7, '雨'), node(8, '风')];
    const serve = storyTransport(served, {});
    // The server writes its replies with spaces.
    const transport = async (req: Parameters<typeof serve>[0]) => {
      const reply = await serve(req);
      // The indent puts line breaks between the members, which a plain JSON.stringify of a node
      // would not write; the later check for a line break rests on this.
      const text = JSON.stringify(JSON.parse(new TextDecoder().decode(reply.bytes)), null, 1);
      return { status: reply.status, bytes: new TextEncoder().encode(text) };
    };
    const graph = await new RuntimeApi(new RuntimeHttpClient(transport)).fetchNodes(1, 7);
    const record = LocalRecord.create(3, 5);
    // The cache takes the raw objects themselves, so their received texts go with them.
    record.nodeCache = new Map(graph.nodes.map((n) => [n.id, n.raw]));
    const store = new LocalRecordStore();
    store.put(record);
    await store.whenIdle();

    const text = [...graph.nodes].map((n) => receivedText(n.raw)).join('');
    expect(text).toContain('\n');
    // A second store instance does the loading, by the 5 given to LocalRecord.create.
    const reloaded = await new LocalRecordStore().load(5);
    expect(Object.fromEntries(reloaded!.nodeCache)).toEqual(Object.fromEntries(record.nodeCache));
  });
});
