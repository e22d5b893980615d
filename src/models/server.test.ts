import { describe, expect, it } from 'vitest';
import { Server, ShareLinkError } from './server';

const long = 'trojan://password@host.example:443?x=1';
const vmessOf = (fields: Record<string, unknown>) =>
  Buffer.from(JSON.stringify(fields)).toString('base64');

describe('Server.fromLink', () => {
  it.each([
    ['ss://h:1#Paris', { name: 'Paris', protocol: 'ss', address: '', port: 0, flag: '' }],
    // Another kind's endpoint, as its own reader takes it: the list and the probe read it.
    [long, { name: long.slice(0, 30), protocol: 'trojan', address: 'host.example', port: 443 }],
    ['x'.repeat(30), { name: 'x'.repeat(30), protocol: 'x'.repeat(30) }],
    ['ss://h#', { name: '' }],
    ['ss://h#a#b%20c', { name: 'b c' }],
    ['ss://h#a+b', { name: 'a+b' }],
    ['ss://h#%D0%9C%D0%B8%D1%80', { name: 'Мир' }],
    // Not vless (the scheme is case-blind nowhere here), but flagged by its name as every kind is.
    ['VLESS://u@h:1#DE', { name: 'DE', protocol: 'VLESS', address: '', flag: '🇩🇪' }],
    ['trojan://p@h:1#RU%20Moscow', { name: 'RU Moscow', protocol: 'trojan', flag: '🇷🇺' }],
    // Another kind's port is a whole number of at most five digits, up to 65535; else none.
    ['trojan://p@h:65535#x', { address: 'h', port: 65535 }],
    ['tuic://u:p@h:65536#x', { address: 'h', port: 0 }],
    [`vmess://${vmessOf({ add: 'h', port: '065535', ps: 'x' })}`, { address: 'h', port: 0 }],
    [`vmess://${vmessOf({ add: 'h', port: '443x', ps: 'x' })}`, { address: 'h', port: 0 }],
    [`vmess://${vmessOf({ add: 'h', port: 'x443', ps: 'x' })}`, { address: 'h', port: 0 }],
    [
      `vmess://${vmessOf({ add: 'h', port: '8443', ps: 'DE Berlin' })}`,
      { name: 'DE Berlin', port: 8443 },
    ],
    // A VMess link without "#" is named by its "ps" when that is a text, else by its start.
    [
      `vmess://${vmessOf({ add: 'h', port: 1, ps: '' })}`,
      { name: `vmess://${vmessOf({ add: 'h', port: 1, ps: '' })}`.slice(0, 30) },
    ],
    [
      `vmess://${vmessOf({ add: 'h', port: 1, ps: 7 })}`,
      { name: `vmess://${vmessOf({ add: 'h', port: 1, ps: 7 })}`.slice(0, 30) },
    ],
    [
      `vmess://${Buffer.from('null').toString('base64')}${'A'.repeat(30)}`,
      { name: 'vmess://bnVsbA==AAAAAAAAAAAAAA', protocol: 'vmess', port: 0 },
    ],
    // Only a VMess link is named by its JSON, though another's text reads as one.
    [
      `zzzzz://${vmessOf({ ps: 'Named server' })}`,
      { name: `zzzzz://${vmessOf({ ps: 'Named server' })}`.slice(0, 30) },
    ],
    ['trojan://lapis@host.example.test:443', { name: 'trojan://lapis@host.example.te' }],
  ])('names %s', (link, fields) => {
    const server = Server.fromLink(link);
    expect(server).toMatchObject({ ...fields, link });
  });

  it.each(['trojan://h:1', 'ss://h#Мир', 'ss://h#🚀', 'ss://h#bad%', 'vless://u@h:port#x'])(
    'fails on %s',
    (link) => {
      expect(() => Server.fromLink(link)).toThrow(ShareLinkError);
    },
  );
});

describe('Server.fromVlessLink', () => {
  it.each([
    ['vless://U@srv?security=tls#DE%20Frankfurt', 'DE Frankfurt', 'srv', 443, '🇩🇪'],
    ['vless://U@10.0.0.1:8443#Helsinki', 'Helsinki', '10.0.0.1', 8443, '🇫🇮'],
    ['vless://U@h:#ru-de', 'ru-de', 'h', 443, '🇷🇺'],
    ['vless://U@h:1#Sweden', 'Sweden', 'h', 1, '🇩🇪'],
    ['vless://U@h:1#Frankfurt', 'Frankfurt', 'h', 1, ''],
    ['vless://U@h:1#edge%20worker', 'edge worker', 'h', 1, '☁'],
    ['vless://U@h:1#fsn-cdn', 'fsn-cdn', 'h', 1, '🇩🇪'],
    ['vless://U@H.Example:1#my%20cdn', 'my cdn', 'h.example', 1, '☁'],
    ['vless://U@[2001:db8::1]:2053#x', 'x', '2001:db8::1', 2053, ''],
    ['vless://U@fi.example:7', 'vless://U@fi.example:7', 'fi.example', 7, '🇫🇮'],
    // A port parameter stands for the authority's: the last one, as the document reads it.
    ['vless://U@h:1?port=2&port=%33#x', 'x', 'h', 3, ''],
    ['vless://U@h:1?port=+5#x', 'x', 'h', 5, ''],
    ['vless://U@h:1?port=5.0#x', 'x', 'h', 1, ''],
    ['vless://U@h:1?port=99999999999999999#x', 'x', 'h', 1, ''],
    ['vless://U@h:1?port=7&port=%zz&port=9#x', 'x', 'h', 7, ''],
    ['vless://U@h:1?type=ws&xport=8#x', 'x', 'h', 1, ''],
    ['vless://U@h:1#x?port=8', 'x?port=8', 'h', 1, ''],
  ])('reads %s', (link, name, address, port, flag) => {
    expect(Server.fromLink(link)).toEqual(
      new Server({ name, address, port, protocol: 'vless', link, flag }),
    );
  });

  it('keeps the cloud sign a single code point without a variation selector', () => {
    expect(Server.fromLink('vless://U@h#cdn').flag).toBe('\u2601');
  });

  it.each([
    'vless://U@h:12ab#x',
    'vless://U@h st:1#x',
    'vless://U@[::1:1#x',
    'vless://U@h:1#Мир',
    // The port is digits from its first character to its last.
    'vless://U@h:0x1F#x',
    'vless://U@h:443 #x',
    'vless://U@h: 443#x',
    'vless://U@h:+443#x',
    'vless://U@[1:1.2.3.4::]:443#x',
  ])('fails on %s', (link) => {
    expect(() => Server.fromLink(link)).toThrow(ShareLinkError);
  });

  it('is immutable', () => {
    const server = Server.fromLink('ss://h:1#Paris');
    expect(() => {
      (server as { name: string }).name = 'x';
    }).toThrow(TypeError);
  });
});
