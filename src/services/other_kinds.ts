import { decodeBase64 } from '../lib/base64';
import { type LinkParameters, quicKinds } from '../models/share_link_params';

/**
 * The server kinds beside vless that the pinned engine carries: what each
 * one's outbound holds of its link, and why a link of it cannot be given
 * to the engine, in the user's words, before the engine is asked.
 */

/** The engine's outbound type of each kind the app connects. */
export function outboundType(kind: string): string {
  return kind === 'ss' ? 'shadowsocks' : kind === 'hy2' ? 'hysteria2' : kind;
}

/** The ciphers of Shadowsocks that the engine speaks and are still sound: the AEAD and 2022 ones. */
const _aeadCiphers = [
  'aes-128-gcm',
  'aes-192-gcm',
  'aes-256-gcm',
  'chacha20-ietf-poly1305',
  'xchacha20-ietf-poly1305',
];
/** The 2022 ciphers, with the length of their keys (Base64 of that many bytes). */
const _ciphers2022: Record<string, number> = {
  '2022-blake3-aes-128-gcm': 16,
  '2022-blake3-aes-256-gcm': 32,
  '2022-blake3-chacha20-poly1305': 32,
};
const _vmessCiphers = ['auto', 'none', 'zero', 'aes-128-gcm', 'chacha20-poly1305'];
const _transports = ['tcp', 'ws', 'grpc'];

/** The secrets of the outbound of `kind`, from its link's parameters. */
export function kindSecrets(kind: string, p: LinkParameters): Record<string, unknown> {
  switch (kind) {
    case 'trojan':
      return { password: p.get('password') ?? '' };
    case 'ss':
      return { method: p.get('method') ?? '', password: p.get('password') ?? '' };
    case 'hysteria2':
    case 'hy2': {
      const obfs = p.get('obfs');
      return {
        password: p.get('password') ?? '',
        ...(obfs === 'salamander'
          ? { obfs: { type: 'salamander', password: p.get('obfs-password') ?? '' } }
          : {}),
      };
    }
    case 'tuic':
      return {
        uuid: p.get('uuid') ?? '',
        password: p.get('password') ?? '',
        ...(p.has('congestion_control') ? { congestion_control: p.get('congestion_control') } : {}),
      };
    case 'vmess': {
      const alterId = Number(p.get('alterId') ?? '0');
      return {
        uuid: p.get('uuid') ?? '',
        security: p.get('cipher') ?? 'auto',
        ...(alterId > 0 ? { alter_id: alterId } : {}),
      };
    }
    default:
      return { uuid: p.get('uuid') ?? '' };
  }
}

/** Whether a 2022 key is Base64 of exactly `bytes` bytes (the user key of a multi-user server too). */
function _key2022(password: string, bytes: number): boolean {
  return password.split(':').every((key) => {
    try {
      return decodeBase64(key).length === bytes;
    } catch {
      return false;
    }
  });
}

function _shadowsocksRefusal(p: LinkParameters): string | null {
  const method = p.get('method') ?? '';
  const password = p.get('password') ?? '';
  if (p.has('plugin'))
    return `Плагины Shadowsocks не поддерживаются (${p.get('plugin')?.split(';')[0]})`;
  if (method === '') return 'Ссылка сервера повреждена: нет метода шифрования Shadowsocks';
  if (password === '') return 'Ссылка сервера повреждена: нет пароля Shadowsocks';
  if (method in _ciphers2022) {
    return _key2022(password, _ciphers2022[method])
      ? null
      : `Ссылка сервера повреждена: ключ ${method} должен быть Base64 ${_ciphers2022[method]} байт`;
  }
  return _aeadCiphers.includes(method) ? null : `Шифр Shadowsocks не поддерживается: ${method}`;
}

const _congestionControls = ['cubic', 'new_reno', 'bbr'];
const _uuidShape = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

function _quicRefusal(kind: string, p: LinkParameters): string | null {
  if (kind === 'tuic') {
    if (!_uuidShape.test(p.get('uuid') ?? '')) return 'Ссылка сервера повреждена: неверный id TUIC';
    if ((p.get('password') ?? '') === '') return 'Ссылка сервера повреждена: нет пароля TUIC';
    const control = p.get('congestion_control');
    if (control !== undefined && !_congestionControls.includes(control))
      return `Управление перегрузкой TUIC не поддерживается: ${control}`;
    return null;
  }
  if ((p.get('password') ?? '') === '') return 'Ссылка сервера повреждена: нет пароля Hysteria2';
  if (p.has('mport')) return 'Переключение портов Hysteria2 не поддерживается';
  const obfs = p.get('obfs');
  if (obfs !== undefined && obfs !== 'salamander')
    return `Маскировка Hysteria2 не поддерживается: ${obfs}`;
  if (obfs === 'salamander' && (p.get('obfs-password') ?? '') === '')
    return 'Ссылка сервера повреждена: нет пароля маскировки salamander';
  return null;
}

/** Why a link of `kind` (not vless) cannot be given to the engine, or null. */
export function otherKindRefusal(kind: string, p: LinkParameters): string | null {
  if (p.has('ports'))
    return 'Переключение портов не поддерживается: у сервера должен быть один порт';
  if ((p.get('address') ?? '') === '') return 'Ссылка сервера повреждена: нет адреса сервера';
  if (!/^[0-9]{1,5}$/.test(p.get('port') ?? '') || Number(p.get('port')) > 65535)
    return `Ссылка сервера повреждена: неверный порт ${p.get('port') ?? ''}`;
  if (kind === 'ss') return _shadowsocksRefusal(p);
  if (quicKinds.includes(kind)) {
    if ((p.get('security') ?? 'tls') !== 'tls') return 'Серверы QUIC работают только с TLS';
    return _quicRefusal(kind, p);
  }
  if (p.get('security') === 'reality') return 'REALITY поддерживается только у серверов vless';
  const transport = p.get('type') ?? 'tcp';
  if (!_transports.includes(transport)) return `Транспорт сервера не поддерживается: ${transport}`;
  if (kind === 'trojan') {
    return (p.get('password') ?? '') === '' ? 'Ссылка сервера повреждена: нет пароля Trojan' : null;
  }
  if (!_uuidShape.test(p.get('uuid') ?? '')) return 'Ссылка сервера повреждена: неверный id VMess';
  if (!_vmessCiphers.includes(p.get('cipher') ?? 'auto'))
    return `Шифр VMess не поддерживается: ${p.get('cipher')}`;
  if (p.has('headerType')) return `Маскировка VMess не поддерживается: ${p.get('headerType')}`;
  return null;
}
