/*
 * Tests the Capacitor adapters for the engine channel and the net port against in-memory plug-ins.
 * Engine tests run both ways: invoke passes through the adapter to a mocked native call, while
 * emit plays a native event into the listener the adapter registered and hands back the reply it
 * sends. Some of them put a VPN controller on top, so that connect and status reports are checked
 * end to end. Net tests look at what the plug-in was called with and at how its answers and
 * rejections come back.
 */
import { registerPlugin } from '@capacitor/core';
import { describe, expect, it, vi } from 'vitest';
import { ConnectionStatus } from '../models/connection_status';
import { Server } from '../models/server';
import { quietVpn } from '../services/testing/quiet_vpn';
import { EngineError, MissingEngineError, NetworkError } from '../wire/errors';
import { capacitorEngine } from './engine_capacitor';
import type { EngineCallEvent, LumoraEnginePlugin, LumoraNetPlugin } from './lumora_plugins';
import { capacitorNet } from './net_capacitor';

/** The native half of LumoraEngine as a fake: records calls and replies, emits engine calls. */
function fakeEngine(invoke: LumoraEnginePlugin['invoke']) {
  // Holds one listener, set when the adapter subscribes. An async function runs synchronously up
  // to its first await, so the listener is in place as soon as capacitorEngine returns, and emit
  // needs no wait before it.
  let listener: ((call: EngineCallEvent) => void) | null = null;
  const replies: unknown[] = [];
  const plugin: LumoraEnginePlugin = {
    invoke: vi.fn(invoke),
    reply: async (r) => {
      replies.push(r);
    },
    addListener: async (event, l) => {
      if (event === 'engineCall') listener = l;
      return { remove: async () => {} };
    },
  };
  // Emits must be awaited one at a time. The reply comes after the handler's promise settles, so
  // this polls until one is recorded, then shifts it off; the emptied queue makes the next emit
  // wait for its own reply.
  const emit = async (call: EngineCallEvent) => {
    listener!(call);
    await vi.waitFor(() => expect(replies.length).toBeGreaterThan(0));
    return replies.shift();
  };
  return { plugin, emit };
}

describe('the LumoraEngine half', () => {
  it('carries connect and answers the engine’s status call with its id', async () => {
    const native = fakeEngine(async () => ({ value: null }));
    const vpn = quietVpn(capacitorEngine(native.plugin));
    const statuses: ConnectionStatus[] = [];
    vpn.statusStream.listen((s) => statuses.push(s));
    // Not awaited here: the test has to send the "connected" report below before it can expect the
    // outcome.
    const outcome = vpn.connect(Server.fromLink('vless://U@1.2.3.4:443#X'));
    await vi.waitFor(() =>
      expect(native.plugin.invoke).toHaveBeenCalledWith({
        channel: 'uk.lumora.vpn/engine',
        method: 'connect',
        argument: expect.objectContaining({ serverIp: '1.2.3.4' }),
      }),
    );
    expect(
      await native.emit({
        id: 7,
        channel: 'uk.lumora.vpn/engine',
        method: 'onStatusChanged',
        argument: 'connected',
      }),
    ).toEqual({
      id: 7,
      ok: true,
      value: null,
    });
    // A number is no status word, so the handler fails, and the failure must travel back as a
    // reply with ok false instead of leaving the call unanswered.
    expect(
      await native.emit({
        id: 8,
        channel: 'uk.lumora.vpn/engine',
        method: 'onStatusChanged',
        argument: 3,
      }),
    ).toMatchObject({
      id: 8,
      ok: false,
    });
    expect(
      await native.emit({ id: 9, channel: 'other', method: 'x', argument: null }),
    ).toMatchObject({
      id: 9,
      ok: false,
      error: { kind: 'missing_engine' },
    });
    expect(await outcome).toEqual({ up: true });
    // Exactly two entries: the report with argument 3 must not have reached the status stream.
    expect(statuses).toEqual([ConnectionStatus.connecting, ConnectionStatus.connected]);
    vpn.dispose();
  });

  // Each row gives the native rejection, the class it must become and the expected engineMessage.
  // The text is read from data.message, so the row with a top-level message 'x' yields null.
  it.each<[string, unknown, new (...a: never[]) => Error, string | null]>([
    [
      'an engine error with text',
      { code: 'ENGINE_ERROR', data: { message: 'нет прав' } },
      EngineError,
      'нет прав',
    ],
    ['an engine error without text', { code: 'ENGINE_ERROR', message: 'x' }, EngineError, null],
    ['any other failure', { code: 'OTHER', data: { message: 'y' } }, Error, null],
    [
      'no native half',
      { code: 'UNIMPLEMENTED', message: 'not implemented' },
      MissingEngineError,
      null,
    ],
  ])('maps %s', async (_case, failure, kind, engineMessage) => {
    const native = fakeEngine(() => Promise.reject(failure));
    const error = await capacitorEngine(native.plugin)
      .invoke('c', 'connect', null)
      .catch((e) => e);
    expect(error).toBeInstanceOf(kind);
    // Subclasses pass toBeInstanceOf(Error) too, so an unknown code wrongly mapped to an engine
    // error would go unnoticed without this check.
    if (kind === Error) expect(error).not.toBeInstanceOf(EngineError);
    if (error instanceof EngineError) expect(error.engineMessage).toBe(engineMessage);
  });

  it('answers a call whose handler gives nothing with null, and one with no handler as missing', async () => {
    const native = fakeEngine(async () => ({ value: null }));
    const engine = capacitorEngine(native.plugin);
    // The adapter turns undefined into null, and toEqual tells the two apart.
    engine.setHandler('c', async () => undefined);
    expect(await native.emit({ id: 1, channel: 'c', method: 'm', argument: null })).toEqual({
      id: 1,
      ok: true,
      value: null,
    });
    engine.setHandler('c', null);
    expect(await native.emit({ id: 2, channel: 'c', method: 'm', argument: null })).toEqual({
      id: 2,
      ok: false,
      error: { kind: 'missing_engine', message: 'no handler on c' },
    });
  });

  it('makes the registered plug-in without a native half a missing engine', async () => {
    // With no implementation registered, Capacitor rejects each method with the code
    // UNIMPLEMENTED. The adapter swallows that for addListener and maps it to a missing engine for
    // invoke.
    const engine = capacitorEngine(registerPlugin<LumoraEnginePlugin>('LumoraEngine'));
    const vpn = quietVpn(engine);
    expect(await vpn.connect(Server.fromLink('vless://U@1.2.3.4:443#X'))).toEqual({
      up: false,
      error: 'VPN не поддерживается',
    });
    vpn.dispose();
  });
});

