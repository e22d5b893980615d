/*
 * Starts a host, connects a page's side of the bridge to it, and checks what comes back when an
 * answer, an address or a frame is one the host won't take. The same `ResponseBudget` goes to the
 * host's network and to its bridge, so `heldBytes` covers both and must return to zero. What the
 * helpers open is closed through `cleanups` after each test.
 */
import type { ServerResponse } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { browserNet } from '../src/platform/net_browser';
import { pageBridge } from '../src/services/testing/bridge_fake';
import { messagesOfFrame } from '../src/wire/bridge_messages';
import { type RunningServer, startHttpServer } from '../testing/servers';
import { startHost } from './bridge_server';
import { nodeNet } from './net';
import { devPhone } from './phone_side';
import { ResponseBudget } from './response_budget';

const MiB = 1024 * 1024;
const cleanups: (() => unknown)[] = [];
// Newest first, so bridges and sockets close before the host they talk to. `splice(0)` also
// empties the list, so the next test closes nothing twice.
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function hostWith(budget: ResponseBudget) {
  const h = await startHost({
    port: 0,
    root: '/nonexistent',
    net: nodeNet({ budget }),
    engine: devPhone(() => {}).engine,
    responseBudget: budget,
  });
  cleanups.push(() => h.close());
  const bridge = pageBridge(h.bridgeUrl);
  cleanups.push(() => bridge.close());
  return { h, net: browserNet(bridge) };
}

/**
 * Answers of `size` bytes whose last byte waits until the host has refused one of them:
 * the host then holds all that was sent of the others at once, however fast it reads.
 */
async function heldAnswers(size: number): Promise<RunningServer> {
  // One byte short of the declared `content-length`, so the host can't finish reading an answer
  // until `end('7')` sends the rest.
  const body = Buffer.alloc(size - 1, 7);
  const waiting = new Set<ServerResponse>();
  let refused = false;
  const web = await startHttpServer((_req, res) => {
    res.writeHead(200, { 'content-length': size });
    res.write(body);
    // After the first refusal nothing is held back; otherwise the later request that proves
    // recovery would never end.
    if (refused) return void res.end('7');
    waiting.add(res);
    res.on('close', () => {
      // 'close' also follows an answer sent in full; only an unfinished one means the host hung
      // up.
      if (res.writableFinished) return;
      // The host gave up this answer: it was refused, and the others may end.
      refused = true;
      waiting.delete(res);
      for (const other of waiting) other.end('7');
      waiting.clear();
    });
  });
  cleanups.push(() => web.close());
  return web;
}

const get = (url: string) => ({ method: 'GET' as const, url, headers: {} });

describe('the host’s response budget', () => {
  it('refuses answers past it as busy, gives every byte back, and serves again', async () => {
    // Three bodies make 18 MiB and a fourth would make 24, so the six can't all be held at once
    // and at least one is refused. How many are refused isn't fixed, hence the check that accepts
    // either outcome for each.
    const budget = new ResponseBudget(20 * MiB);
    const { net } = await hostWith(budget);
    const web = await heldAnswers(6 * MiB);
    const outcomes = await Promise.all(
      Array.from({ length: 6 }, () =>
        net.exchange(get(web.url), new AbortController().signal).then(
          (answer) => answer.body.length,
          (error: { code?: string }) => error.code,
        ),
      ),
    );
    expect(outcomes).toContain('busy');
    for (const outcome of outcomes) expect([6 * MiB, 'busy']).toContain(outcome);
    // Polled, since the bytes may be given back a little after the page has its answers.
    await expect.poll(() => budget.heldBytes).toBe(0);
    const again = await net.exchange(get(web.url), new AbortController().signal);
    expect(again.body.length).toBe(6 * MiB);
    await expect.poll(() => budget.heldBytes).toBe(0);
  }, 30_000);

  it('fetches only http and https addresses', async () => {
    const { net } = await hostWith(new ResponseBudget());
    for (const url of ['file:///etc/passwd', 'ftp://127.0.0.1/', 'gopher://127.0.0.1:80/']) {
      await expect(net.exchange(get(url), new AbortController().signal)).rejects.toMatchObject({
        code: 'bad_url',
      });
    }
  });
});

describe('a frame over the bridge’s limit', () => {
  it('is refused under the id of each of its messages, not left to time out', async () => {
    const budget = new ResponseBudget();
    const { h } = await hostWith(budget);
    const ws = new WebSocket(h.bridgeUrl, { origin: h.url });
    cleanups.push(() => ws.terminate());
    await new Promise((resolve) => ws.once('open', resolve));
    const replies: { id: number; ok: boolean; error?: { message: string } }[] = [];
    ws.on('message', (data) =>
      replies.push(...(messagesOfFrame(JSON.parse(String(data))) as never[])),
    );
    // ASCII, so the config alone is 2 MiB and its JSON frame slightly more; the default budget of
    // 256 MiB plays no part.
    const config = 'x'.repeat(2 * MiB);
    ws.send(
      JSON.stringify({
        type: 'invoke',
        id: 7,
        channel: 'uk.lumora.vpn/engine',
        method: 'connect',
        argument: { config, serverIp: '1.2.3.4' },
      }),
    );
    await expect
      .poll(() => replies)
      .toEqual([
        expect.objectContaining({
          id: 7,
          ok: false,
          error: expect.objectContaining({
            message: expect.stringMatching(/больше, чем принимает хост/),
          }),
        }),
      ]);
  });
});
