import { describe, expect, it } from 'vitest';
import { dohAnswer } from '../../testing/doh_resolver';
import {
  DnsMessageError,
  dnsAnswerAddresses,
  dnsQuery,
  dnsTypeA,
  dnsTypeAAAA,
} from './dns_message';

const records = { 'vpn.example': ['203.0.113.7', '2001:db8::7', '198.51.100.1', 'fd18:1::1'] };
const answer = (name: string, type: number) =>
  new Uint8Array(dohAnswer(Buffer.from(dnsQuery(name, type)), records));

describe('a DNS question and its answer on the wire', () => {
  it('asks for one name and type, with id 0 and recursion desired', () => {
    expect([...dnsQuery('a.bc', dnsTypeA)]).toEqual([
      0, 0, 1, 0, 0, 1, 0, 0, 0, 0, 0, 0, 1, 97, 2, 98, 99, 0, 0, 1, 0, 1,
    ]);
    expect([...dnsQuery('a.bc.', dnsTypeAAAA)].slice(-4)).toEqual([0, 28, 0, 1]);
  });

  it.each([
    [dnsTypeA, ['203.0.113.7', '198.51.100.1']],
    [dnsTypeAAAA, ['2001:db8:0:0:0:0:0:7', 'fd18:1:0:0:0:0:0:1']],
  ])('reads the records of type %i, in order, through name pointers', (type, addresses) => {
    expect(dnsAnswerAddresses(answer('VPN.example', type), type)).toEqual(addresses);
  });

  it.each([
    ['a name the resolver does not know (NXDOMAIN)', answer('other.example', dnsTypeA)],
    ['a question, not an answer', dnsQuery('vpn.example', dnsTypeA)],
    ['a message shorter than its header', new Uint8Array(5)],
    ['a record cut short', answer('vpn.example', dnsTypeA).subarray(0, 40)],
  ])('refuses %s', (_case, message) => {
    expect(() => dnsAnswerAddresses(message, dnsTypeA)).toThrow(DnsMessageError);
  });

  it.each(['', 'a..b', `${'x'.repeat(64)}.example`, 'a b.example', `${'abc.'.repeat(70)}x`])(
    'asks nothing for %j, which DNS cannot carry',
    (name) => {
      expect(() => dnsQuery(name, dnsTypeA)).toThrow(DnsMessageError);
    },
  );
});
