import { describe, expect, it } from 'vitest';
import { otherKindRefusal } from '../services/other_kinds';
import { serverKindLabel } from '../services/server_kind';
import { buildSingBoxConfig, linkRefusal } from '../services/sing_box_config';
import { Server } from './server';
import { linkParameters, otherKindParameters, parseVlessLink } from './share_link_params';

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
    expect(Object.fromEntries(linkParameters(link))).toEqual(params);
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

describe('what of the other kinds the engine is never asked', () => {
  it.each<[string, string | null]>([
    ['trojan://pw@1.2.3.4:65535#T', null],
    // Every cipher, control and port form the engine takes, each taken.
    ...[
      'aes-128-gcm',
      'aes-192-gcm',
      'aes-256-gcm',
      'chacha20-ietf-poly1305',
      'xchacha20-ietf-poly1305',
    ].map((method): [string, null] => [`ss://${b64url(`${method}:pw`)}@1.2.3.4:8388#S`, null]),
    ...['auto', 'none', 'zero', 'aes-128-gcm', 'chacha20-poly1305'].map((scy): [string, null] => [
      vmess({ add: '1.2.3.4', port: '443', id: uuid, scy }),
      null,
    ]),
    ...['cubic', 'new_reno', 'bbr'].map((control): [string, null] => [
      `tuic://${uuid}:pw@1.2.3.4:443?congestion_control=${control}#T`,
      null,
    ]),
    [
      vmess({ add: '1.2.3.4', port: '443x', id: uuid }),
      'Ссылка сервера повреждена: неверный порт 443x',
    ],
    [
      vmess({ add: '1.2.3.4', port: 'x443', id: uuid }),
      'Ссылка сервера повреждена: неверный порт x443',
    ],
    ['trojan://pw@1.2.3.4:443?type=ws&path=%2Fws#T', null],
    [
      'hy2://pw@1.2.3.4:443,20000-30000#H',
      'Переключение портов не поддерживается: у сервера должен быть один порт',
    ],
    [
      vmess({ add: '1.2.3.4', port: 'abc', id: uuid }),
      'Ссылка сервера повреждена: неверный порт abc',
    ],
    [vmess({ add: '1.2.3.4', id: uuid }), 'Ссылка сервера повреждена: неверный порт '],
    [
      vmess({ add: '1.2.3.4', port: '443', id: `x${uuid}` }),
      'Ссылка сервера повреждена: неверный id VMess',
    ],
    [
      vmess({ add: '1.2.3.4', port: '443', id: `${uuid}x` }),
      'Ссылка сервера повреждена: неверный id VMess',
    ],
    [
      vmess({ add: '1.2.3.4', port: '443', id: uuid.toUpperCase(), scy: 'zero', net: 'grpc' }),
      null,
    ],
    [
      `ss://${b64url(':pw')}@1.2.3.4:8388#S`,
      'Ссылка сервера повреждена: нет метода шифрования Shadowsocks',
    ],
    [
      `ss://${b64url('aes-128-gcm:')}@1.2.3.4:8388#S`,
      'Ссылка сервера повреждена: нет пароля Shadowsocks',
    ],
    [`ss://${b64url('AES-256-GCM:pw')}@1.2.3.4:8388#S`, null],
    [`ss://${b64url(`2022-blake3-aes-128-gcm:${key16}:${key16}`)}@1.2.3.4:8388#S`, null],
    [
      `ss://${b64url(`2022-blake3-aes-128-gcm:${key16}:!!!!`)}@1.2.3.4:8388#S`,
      'Ссылка сервера повреждена: ключ 2022-blake3-aes-128-gcm должен быть Base64 16 байт',
    ],
    [
      `ss://${b64url('aes-128-gcm:pw')}@1.2.3.4:8388/?plugin=obfs-local%3Bobfs%3Dhttp#S`,
      'Плагины Shadowsocks не поддерживаются (obfs-local)',
    ],
    ['hy2://pw@1.2.3.4:443?security=none#H', 'Серверы QUIC работают только с TLS'],
    ['hy2://pw@1.2.3.4:443?security=tls&obfs=salamander&obfs-password=o#H', null],
    [`tuic://not-a-uuid:pw@1.2.3.4:443#T`, 'Ссылка сервера повреждена: неверный id TUIC'],
    [`tuic://${uuid}:pw@1.2.3.4:443#T`, null],
    [`tuic://${uuid}:pw@1.2.3.4:443?congestion_control=new_reno#T`, null],
    ['trojan://@1.2.3.4:443#T', 'Ссылка сервера повреждена: нет пароля Trojan'],
    [
      'trojan://pw@1.2.3.4:443?security=reality&pbk=K#T',
      'REALITY поддерживается только у серверов vless',
    ],
    ['trojan://pw@1.2.3.4:443?type=kcp#T', 'Транспорт сервера не поддерживается: kcp'],
    [`ss://${b64url('rc4-md5:pw')}@1.2.3.4:8388#S`, 'Шифр Shadowsocks не поддерживается: rc4-md5'],
    [
      `ss://${b64url('2022-blake3-aes-256-gcm:short')}@1.2.3.4:8388#S`,
      'Ссылка сервера повреждена: ключ 2022-blake3-aes-256-gcm должен быть Base64 32 байт',
    ],
    [
      `ss://${b64url('aes-128-gcm:pw')}@1.2.3.4:8388/?plugin=v2ray-plugin#S`,
      'Плагины Shadowsocks не поддерживаются (v2ray-plugin)',
    ],
    [
      vmess({ add: '1.2.3.4', port: '443', id: 'not-a-uuid' }),
      'Ссылка сервера повреждена: неверный id VMess',
    ],
    [
      vmess({ add: '1.2.3.4', port: '443', id: uuid, scy: 'aes-128-cfb' }),
      'Шифр VMess не поддерживается: aes-128-cfb',
    ],
    [
      vmess({ add: '1.2.3.4', port: '443', id: uuid, net: 'tcp', type: 'http' }),
      'Маскировка VMess не поддерживается: http',
    ],
    [vmess({ add: '', port: '443', id: uuid }), 'Ссылка сервера повреждена: нет адреса сервера'],
    [
      vmess({ add: '1.2.3.4', port: '70000', id: uuid }),
      'Ссылка сервера повреждена: неверный порт 70000',
    ],
    ['hy2://@1.2.3.4:443#H', 'Ссылка сервера повреждена: нет пароля Hysteria2'],
    ['hy2://pw@1.2.3.4:443?mport=20000-30000#H', 'Переключение портов Hysteria2 не поддерживается'],
    ['hy2://pw@1.2.3.4:443?obfs=gecko#H', 'Маскировка Hysteria2 не поддерживается: gecko'],
    [
      'hy2://pw@1.2.3.4:443?obfs=salamander#H',
      'Ссылка сервера повреждена: нет пароля маскировки salamander',
    ],
    [`tuic://${uuid}@1.2.3.4:443#T`, 'Ссылка сервера повреждена: нет пароля TUIC'],
    [
      `tuic://${uuid}:pw@1.2.3.4:443?congestion_control=reno#T`,
      'Управление перегрузкой TUIC не поддерживается: reno',
    ],
  ])('%s: %s', (link, refusal) => {
    const p = otherKindParameters(link);
    expect(otherKindRefusal(p.get('kind')!, p)).toBe(refusal);
    expect(
      linkRefusal(Server.fromLink(link.includes('#') ? link : `${link}#x`), linkParameters(link)),
    ).toBe(refusal);
  });
});

