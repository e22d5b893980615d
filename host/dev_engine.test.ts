/*
 * Drives DevEngine against a TCP listener on the loopback address and checks its reply, its calls
 * back to the app and its status under each fault. A shared helper starts the listener, which the
 * afterEach hook closes, and records each callback as one string, so that order and content are
 * compared together.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { type RunningServer, startTcpListener } from '../testing/servers';
import { DevEngine, type DevEngineFault, devEngineFault } from './dev_engine';
import { nodeNet } from './net';
import { documentText } from './testing/engine_documents';

let listener: RunningServer | null = null;
afterEach(async () => {
  await listener?.close();
  listener = null;
});

async function connectWith(fault: DevEngineFault) {
  listener = await startTcpListener();
  const engine = new DevEngine(nodeNet(), () => {}, fault);
  const calls: string[] = [];
  const link = `vless://U@127.0.0.1:${listener.port}?security=tls#x`;
  const reply = engine.handle(
    'connect',
    { config: documentText(link), serverIp: '127.0.0.1' },
    async (method, argument) => {
      calls.push(`${method} ${argument}`);
      return null;
    },
  );
  // The reply travels as a pending promise inside the object, so a refused connect rejects in the
  // test's own assertion and not here.
  return { engine, calls, reply };
}

describe('the dev engine’s faults on request', () => {
  it.each([
    ['', { kind: 'none' }],
    ['silent', { kind: 'silent' }],
    ['refuse', { kind: 'refuse' }],
    ['drop:3', { kind: 'drop', afterMs: 3000 }],
  ])('reads %j', (text, fault) => {
    expect(devEngineFault(text)).toEqual(fault);
  });

  it.each(['drop', 'drop:x', 'loud'])('refuses %j, naming the choices', (text) => {
    expect(() => devEngineFault(text)).toThrow(/"silent", "refuse" or "drop:N"/);
  });

  it('refuses the connect', async () => {
    const t = await connectWith({ kind: 'refuse' });
    await expect(t.reply).rejects.toThrow('Движок отказал');
  });

  it('stays silent: a success reply and no report', async () => {
    const t = await connectWith({ kind: 'silent' });
    await expect(t.reply).resolves.toBeNull();
    // Status reports leave on a timer after the reply, so an empty list checked at once would
    // prove nothing.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(t.calls).toEqual([]);
    expect(await t.engine.handle('status', null, async () => null)).toBe('disconnected');
  });

  it('drops the tunnel after its time', async () => {
    const t = await connectWith({ kind: 'drop', afterMs: 100 });
    await t.reply;
    // The statuses come from a zero-delay timer and the error from the 100 ms one, both after the
    // reply, hence the polling.
    await expect
      .poll(() => t.calls)
      .toEqual([
        'onStatusChanged connecting',
        'onStatusChanged connected',
        'onError Туннель оборвался (LUMORA_DEV_ENGINE_FAULT=drop)',
      ]);
    // The drop clears the start time before it calls onError, so once the error is recorded the
    // status is already down.
    expect(await t.engine.handle('status', null, async () => null)).toBe('disconnected');
  });
});