describe('the LumoraNet half', () => {
  const plugin = (overrides: Partial<LumoraNetPlugin> = {}): LumoraNetPlugin => ({
    exchange: vi.fn(async () => ({ status: 302, headers: { location: '/x' }, body: 'aGk=' })),
    abandon: vi.fn(async () => {}),
    lookup: vi.fn(async () => ({ addresses: ['10.0.0.1', '::1'] })),
    connect: vi.fn(async () => {}),
    ...overrides,
  });

  it('carries every call with bodies in Base64', async () => {
    const native = plugin();
    const net = capacitorNet(native);
    const response = await net.exchange(
      {
        method: 'POST',
        url: 'https://h/p',
        headers: { A: 'b' },
        body: new TextEncoder().encode('{}'),
      },
      new AbortController().signal,
    );
    // The match is partial because the net adds a tag of its own. 'e30=' is the Base64 of '{}', as
    // 'aGk=' in the default answer is that of 'hi'.
    expect(native.exchange).toHaveBeenCalledWith(
      expect.objectContaining({
        method: 'POST',
        url: 'https://h/p',
        headers: { A: 'b' },
        body: 'e30=',
      }),
    );
    expect(response).toEqual({
      status: 302,
      headers: { location: '/x' },
      body: new TextEncoder().encode('hi'),
    });
    expect(await net.lookup('h')).toEqual(['10.0.0.1', '::1']);
    await net.connect('h', 1, 3000);
    expect(native.connect).toHaveBeenCalledWith({ host: 'h', port: 1, timeoutMs: 3000 });
  });

  // The Base64 text of 16 MiB and of one group more, made inside the test: a table's values
  // end up in its titles and reports.
  const base64Of16MiB = Math.ceil((16 * 1024 * 1024) / 3) * 4;
  it.each([
    ['exactly 16 MiB', base64Of16MiB, true],
    ['past 16 MiB', base64Of16MiB + 4, false],
  ])(
    'takes a native body of %s: %s Base64 characters',
    async (_case, length, taken) => {
      const body = 'A'.repeat(length);
      const net = capacitorNet(
        plugin({ exchange: vi.fn(async () => ({ status: 200, headers: {}, body })) }),
      );
      const exchange = net.exchange(
        { method: 'GET', url: 'https://h', headers: {} },
        new AbortController().signal,
      );
      // 16 MiB is 16777216 bytes, which rounds up to 5592406 groups, or 22369624 characters.
      // Without padding these decode to 16777218 bytes, two over, hence a lower bound and not
      // equality. Four more characters must be refused.
      if (taken) expect((await exchange).body.length).toBeGreaterThanOrEqual(16 * 1024 * 1024);
      else await expect(exchange).rejects.toMatchObject({ code: 'too_large' });
    },
    // Decoding 22 MB of Base64 takes seconds on a loaded 2-core machine.
    30_000,
  );

  it('abandons an exchange on abort and turns native failures into network errors', async () => {
    const native = plugin({
      exchange: vi.fn(() => new Promise<never>(() => {})),
      lookup: () => Promise.reject({ code: 'ENOTFOUND', message: 'no' }),
    });
    const net = capacitorNet(native);
    const abort = new AbortController();
    // The native exchange never settles, so its promise is dropped. No await stands between start,
    // abort and check: the net must call the plug-in and react to the abort synchronously.
    void net.exchange({ method: 'GET', url: 'https://h', headers: {} }, abort.signal);
    abort.abort();
    const tag = (native.exchange as ReturnType<typeof vi.fn>).mock.calls[0][0].tag;
    expect(native.abandon).toHaveBeenCalledWith({ tag });
    await expect(net.lookup('h')).rejects.toThrow(NetworkError);
  });
});
