import { describe, expect, it } from 'vitest';
import { otherKindParameters, parseVlessLink } from './share_link_params';

const uuid = '5f0c2a64-8d1e-4c0b-9f3a-1b2c3d4e5f60';
const b64 = (text: string) => Buffer.from(text).toString('base64');
const b64url = (text: string) => Buffer.from(text).toString('base64url');
const key16 = 'AAAAAAAAAAAAAAAAAAAAAA==';
const vmess = (fields: Record<string, unknown>) => `vmess://${b64(JSON.stringify(fields))}`;

describe('the links of the other kinds, read into one set of parameters', () => {
  it.each<[string, string, Record<string, string>]>([
    [
      'Trojan over TLS with its sni',
      'trojan://p%40ss@t.example:8443?sni=s.example&allowInsecure=1#T',
      {
        kind: 'trojan',
        address: 't.example',
        port: '8443',
        password: 'p@ss',
        sni: 's.example',
        allowInsecure: '1',
      },
    ],
    [
      'Trojan whose query names the parts of the link, which stay as they are',
      'trojan://pw@1.2.3.4:443?address=6.6.6.6&port=1&password=x#T',
      { kind: 'trojan', address: '1.2.3.4', port: '443', password: 'pw' },
    ],
    [
      'Shadowsocks 2022, user info in Base64url without padding',
      `ss://${b64url(`2022-blake3-aes-128-gcm:${key16}`)}@[2001:db8::1]:8388#S`,
      {
        kind: 'ss',
        address: '2001:db8::1',
        port: '8388',
        method: '2022-blake3-aes-128-gcm',
        password: key16,
      },
    ],
    [
      'Shadowsocks with its user info percent-encoded, as 2022 links are',
      `ss://2022-blake3-aes-128-gcm:${encodeURIComponent(key16)}@h.example:443#S`,
      {
        kind: 'ss',
        address: 'h.example',
        port: '443',
        method: '2022-blake3-aes-128-gcm',
        password: key16,
      },
    ],
    [
      'Shadowsocks in the legacy form, all of it Base64',
      `ss://${b64('AES-256-GCM:pw@1.2.3.4:8388')}#S`,
      { kind: 'ss', address: '1.2.3.4', port: '8388', method: 'aes-256-gcm', password: 'pw' },
    ],
    [
      'Shadowsocks with a plugin',
      `ss://${b64url('aes-128-gcm:pw')}@1.2.3.4:8388/?plugin=obfs-local%3Bobfs%3Dhttp#S`,
      {
        kind: 'ss',
        address: '1.2.3.4',
        port: '8388',
        method: 'aes-128-gcm',
        password: 'pw',
        plugin: 'obfs-local;obfs=http',
      },
    ],
    [
      'VMess over ws with TLS, as v2rayN writes it',
      vmess({
        v: '2',
        ps: 'V',
        add: 'V.Example',
        port: '443',
        id: uuid,
        aid: '0',
        scy: 'auto',
        net: 'ws',
        host: 'cdn.example',
        path: '/vm',
        tls: 'tls',
        sni: 's.example',
      }),
      {
        kind: 'vmess',
        name: 'V',
        address: 'v.example',
        port: '443',
        uuid,
        alterId: '0',
        cipher: 'auto',
        security: 'tls',
        type: 'ws',
        host: 'cdn.example',
        path: '/vm',
        sni: 's.example',
      },
    ],
    [
      'VMess over gRPC, its port a number, its service in "path"',
      vmess({ add: '1.2.3.4', port: 2053, id: uuid, net: 'grpc', path: 'svc' }),
      {
        kind: 'vmess',
        address: '1.2.3.4',
        port: '2053',
        uuid,
        alterId: '0',
        cipher: 'auto',
        security: 'none',
        type: 'grpc',
        path: 'svc',
        serviceName: 'svc',
      },
    ],
    [
      'Hysteria2 with salamander and a certificate it does not check',
      'hysteria2://p%3Aw@h.example:443/?sni=s.example&insecure=1&obfs=salamander&obfs-password=o#H',
      {
        kind: 'hysteria2',
        address: 'h.example',
        port: '443',
        password: 'p:w',
        sni: 's.example',
        insecure: '1',
        allowInsecure: '1',
        obfs: 'salamander',
        'obfs-password': 'o',
      },
    ],
    [
      'TUIC v5: uuid and password, its congestion control and ALPN',
      `tuic://${uuid}:pw@1.2.3.4:443?congestion_control=bbr&alpn=h3&allow_insecure=1#T`,
      {
        kind: 'tuic',
        address: '1.2.3.4',
        port: '443',
        uuid,
        password: 'pw',
        congestion_control: 'bbr',
        alpn: 'h3',
        allow_insecure: '1',
        allowInsecure: '1',
      },
    ],
    [
      'Trojan without a port, a query of an empty name, a uuid, a kind and a value that does not decode',
      'trojan://pw@h.example?=x&uuid=u&kind=vless&sni=%zz&alpn=h3#T',
      { kind: 'trojan', address: 'h.example', port: '443', password: 'pw', uuid: 'u' },
    ],
    [
      'Trojan whose password does not decode',
      'trojan://%zz@h.example:443?sni=s.example#T',
      { kind: 'trojan', address: 'h.example', port: '443' },
    ],
    [
      'Shadowsocks whose query names its method and password, which stay',
      `ss://${b64url('aes-128-gcm:pw')}@h.example:443?method=none&password=x#S`,
      { kind: 'ss', address: 'h.example', port: '443', method: 'aes-128-gcm', password: 'pw' },
    ],
    [
      'Shadowsocks with an empty method',
      `ss://${b64url(':pw')}@h.example:443#S`,
      { kind: 'ss', address: 'h.example', port: '443', method: '', password: 'pw' },
    ],
    [
      'legacy Shadowsocks with no user info',
      `ss://${b64('@h.example:443')}#S`,
      { kind: 'ss', address: 'h.example', port: '443' },
    ],
    [
      'legacy Shadowsocks that is no UTF-8',
      `ss://${Buffer.from([0xff, 0x40, 0x68]).toString('base64')}`,
      { kind: 'ss' },
    ],
    ['VMess of a number', `vmess://${b64('5')}`, { kind: 'vmess' }],
    ['VMess of a text', `vmess://${b64('"x"')}`, { kind: 'vmess' }],
    ['VMess of null', `vmess://${b64('null')}`, { kind: 'vmess' }],
    [
      'VMess that is no UTF-8',
      `vmess://${Buffer.from([0x7b, 0xff, 0x7d]).toString('base64')}`,
      { kind: 'vmess' },
    ],
    [
      'VMess with no address or port, over plain TCP by default',
      vmess({ id: uuid }),
      { kind: 'vmess', uuid, alterId: '0', cipher: 'auto', security: 'none', type: 'tcp' },
    ],
    [
      'VMess at an IPv6 literal in brackets, with HTTP camouflage',
      vmess({ add: '[2001:DB8::1]', port: '80', id: uuid, net: 'tcp', type: 'http' }),
      {
        kind: 'vmess',
        address: '2001:db8::1',
        port: '80',
        uuid,
        alterId: '0',
        cipher: 'auto',
        security: 'none',
        type: 'tcp',
        headerType: 'http',
      },
    ],
    [
      'VMess over TCP with the header type none, and gRPC without a service',
      vmess({ add: 'h', port: '1', id: uuid, net: 'tcp', type: 'none' }),
      {
        kind: 'vmess',
        address: 'h',
        port: '1',
        uuid,
        alterId: '0',
        cipher: 'auto',
        security: 'none',
        type: 'tcp',
      },
    ],
    [
      'VMess over WebSocket whose header type is no camouflage',
      vmess({ add: 'h', port: '1', id: uuid, net: 'ws', type: 'http', path: '/p' }),
      {
        kind: 'vmess',
        address: 'h',
        port: '1',
        uuid,
        alterId: '0',
        cipher: 'auto',
        security: 'none',
        type: 'ws',
        path: '/p',
      },
    ],
    [
      'VMess over gRPC without a service name',
      vmess({ add: 'h', port: '1', id: uuid, net: 'grpc' }),
      {
        kind: 'vmess',
        address: 'h',
        port: '1',
        uuid,
        alterId: '0',
        cipher: 'auto',
        security: 'none',
        type: 'grpc',
      },
    ],
    ['Hysteria2 with no user', 'hysteria2://h.example:443?sni=s', { kind: 'hysteria2' }],
    [
      'Hysteria2 whose password does not decode',
      'hysteria2://%zz@h.example:443?sni=s',
      { kind: 'hysteria2' },
    ],
    [
      'Hysteria2 hopping over ports',
      'hy2://pw@h.example:443,20000-30000/?sni=s#H',
      { kind: 'hy2', ports: '443,20000-30000' },
    ],
    [
      'Hysteria2 with a port that is no number',
      'hysteria2://pw@h.example:port443/?sni=s',
      { kind: 'hysteria2' },
    ],
    [
      'Hysteria2 with a port that ends in letters',
      'hysteria2://pw@h.example:443x/?sni=s',
      { kind: 'hysteria2' },
    ],
    [
      'TUIC with an empty uuid',
      'tuic://:pw@1.2.3.4:443#T',
      { kind: 'tuic', address: '1.2.3.4', port: '443', uuid: '', password: 'pw' },
    ],
    [
      'TUIC with no password, whose query names both',
      `tuic://${uuid}@1.2.3.4:443?uuid=x&password=y#T`,
      { kind: 'tuic', address: '1.2.3.4', port: '443', uuid, password: '' },
    ],
  ])('%s', (_case, link, params) => {
    expect(Object.fromEntries(otherKindParameters(link))).toEqual(params);
    expect(
      Object.fromEntries(
        (link.startsWith('vless://') ? parseVlessLink : otherKindParameters)(link),
      ),
    ).toEqual(params);
  });

  it.each<[string, string, Record<string, string>]>([
    ['a link of another kind', 'trojan://pw@h.example:443', {}],
    [
      'a port past the last number',
      'vless://u@h.example:99999',
      { uuid: 'u', address: 'h.example', port: '99999' },
    ],
    ['an empty host with a port', 'vless://u@:99999', { uuid: 'u', address: '', port: '99999' }],
    [
      'no host, a query at once',
      'vless://u@?type=ws',
      { uuid: 'u', address: '', port: '443', type: 'ws' },
    ],
  ])('takes a vless link apart as it stands: %s', (_case, link, params) => {
    expect(Object.fromEntries(parseVlessLink(link))).toEqual(params);
  });

  it.each([
    'vmess://not base64!',
    vmess({ add: 'h' }).slice(0, 20),
    `vmess://${b64('[1]')}`,
    'ss://@',
    'trojan://no-at',
  ])('gives no server for %s, and never throws', (link) => {
    expect(otherKindParameters(link).get('address') ?? '').toBe('');
  });
});
