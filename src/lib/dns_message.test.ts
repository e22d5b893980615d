import { describe, expect, it } from 'vitest';
import { dohAnswer } from '../../host/netns/doh_resolver';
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

  it('takes only records of the type asked, of that type’s length, past other records', () => {
    // A hand-made answer to an A question: a CNAME, an A, an AAAA, an A of the wrong length.
    const question = [...dnsQuery('vpn.example', dnsTypeA).subarray(12)];
    const record = (type: number, data: number[]) => [
      0xc0,
      0x0c,
      0,
      type,
      0,
      1,
      0,
      0,
      0,
      60,
      0,
      data.length,
      ...data,
    ];
    const message = new Uint8Array([
      0,
      0,
      0x81,
      0x80,
      0,
      1,
      0,
      4,
      0,
      0,
      0,
      0,
      ...question,
      ...record(5, [3, 99, 100, 110, 0xc0, 0x0c]),
      ...record(dnsTypeA, [203, 0, 113, 9]),
      ...record(dnsTypeAAAA, new Array(16).fill(1)),
      ...record(dnsTypeA, [1, 2, 3, 4, 5]),
    ]);
    expect(dnsAnswerAddresses(message, dnsTypeA)).toEqual(['203.0.113.9']);
    expect(dnsAnswerAddresses(message, dnsTypeAAAA)).toEqual(['101:101:101:101:101:101:101:101']);
    // A header alone, answering nothing.
    expect(
      dnsAnswerAddresses(new Uint8Array([0, 0, 0x81, 0x80, 0, 0, 0, 0, 0, 0, 0, 0]), dnsTypeA),
    ).toEqual([]);
  });

  it.each([
    [`${'x'.repeat(63)}.example`, true],
    [`${'x'.repeat(64)}.example`, false],
    // 255 bytes on the wire at most: 63 + 63 + 63 + 61 characters and their lengths, and the root.
    [['a', 'b', 'c', 'd'].map((c, i) => c.repeat(i < 3 ? 63 : 61)).join('.'), true],
    [['a', 'b', 'c', 'd'].map((c, i) => c.repeat(i < 3 ? 63 : 62)).join('.'), false],
  ])('asks for %s: %s', (name, asked) => {
    if (asked) expect(dnsQuery(name, dnsTypeA).length).toBeGreaterThan(12);
    else expect(() => dnsQuery(name, dnsTypeA)).toThrow(DnsMessageError);
  });

  it.each([
    [
      'a name whose labels run past the message',
      new Uint8Array([0, 0, 0x81, 0x80, 0, 1, 0, 0, 0, 0, 0, 0, 5, 97]),
    ],
    [
      'a label length of the reserved kind',
      new Uint8Array([0, 0, 0x81, 0x80, 0, 1, 0, 0, 0, 0, 0, 0, 0x40, 97, 0, 0, 1, 0, 1]),
    ],
  ])('refuses %s', (_case, message) => {
    expect(() => dnsAnswerAddresses(message, dnsTypeA)).toThrow(DnsMessageError);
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
