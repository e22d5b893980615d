/*
 * Drives DevEngine through its handle method against real TCP listeners on the loopback address,
 * and compares its replies and the reports it sends to the app. Reports leave on a timer after the
 * reply, so a test that expects them polls a recorded list instead of reading it once. The
 * listener lives in a variable shared by the whole module: a test opens it, directly or through
 * connectWith, and the hook after each test closes it. Fault texts are parsed in tables of their
 * own, and later tests pass the parsed form straight to the constructor.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { engineStopped } from '../../src/wire/engine_channel';
import { UnknownMethodError } from '../../src/wire/errors';
import { documentText } from '../../testing/engine_documents';
import { closedPort, type RunningServer, startTcpListener } from '../../testing/servers';
import { nodeNet } from '../net';
import { DevEngine, type DevEngineFault, devEngineFault } from './dev_engine';

let listener: RunningServer | null = null;
// Some tests open no listener, hence the optional call; the reset to null keeps the next of them
// from closing an earlier test's listener again.
afterEach(async () => {
  await listener?.close();
  listener = null;
});

/**
 * The reply comes back inside an object and not awaited, so awaiting connectWith does not settle
 * it: a test can then assert that it rejects. Each caller has to await the reply itself.
 */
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
  return { engine, calls, reply };
}

describe('the dev engine’s faults on request', () => {
  // Seconds become milliseconds ("drop:3" gives 3000), and sink words are lower-cased because they
  // are looked for in lower-cased server names.
  it.each([
    ['', { kind: 'none' }],
    ['silent', { kind: 'silent' }],
    ['refuse', { kind: 'refuse' }],
    ['drop:3', { kind: 'drop', afterMs: 3000 }],
    ['stall:5', { kind: 'stall', afterMs: 5000 }],
    ['sink:Reality,gRPC', { kind: 'sink', words: ['reality', 'grpc'] }],
  ])('reads %j', (text, fault) => {
    expect(devEngineFault(text)).toEqual(fault);
  });

  // A trailing comma must be refused: it would leave an empty word, which every name contains, so
  // every named server would become a sink.
  it.each(['drop', 'drop:x', 'loud', 'sink:', 'sink:Reality,', 'stall'])(
    'refuses %j, naming the choices',
    (text) => {
      expect(() => devEngineFault(text)).toThrow(
        /"silent", "refuse", "drop:N", "stall:N" or "sink:WORD,…"/,
      );
    },
  );

  it('refuses the connect', async () => {
    const t = await connectWith({ kind: 'refuse' });
    await expect(t.reply).rejects.toThrow(engineStopped);
  });

  it('stays silent: a success reply and no report', async () => {
    const t = await connectWith({ kind: 'silent' });
    await expect(t.reply).resolves.toBeNull();
    // A report would leave on a zero-delay timer after the reply, so an empty list proves silence
    // only once that timer has had time to fire.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(t.calls).toEqual([]);
    expect(await t.engine.handle('status', null, async () => null)).toBe('disconnected');
  });

  it('drops the tunnel after its time', async () => {
    const t = await connectWith({ kind: 'drop', afterMs: 100 });
    await t.reply;
    await expect
      .poll(() => t.calls)
      .toEqual([
        'onStatusChanged connecting',
        'onStatusChanged connected',
        `onError ${engineStopped}`,
      ]);
    // The engine forgets its tunnel before it schedules the error report, so once the error is
    // seen the status is already down, with no separate "disconnected" report.
    expect(await t.engine.handle('status', null, async () => null)).toBe('disconnected');
  });
});

describe('the dev engine’s refusals', () => {
  it('tells a method the channel does not name as such, not in words', async () => {
    const engine = new DevEngine(nodeNet(), () => {}, { kind: 'none' });
    await expect(engine.handle('traffic', null, async () => null)).rejects.toBeInstanceOf(
      UnknownMethodError,
    );
  });

  it.each([
    ['connect', { config: 'c' }, 'Неверные аргументы: нужны "config" и "serverIp" (текст)'],
    ['check', { url: 'http://x/' }, 'Неверные аргументы: нужны "url", "timeoutMs" и "servers"'],
    ['probe', { url: 'http://x/' }, 'Неверные аргументы: нужны "url" и "timeoutMs"'],
  ])('names what %s needs', async (method, argument, words) => {
    const engine = new DevEngine(nodeNet(), () => {}, { kind: 'none' });
    // Matches the whole message, where toThrow with a text would accept a part of it.
    await expect(engine.handle(method, argument, async () => null)).rejects.toMatchObject({
      message: words,
    });
  });
});

