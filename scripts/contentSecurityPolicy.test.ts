/*
 * Checks the content security policy built from the app's settings: which hosts it may connect to,
 * and whether plain http is allowed, for local and prod builds.
 */
import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy } from '../vite.config';

/**
 * Splits the policy into directives and returns the sources after the name. The space in the
 * prefix stops a name from matching a longer one. An absent directive gives an empty list, so it
 * counts as not allowing http:.
 */
function directive(policy: string, name: string): string[] {
  const found = policy.split('; ').find((d) => d.startsWith(`${name} `));
  return found ? found.split(' ').slice(1) : [];
}

describe('the build content security policy', () => {
  it.each([
    [
      'a local build, the socket derived from the API',
      { APP_ENV: 'local', API_BASE: 'http://127.0.0.1:8787', WS_BASE: '' },
      ["'self'", 'http://127.0.0.1:8787', 'ws://127.0.0.1:8787', 'https:', 'http:'],
    ],
    [
      'a prod build, the socket derived from the API',
      { APP_ENV: 'prod', API_BASE: 'https://api.example.test/', WS_BASE: '' },
      ["'self'", 'https://api.example.test', 'wss://api.example.test', 'https:'],
    ],
    [
      'a prod build with a socket host of its own',
      { APP_ENV: 'prod', API_BASE: 'https://api.example.test', WS_BASE: 'wss://ws.example.test:8443' },
      ["'self'", 'https://api.example.test', 'wss://ws.example.test:8443', 'https:'],
    ],
  ])('lets %s reach its service', (_, settings, connect) => {
    const policy = contentSecurityPolicy(settings);
    expect(directive(policy, 'connect-src')).toEqual(connect);
    expect(directive(policy, 'script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    // Plain http is expected outside prod alone. The name passed to expect tells which directive
    // failed.
    const plainHttp = settings.APP_ENV !== 'prod';
    for (const name of ['img-src', 'media-src', 'frame-src']) {
      expect(directive(policy, name).includes('http:'), name).toBe(plainHttp);
    }
  });
});
