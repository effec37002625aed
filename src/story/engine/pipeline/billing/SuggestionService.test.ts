/*
 * Covers the two suggestion calls, which share one helper that turns every failure into null plus
 * a log line. Successful replies are tested for each call on its own; the failures run over a
 * table of both calls, because the handling must be the same. The log text is part of what is
 * tested: "failed" marks a reply that arrived but was refused, "error" marks an exception on the
 * way. Since callers only get null, that line is the one place where the cause can be seen.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setLogEnvironment } from '../../../../foundation/log';
import { apiTestBed } from '../../../../foundation/testing/apiTestBed';
import { SuggestionService } from './SuggestionService';

const t = apiTestBed();

// The log environment is global to the module, so the release-build case would otherwise change
// what later tests find in the log.
afterEach(() => {
  setLogEnvironment(undefined);
});

const STATUS = '/api_v2/records/55/suggestion/status';
const CONSUME = '/api_v2/records/55/suggestion/consume';

/**
 * The requests are wrapped in functions so that each is sent only after its test has scripted the
 * reply.
 */
const calls = [
  { name: 'getStatus', path: STATUS, call: () => SuggestionService.getStatus(55) },
  { name: 'consume', path: CONSUME, call: () => SuggestionService.consume(55, 6004) },
];

describe('SuggestionService.getStatus', () => {
  it('asks for the record’s quota with the login', async () => {
    t.script(STATUS, { code: 0, data: { quota: 2, ai_nodes_until_next: 1, cap: 5, threshold: 3 } });
    // The threshold of 3 is in the reply but must not appear here: it is read for its type and
    // then dropped.
    expect(await SuggestionService.getStatus(55)).toEqual({ quota: 2, aiNodesUntilNext: 1, cap: 5 });
    expect(t.server.app.requests.at(-1)).toMatchObject({ method: 'GET', path: STATUS });
    expect(t.probe.last!.headers?.Authorization).toBe(`Bearer ${t.token}`);
  });

  // Null counts as missing for the cap, which then falls back to 3, not to 0 like the other
  // numbers.
  it.each<[string, Record<string, unknown>, Record<string, number>]>([
    ['an empty object: cap 3', {}, { quota: 0, aiNodesUntilNext: 0, cap: 3 }],
    ['a null cap and threshold', { quota: 1, cap: null, threshold: null }, { quota: 1, cap: 3 }],
    ['numbers written 2.0', { quota: 2.0, ai_nodes_until_next: 1.0 }, { quota: 2, aiNodesUntilNext: 1 }],
  ])('reads %s', async (_, data, expected) => {
    t.script(STATUS, { code: 0, data });
    expect(await SuggestionService.getStatus(55)).toMatchObject(expected);
  });
});

describe('SuggestionService.consume', () => {
  it('posts the node and reads the result', async () => {
    t.script(CONSUME, {
      code: 0,
      data: { consumed: true, remaining: 1, ai_nodes_until_next: 2, reason: '' },
    });
    expect(await SuggestionService.consume(55, 6004)).toEqual({
      consumed: true,
      remaining: 1,
      aiNodesUntilNext: 2,
      reason: '',
    });
    const seen = t.server.app.requests.at(-1)!;
    expect(seen).toMatchObject({ method: 'POST', path: CONSUME });
    expect(seen.json).toEqual({ node_id: 6004 });
  });

  it('reads an empty object as nothing consumed', async () => {
    t.script(CONSUME, { code: 0, data: {} });
    expect(await SuggestionService.consume(55, 6004)).toEqual({
      consumed: false,
      remaining: 0,
      aiNodesUntilNext: 0,
      reason: '',
    });
  });
});

describe('both calls never raise', () => {
  // Six bodies for two calls make twelve tests. None of these replies throws: the condition on
  // status, code and data simply does not hold, so the helper falls through to the line with
  // status and body. Null data belongs here because it counts as absent.
  it.each(
    calls.flatMap((c) => [
      { ...c, what: 'a refusal', body: { code: 4001, message: '无权限' }, status: 200 },
      { ...c, what: 'code 0 without data', body: { code: 0 }, status: 200 },
      { ...c, what: 'code 0 with null data', body: { code: 0, data: null }, status: 200 },
      { ...c, what: 'a code written as text', body: { code: '0', data: {} }, status: 200 },
      { ...c, what: 'a bare list', body: [], status: 200 },
      { ...c, what: 'HTTP 500 with a good envelope', body: { code: 0, data: {} }, status: 500 },
    ]),
  )('$name: $what gives none and logs the status and body', async ({ name, path, call, body, status }) => {
    t.script(path, body, status);
    expect(await call()).toBeNull();
    expect(t.logs).toContain(
      `[SuggestionService] ${name} failed status=${status} body=${JSON.stringify(body)}`,
    );
  });

  // Here the envelope is either unparsable or accepted with unreadable data, so an exception ends
  // the call. Most bodies carry one bad key for each model: quota, cap and threshold break the
  // status, while remaining, consumed and reason break the consume result. One body can thus serve
  // both calls. A list as data is present, unlike null, and so fails as a wrong type.
  it.each(
    calls.flatMap((c) => [
      { ...c, what: 'text that is not JSON', body: 'not json' },
      { ...c, what: 'data that is a list', body: { code: 0, data: [1] } },
      { ...c, what: 'a quota or remaining as text', body: { code: 0, data: { quota: '1', remaining: '1' } } },
      {
        ...c,
        what: 'a consumed or cap of the wrong type',
        body: { code: 0, data: { consumed: 1, cap: true } },
      },
      {
        ...c,
        what: 'a threshold or reason of the wrong type',
        body: { code: 0, data: { threshold: 'x', reason: 3 } },
      },
    ]),
  )('$name: $what gives none and logs the error', async ({ name, path, call, body }) => {
    t.script(path, body);
    expect(await call()).toBeNull();
    expect(t.logs.some((l) => l.startsWith(`[SuggestionService] ${name} error: `))).toBe(true);
  });

  it.each(calls)('$name: a dropped connection gives none', async ({ name, path, call }) => {
    t.server.app.scripts.add({ path, drop: true });
    expect(await call()).toBeNull();
    // Without a reply there is no status or body to report, so the "error" form is expected.
    expect(t.logs.some((l) => l.startsWith(`[SuggestionService] ${name} error: `))).toBe(true);
  });

  it.each(calls)(
    '$name: a release build logs the size of the body, not the body',
    async ({ name, path, call }) => {
      setLogEnvironment('prod');
      t.script(path, { code: 4001, message: '无权限' });
      await call();
      const line = t.logs.find((l) => l.startsWith(`[SuggestionService] ${name} failed`));
      // The pattern is anchored at the end, so nothing may follow the size.
      expect(line).toMatch(/body=<\d+ bytes>$/);
      expect(line).not.toContain('无权限');
    },
  );
});