describe('the outbound of each kind', () => {
  const outbound = (link: string) => {
    const server = Server.fromLink(link);
    return JSON.parse(buildSingBoxConfig(server, linkParameters(link))).outbounds[0];
  };

  it.each<[string, string, Record<string, unknown>]>([
    [
      'Trojan: its password, TLS with the sni and a fingerprint',
      'trojan://pw@1.2.3.4:443?sni=t.example#T',
      {
        type: 'trojan',
        server: '1.2.3.4',
        server_port: 443,
        password: 'pw',
        tls: {
          enabled: true,
          server_name: 't.example',
          utls: { enabled: true, fingerprint: 'chrome' },
        },
      },
    ],
    [
      'Shadowsocks: its cipher and key, no TLS',
      `ss://${b64url(`2022-blake3-aes-128-gcm:${key16}`)}@1.2.3.4:8388#S`,
      {
        type: 'shadowsocks',
        server: '1.2.3.4',
        server_port: 8388,
        method: '2022-blake3-aes-128-gcm',
        password: key16,
      },
    ],
    [
      'VMess: its id and cipher, ws with early data and its Host',
      vmess({
        add: '1.2.3.4',
        port: '443',
        id: uuid,
        aid: '2',
        net: 'ws',
        path: '/vm?ed=2048',
        host: 'cdn.example',
        tls: 'tls',
      }),
      {
        type: 'vmess',
        server: '1.2.3.4',
        server_port: 443,
        uuid,
        security: 'auto',
        alter_id: 2,
        tls: {
          enabled: true,
          server_name: 'cdn.example',
          utls: { enabled: true, fingerprint: 'chrome' },
        },
        transport: {
          type: 'ws',
          path: '/vm',
          max_early_data: 2048,
          early_data_header_name: 'Sec-WebSocket-Protocol',
          headers: { Host: 'cdn.example' },
        },
      },
    ],
    [
      'Hysteria2: TLS without uTLS, salamander',
      'hysteria2://pw@1.2.3.4:443/?sni=h.example&obfs=salamander&obfs-password=o#H',
      {
        type: 'hysteria2',
        server: '1.2.3.4',
        server_port: 443,
        password: 'pw',
        obfs: { type: 'salamander', password: 'o' },
        tls: { enabled: true, server_name: 'h.example' },
      },
    ],
    [
      'TUIC: its uuid, password and congestion control, TLS with its ALPN',
      `tuic://${uuid}:pw@1.2.3.4:443?sni=t.example&alpn=h3&congestion_control=bbr&allow_insecure=1#T`,
      {
        type: 'tuic',
        server: '1.2.3.4',
        server_port: 443,
        uuid,
        password: 'pw',
        congestion_control: 'bbr',
        tls: { enabled: true, server_name: 't.example', insecure: true, alpn: ['h3'] },
      },
    ],
    [
      'VMess with no alter id, its cipher as written',
      vmess({ add: '1.2.3.4', port: '80', id: uuid, aid: '0', scy: 'none', net: 'tcp' }),
      { type: 'vmess', server: '1.2.3.4', server_port: 80, uuid, security: 'none' },
    ],
    [
      'Hysteria2 without masking, TUIC without a congestion control',
      'hysteria2://pw@1.2.3.4:443/?sni=h.example#H',
      {
        type: 'hysteria2',
        server: '1.2.3.4',
        server_port: 443,
        password: 'pw',
        tls: { enabled: true, server_name: 'h.example' },
      },
    ],
    [
      'Hysteria2 by its short scheme, as the long one',
      'hy2://pw@1.2.3.4:443/?sni=h.example#H',
      {
        type: 'hysteria2',
        server: '1.2.3.4',
        server_port: 443,
        password: 'pw',
        tls: { enabled: true, server_name: 'h.example' },
      },
    ],
    [
      'Shadowsocks: its method and password, and no TLS',
      `ss://${b64url('aes-256-gcm:pw')}@1.2.3.4:8388#S`,
      {
        type: 'shadowsocks',
        server: '1.2.3.4',
        server_port: 8388,
        method: 'aes-256-gcm',
        password: 'pw',
      },
    ],
    [
      'TUIC without a congestion control',
      `tuic://${uuid}:pw@1.2.3.4:443?sni=t.example#T`,
      {
        type: 'tuic',
        server: '1.2.3.4',
        server_port: 443,
        uuid,
        password: 'pw',
        tls: { enabled: true, server_name: 't.example' },
      },
    ],
  ])('%s', (_case, link, expected) => {
    expect(outbound(link)).toEqual({ tag: 'proxy', ...expected });
  });
});

describe('the name of a VMess link', () => {
  it.each([
    [
      vmess({ ps: 'DE Frankfurt VMess', add: '1.2.3.4', port: '443', id: uuid }),
      'DE Frankfurt VMess',
      '🇩🇪',
    ],
    [`${vmess({ ps: 'inside', add: '1.2.3.4' })}#Elsewhere`, 'Elsewhere', ''],
    [
      vmess({ add: '1.2.3.4', port: '443', id: uuid }),
      vmess({ add: '1.2.3.4', port: '443', id: uuid }).slice(0, 30),
      '',
    ],
  ])('%s is named %j, with the flag of its name', (link, name, flag) => {
    expect(Server.fromLink(link)).toMatchObject({ name, flag });
  });
});

describe('the kind the list names', () => {
  it.each([
    ['vless://U@h:1?security=reality&pbk=K#a', 'REALITY'],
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
