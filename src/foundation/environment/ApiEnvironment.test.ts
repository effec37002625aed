/*
 * Pins how ApiEnvironment.fromSettings turns the build settings into an HTTP origin and a
 * WebSocket origin, and which settings it refuses. The cases go through env(), which fills in
 * local and an empty WS_BASE, so a test spells out just the setting it is about. The last group
 * checks how an instance marks file names and preference prefixes outside prod.
 */
import { describe, expect, it } from 'vitest';
import { ApiEnvironment, InvalidArgumentError } from './ApiEnvironment';

const API = 'API_BASE must be an HTTP(S) origin without a path';
const WS = 'WS_BASE must be a WS(S) origin without a path';

/**
 * An empty WS_BASE means none was given: the socket origin then follows API_BASE, http giving ws
 * and https giving wss, with the same host and port.
 */
function env(API_BASE: string, APP_ENV = 'local', WS_BASE = '') {
  return ApiEnvironment.fromSettings({ APP_ENV, API_BASE, WS_BASE });
}

describe('ApiEnvironment', () => {
  it.each([
    ['http://127.0.0.1:8787', 'http://127.0.0.1:8787', 'ws://127.0.0.1:8787'],
    ['http://127.0.0.1:8787///', 'http://127.0.0.1:8787', 'ws://127.0.0.1:8787'],
    ['https://api.example.com', 'https://api.example.com', 'wss://api.example.com'],
    ['https://api.example.com:8443/', 'https://api.example.com:8443', 'wss://api.example.com:8443'],
    ['http://[::1]:9000', 'http://[::1]:9000', 'ws://[::1]:9000'],
  ])('accepts %s', (input, api, ws) => {
    const e = env(input);
    expect([e.apiBase, e.wsBase]).toEqual([api, ws]);
  });

  it.each([
    ['a path', 'http://host/api'],
    ['a query', 'http://host?x=1'],
    ['a fragment', 'http://host#top'],
    ['user info', 'http://user:pw@host'],
    ['an empty user', 'http://@host'],
    ['another scheme', 'ftp://host'],
    ['no scheme', 'host:8787'],
    ['nothing', ''],
  ])('refuses %s', (_what, input) => {
    expect(() => env(input)).toThrow(new InvalidArgumentError(API));
  });

  it.each(['staging', '', 'PROD'])('refuses APP_ENV %j', (appEnv) => {
    expect(() => env('https://h', appEnv)).toThrow('APP_ENV must be prod, test, or local');
  });

  it('refuses http in prod and accepts it in test and local', () => {
    expect(() => env('http://h', 'prod')).toThrow(InvalidArgumentError);
    expect(env('https://h', 'prod').wsBase).toBe('wss://h');
    expect(env('http://h', 'test').apiBase).toBe('http://h');
  });

  it('takes an explicit WS_BASE, checked as an origin', () => {
    expect(env('http://h', 'local', 'ws://other:1/').wsBase).toBe('ws://other:1');
    expect(() => env('http://h', 'local', 'ws://other/chat')).toThrow(WS);
    expect(() => env('http://h', 'local', 'http://other')).toThrow(WS);
    // An https API_BASE is not enough in prod: an explicit socket origin must be wss as well.
    expect(() => env('https://h', 'prod', 'ws://other')).toThrow(InvalidArgumentError);
  });

  it.each([
    ['prod', 'analytics.db', 'tp.'],
    ['test', 'test_analytics.db', 'test.tp.'],
    ['local', 'local_analytics.db', 'local.tp.'],
  ])('scopes names in %s', (appEnv, scoped, prefix) => {
    const e = env('https://h', appEnv);
    expect(e.scopedName('analytics.db')).toBe(scoped);
    expect(e.preferencePrefix('tp.')).toBe(prefix);
  });
});