describe('the dev engine’s checks and looks', () => {
  const app = async () => null;
  const linkOn = (port: number, name = 'x') => `vless://U@127.0.0.1:${port}?security=tls#${name}`;
  const documentOn = (port: number) => documentText(linkOn(port));

  it('checks each server by a TCP connect, a sink and a closed port carrying nothing', async () => {
    listener = await startTcpListener();
    const sink = await startTcpListener();
    try {
      const engine = new DevEngine(nodeNet(), () => {}, { kind: 'sink', words: ['sink'] });
      const reply = (await engine.handle(
        'check',
        {
          url: 'http://127.0.0.1/',
          timeoutMs: 2000,
          servers: [
            [listener.port, 'DE Open'],
            [sink.port, 'FI%20Sink%20One'],
            [closedPort, 'Closed'],
          ].map(([port, name]) => ({
            config: documentOn(port as number),
            link: linkOn(port as number, name as string),
          })),
        },
        app,
      )) as { delays: (number | null)[] };
      // Compared with null and not by truth, since a loopback connect can round to 0 ms. The
      // sink's listener does accept; only its name, decoded and lower-cased to "fi sink one",
      // makes it null.
      expect(reply.delays.map((d) => d !== null)).toEqual([true, false, false]);
      // The first to answer: the reply does not wait for the closed port's limit.
      const first = (await engine.handle(
        'check',
        {
          url: 'http://127.0.0.1/',
          timeoutMs: 60_000,
          first: true,
          servers: [sink.port, listener.port].map((port) => ({
            config: documentOn(port),
            link: linkOn(port, port === sink.port ? 'Sink' : 'Open'),
          })),
        },
        app,
      )) as { delays: (number | null)[] };
      // The sink stands first in the list, yet its null does not count as the first answer: the
      // open server's delay is still filled in.
      expect(first.delays.map((d) => d !== null)).toEqual([false, true]);
      await expect(engine.handle('check', { url: 'http://x/' }, app)).rejects.toThrow('"servers"');
    } finally {
      // The hook closes only the shared listener, so this second one is closed here even when an
      // expectation fails.
      await sink.close();
    }
  });

  it('never reports a sink’s tunnel up: its start carries nothing', async () => {
    listener = await startTcpListener();
    const engine = new DevEngine(nodeNet(), () => {}, { kind: 'sink', words: ['sink'] });
    const calls: string[] = [];
    await engine.handle(
      'connect',
      {
        config: documentOn(listener.port),
        serverIp: '127.0.0.1',
        link: linkOn(listener.port, 'Sink'),
      },
      async (method, argument) => void calls.push(`${method} ${argument}`),
    );
    await expect
      .poll(() => calls)
      .toEqual([
        'onStatusChanged connecting',
        'onError Туннель не передаёт данные: сервер не отвечает',
        'onStatusChanged disconnected',
      ]);
    // The TCP connect succeeded, but a sink never gets a start time recorded, so a probe finds no
    // tunnel at all.
    await expect(
      engine.handle('probe', { url: 'http://x/', timeoutMs: 1000 }, app),
    ).rejects.toThrow('Туннель не поднят');
  });

  it('looks through a tunnel that carries, until its server stalls', async () => {
    const t = await connectWith({ kind: 'stall', afterMs: 100 });
    await t.reply;
    const look = () => t.engine.handle('probe', { url: 'http://x/', timeoutMs: 1000 }, app);
    expect(await look()).toEqual({ delayMs: expect.any(Number) });
    // Outlasts the 100 ms stall timer, which marks the server's address as carrying nothing. The
    // tunnel itself stays up, so the next look fails for lack of data and not for lack of a
    // tunnel.
    await new Promise((resolve) => setTimeout(resolve, 150));
    await expect(look()).rejects.toThrow('Туннель не передаёт данные');
    // Arguments are checked before the tunnel is tried; otherwise the stalled server's words would
    // come back here.
    await expect(t.engine.handle('probe', { url: 'x' }, app)).rejects.toThrow('"timeoutMs"');
  });
});
