/*
 * Exercises the bridge between a native host object and the app's channels, using a fake host on a
 * plain scope object. Attaching happens inside the setup, so each test starts with the host
 * already wired or rejected. Calls are then driven in both directions: the app invoking the host,
 * and the host calling the app through the port it was handed.
 */
import { describe, expect, it } from 'vitest';
import { ManualLifecycle, type AppLifecycleState } from '../device/lifecycle';
import { LocalChannelTransport, MissingPluginException, PlatformException } from './channels';
import { attachInjectedHost, INJECTED_HOST_GLOBAL, type NativeAppPort } from './injectedHost';

/**
 * Passing its own scope keeps globalThis untouched, so no test can leave a host behind for the
 * next.
 */
function setUp(host: unknown) {
  const p = { channels: new LocalChannelTransport(), lifecycle: new ManualLifecycle() };
  const scope: Record<string, unknown> = { [INJECTED_HOST_GLOBAL]: host };
  return { p, scope, attached: attachInjectedHost(p, scope) };
}

/** A host that answers one channel and keeps the port it was given. */
function echoHost() {
  // The port only exists once attach runs, so it is stored in an object that the test can read
  // afterwards.
  const held: { port?: NativeAppPort } = {};
  const host = {
    attach(port: NativeAppPort) {
      held.port = port;
      port.answer('auth', (method, args) => {
        // The string code is what gets this error converted. The TypeError below has none and must
        // arrive unchanged.
        if (method === 'refuse')
          throw Object.assign(new Error('拒绝'), { code: 'DENIED', details: { n: 1 } });
        if (method === 'crash') throw new TypeError('boom');
        return Promise.resolve({ method, args });
      });
    },
  };
  return { host, held };
}

describe('attachInjectedHost', () => {
  it.each([
    ['nothing injected', undefined],
    ['a value without attach', { answer: 1 }],
  ])('leaves the channels unanswered with %s', async (_, host) => {
    const { p, scope, attached } = setUp(host);
    expect(attached).toBe(false);
    // The global is deleted before the attach check, so even an unusable value is gone from the
    // scope.
    expect(INJECTED_HOST_GLOBAL in scope).toBe(false);
    await expect(p.channels.invoke('auth', 'getToken', null)).rejects.toBeInstanceOf(MissingPluginException);
  });

  it("answers the app's calls through the host and takes the host off the page", async () => {
    const { host } = echoHost();
    const { p, scope, attached } = setUp(host);
    expect(attached).toBe(true);
    expect(INJECTED_HOST_GLOBAL in scope).toBe(false);
    expect(await p.channels.invoke('auth', 'getUserInfo', { a: 1 })).toEqual({
      method: 'getUserInfo',
      args: { a: 1 },
    });
    // The host answered only 'auth', so any other channel still has no handler.
    await expect(p.channels.invoke('push', 'initialize', null)).rejects.toBeInstanceOf(
      MissingPluginException,
    );
  });

  it('turns a thrown code into a platform error and lets any other error through', async () => {
    const { p } = setUp(echoHost().host);
    // Catching turns the rejection into a value, so its class and its fields can both be checked.
    const refused = await p.channels.invoke('auth', 'refuse', null).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(PlatformException);
    expect(refused).toMatchObject({ code: 'DENIED', message: '拒绝', details: { n: 1 } });
    await expect(p.channels.invoke('auth', 'crash', null)).rejects.toBeInstanceOf(TypeError);
  });

  it('lets the host call the app and hand the app back after covering it', async () => {
    const { host, held } = echoHost();
    const { p } = setUp(host);
    p.channels.setAppHandler('auth', (method, args) => `${method}:${String(args)}`);
    expect(await held.port!.callApp('auth', 'onDeviceIdReady', 'id-1')).toBe('onDeviceIdReady:id-1');

    const states: AppLifecycleState[] = [];
    p.lifecycle.subscribe((s) => states.push(s));
    held.port!.coveredAndReturned();
    // The order matters: the app must end resumed, with a pause somewhere on the way.
    expect(states.at(-1)).toBe('resumed');
    expect(states).toContain('paused');
  });
});
