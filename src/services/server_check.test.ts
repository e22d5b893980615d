/*
 * Runs checkServers against a fake engine transport that records its calls and answers with the
 * `reply` a test sets. Servers go out as configurations in the argument, and the delays in the
 * reply go back to the places of their servers. A reply that cannot be used, or never comes, gives
 * null for the whole check.
 */
import { describe, expect, it } from 'vitest';
import { Server } from '../models/server';
import { systemClock } from '../platform/platform';
import { ManualClock } from '../platform/testing/clock_fake';
import { FakeEngineTransport } from '../platform/testing/engine_transport_fake';
import type { CheckArgument } from '../wire/engine_channel';
import { checkServers } from './server_check';

const byAddress = Server.fromLink('vless://U@203.0.113.5:443?security=tls&sni=a.example#Addr');
const byName = Server.fromLink('vless://U@vpn.example:8443?security=tls#Name');

describe('the check of servers by their own protocols', () => {
  it('hands the engine each server’s own document, dialling its own host, and takes the first answer', async () => {
    const engine = new FakeEngineTransport();
    engine.reply = async () => ({ delays: [null, 41.6] });
    // No lookup is passed, so each configuration gets an empty address list and dials the link's
    // own host. The reply's 41.6 comes back as 42, a whole number.
    const delays = await checkServers(engine, systemClock, [byAddress, byName], 'http://probe/');
    expect(delays).toEqual([null, 42]);
    const [call] = engine.calls;
    expect(call.method).toBe('check');
    const argument = call.argument as CheckArgument;
    expect(argument).toMatchObject({ url: 'http://probe/', first: true });
    expect(argument.servers.map((s) => s.link)).toEqual([byAddress.link, byName.link]);
    const dialled = argument.servers.map((s) => {
      const outbound = JSON.parse(s.config).outbounds[0];
      return `${outbound.server}:${outbound.server_port}`;
    });
    expect(dialled).toEqual(['203.0.113.5:443', 'vpn.example:8443']);
  });

  it('dials each server at the address its name was given, asks nothing of one given none, and keeps the order', async () => {
    const engine = new FakeEngineTransport();
    engine.reply = async () => ({ delays: [30, 12] });
    const unknown = Server.fromLink('vless://U@nowhere.example:443?security=tls#None');
    const asked: string[] = [];
    const addresses: Record<string, string[]> = {
      '203.0.113.5': ['203.0.113.5'],
      'vpn.example': ['198.51.100.4', '2001:db8::4'],
      'nowhere.example': [],
    };
    const delays = await checkServers(
      engine,
      systemClock,
      [byName, unknown, byAddress],
      'http://probe/',
      async (host) => {
        asked.push(host);
        return addresses[host];
      },
    );
    // Only places 0 and 2 are checked, so the two delays belong to them: 30 goes to place 0, 12 to
    // place 2, and place 1 keeps its null. Read by position alone, 12 would land on the server
    // never asked about.
    expect(delays).toEqual([30, null, 12]);
    expect(asked).toEqual(['vpn.example', 'nowhere.example', '203.0.113.5']);
    const argument = engine.calls[0].argument as CheckArgument;
    const outbounds = argument.servers.map((s) => JSON.parse(s.config).outbounds[0]);
    expect(outbounds.map((o) => o.server)).toEqual(['198.51.100.4', '203.0.113.5']);
    // The name goes as the TLS server name alone.
    expect(outbounds[0].tls.server_name).toBe('vpn.example');
  });

  it.each([
    ['an engine that has no check', () => Promise.reject(new Error('no such method'))],
    ['a reply of another length', async () => ({ delays: [5] })],
    ['a reply of another shape', async () => 'ok'],
  ])('ranks by ports alone with %s', async (_case, reply) => {
    const engine = new FakeEngineTransport();
    engine.reply = reply;
    // The three cases reach null by different ways: the rejection is caught, one delay does not
    // match two checked servers, and a string holds no delays.
    expect(await checkServers(engine, systemClock, [byAddress, byName])).toBeNull();
  });

  it('gives up on an engine that never replies, after its bound', async () => {
    const engine = new FakeEngineTransport();
    engine.reply = () => new Promise(() => {});
    const clock = new ManualClock();
    let outcome: unknown = 'pending';
    void checkServers(engine, clock, [byAddress]).then((delays) => {
      outcome = delays;
    });
    // With no lookup to await, the call above is already waiting for the reply, so its 10,000 ms
    // count from here: 9,999 leave it pending and one more ends it.
    clock.advance(9_999);
    await Promise.resolve();
    expect(outcome).toBe('pending');
    clock.advance(1);
    await expect.poll(() => outcome).toBeNull();
  });
});
