/*
 * Checks the exact small text the list shows for a server, starting from whole share links so that
 * parsing and labelling are tested together. Links that parse are labelled from their transport,
 * cipher and TLS settings; those that do not fall back to their scheme. A server built field by
 * field covers a protocol outside the label table.
 */
import { describe, expect, it } from 'vitest';
import { Server } from '../models/server';
import { serverKindLabel } from './server_kind';

const uuid = '5f0c2a64-8d1e-4c0b-9f3a-1b2c3d4e5f60';
const b64 = (text: string) => Buffer.from(text).toString('base64');
const b64url = (text: string) => Buffer.from(text).toString('base64url');
/**
 * The fields travel as base64 of JSON, not as a query string, so a case varies by adding or
 * leaving out one key.
 */
const vmess = (fields: Record<string, unknown>) => `vmess://${b64(JSON.stringify(fields))}`;

describe('the kind the list names', () => {
  // With allowInsecure=1 and no security parameter the certificate warning must still appear, and
  // _warning gives it only when the parsed TLS kind is tls.
  it.each([
    ['vless://U@h:1?security=reality&pbk=jNXHt1yRo0vDuchQlIP6Z0ZvjT3KtzVI-T4E7RoLJS0#a', 'REALITY'],
    ['vless://U@h:1?type=ws&security=tls#a', 'WS'],
    ['vless://U@h:1?type=grpc#a', 'gRPC'],
    ['vless://U@h:1?security=tls#a', 'VLESS'],
    ['vless://U@h:1?security=none#a', 'VLESS · без шифрования'],
    ['vless://U@h:1?type=ws&allowInsecure=1#a', 'WS · сертификат не проверяется'],
    ['trojan://p@h:1#a', 'Trojan'],
    ['trojan://p@h:1?allowInsecure=1#a', 'Trojan · сертификат не проверяется'],
    [`ss://${b64url('aes-128-gcm:pw')}@h:1#a`, 'SS'],
    [vmess({ ps: 'a', add: 'h', port: '1', id: uuid, tls: 'tls' }), 'VMess'],
    [vmess({ ps: 'a', add: 'h', port: '1', id: uuid }), 'VMess'],
    [vmess({ ps: 'a', add: 'h', port: '1', id: uuid, scy: 'none' }), 'VMess · без шифрования'],
    [vmess({ ps: 'a', add: 'h', port: '1', id: uuid, scy: 'zero' }), 'VMess · без шифрования'],
    ['trojan://p@h:1?insecure=1#a', 'Trojan · сертификат не проверяется'],
    ['hy2://p@h:1#a', 'Hysteria2'],
    ['hysteria2://p@h:1#a', 'Hysteria2'],
    ['tuic://u:p@h:1#a', 'TUIC'],
  ])('%s: %s', (link, label) => {
    expect(serverKindLabel(Server.fromLink(link))).toBe(label);
  });

  // In the last row _warning returns at TLS kind none before it looks at insecure, so one warning
  // is shown, not two.
  it.each([
    // A link the engine cannot be given is named by its kind, as far as its scheme says.
    ['trojan://@h:1#a', 'Trojan'],
    ['hy2://@h:1#a', 'Hysteria2'],
    ['vless://U@h:1?type=h2#a', 'VLESS'],
    ['wireguard://k@h:1#a', 'WIREGUARD'],
    // REALITY checks its server by its key: "insecure" says nothing of it.
    [
      `vless://U@h:1?security=reality&pbk=${'jNXHt1yRo0vDuchQlIP6Z0ZvjT3KtzVI-T4E7RoLJS0'}&insecure=1#a`,
      'REALITY',
    ],
    ['vless://U@h:1?security=none&insecure=1#a', 'VLESS · без шифрования'],
  ])('%s: %s', (link, label) => {
    expect(serverKindLabel(Server.fromLink(link))).toBe(label);
  });

  it('names a kind it has no label for by its own name, in capitals', () => {
    const listed = new Server({
      name: 'n',
      address: 'h',
      port: 1,
      protocol: 'wireguard',
      link: '',
      flag: '',
    });
    expect(serverKindLabel(listed)).toBe('WIREGUARD');
  });
});
