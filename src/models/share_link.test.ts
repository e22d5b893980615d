import { describe, expect, it } from 'vitest';
import { Server, shareLinkOf } from './server';
import { linkOutbound } from './share_link';

const uuid = '5f0c2a64-8d1e-4c0b-9f3a-1b2c3d4e5f60';
const b64 = (text: string) => Buffer.from(text).toString('base64');
const b64url = (text: string) => Buffer.from(text).toString('base64url');
const key16 = 'AAAAAAAAAAAAAAAAAAAAAA==';
const vmess = (fields: Record<string, unknown>) => `vmess://${b64(JSON.stringify(fields))}`;

/** Why the engine cannot be given `link`, or null. */
function refusalOf(link: string): string | null {
  const reading = Server.fromLink(link).reading;
  return 'refusal' in reading ? reading.refusal : null;
}

describe('what a link says that the engine cannot take, refused at ingest', () => {
  it.each<[string, string]>([
    // A port the engine cannot dial, as a port parameter or in the authority.
    ['vless://U@h.example:443?port=70000#x', 'Ссылка сервера повреждена: неверный порт 70000'],
    ['vless://U@h.example:443?port=-5#x', 'Ссылка сервера повреждена: неверный порт -5'],
    ['vless://U@h.example:443?port=0#x', 'Ссылка сервера повреждена: неверный порт 0'],
    ['vless://U@h.example:99999#x', 'Ссылка сервера повреждена: неверный порт 99999'],
    ['trojan://pw@h.example:0#x', 'Ссылка сервера повреждена: неверный порт 0'],
    // No user id, or one neither a UUID nor a name of at most 30 bytes.
    ['vless://@h.example:443#x', 'Ссылка сервера повреждена: неверный id VLESS'],
    [`vless://${'n'.repeat(31)}@h.example:443#x`, 'Ссылка сервера повреждена: неверный id VLESS'],
    // What the engine does not speak: before, such a link went out as plain TCP, unencrypted.
    ['vless://U@h.example:443?type=h2#x', 'Транспорт сервера не поддерживается: h2'],
    ['vless://U@h.example:443?security=xtls#x', 'Шифрование сервера не поддерживается: xtls'],
    // A value that does not decode ends the query: the key after it is missing.
    [
      'vless://U@h:1?security=reality&path=%zz&pbk=jNXHt1yRo0vDuchQlIP6Z0ZvjT3KtzVI-T4E7RoLJS0#x',
      'Ссылка сервера повреждена: неверный ключ REALITY (pbk)',
    ],
  ])('%s: %s', (link, refusal) => {
    expect(refusalOf(link)).toBe(refusal);
  });

  it.each([
    // A UUID, with or without its dashes, or a name that the engine maps to one, as Xray does.
    ['5f0c2a64-8d1e-4c0b-9f3a-1b2c3d4e5f60', '5f0c2a64-8d1e-4c0b-9f3a-1b2c3d4e5f60'],
    ['5f0c2a648d1e4c0b9f3a1b2c3d4e5f60', '5f0c2a648d1e4c0b9f3a1b2c3d4e5f60'],
    ['not-a-uuid', 'not-a-uuid'],
  ])('takes the user id %s', (id, uuid) => {
    const read = shareLinkOf(Server.fromLink(`vless://${id}@h.example:443#x`));
    expect(read === null ? null : linkOutbound(read, 'h.example')).toMatchObject({ uuid });
  });

  it.each([
    ['vless://U@h.example:443?security=tls&insecure=1#x'],
    ['vless://U@h.example:443?security=tls&allowInsecure=1#x'],
    ['trojan://pw@h.example:443?insecure=1#x'],
    ['hy2://pw@h.example:443?insecure=1#x'],
  ])(
    'reads a TLS that does not check the certificate alike, however the link says it: %s',
    (link) => {
      const read = shareLinkOf(Server.fromLink(link));
      expect(read === null ? null : linkOutbound(read, 'h.example')).toMatchObject({
        tls: { insecure: true },
      });
    },
  );
});

describe('what of the other kinds the engine is never asked', () => {
  it('takes the Vision flow and no flow at all', () => {
    for (const flow of ['xtls-rprx-vision', '']) {
      expect(refusalOf(`vless://U@1.2.3.4:443?security=tls&flow=${flow}#x`)).toBeNull();
    }
  });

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
    expect(refusalOf(link.includes('#') ? link : `${link}#x`)).toBe(refusal);
  });
});

describe('the outbound of each kind', () => {
  const outbound = (link: string) => {
    const read = shareLinkOf(Server.fromLink(link));
    if (read === null) throw new Error(`refused: ${refusalOf(link)}`);
    return linkOutbound(read, read.address);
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
