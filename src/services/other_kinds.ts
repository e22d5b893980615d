import { decodeBase64 } from '../lib/base64';

/**
 * The server kinds beside vless that the pinned engine carries: what each
 * one's outbound holds of its link, and why a link of it cannot be given
 * to the engine, in the user's words, before the engine is asked.
 */

/** The engine's outbound type of each kind the app connects. */
export function outboundType(kind: string): string {
  return kind === 'ss' ? 'shadowsocks' : kind;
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
export function kindSecrets(kind: string, p: Map<string, string>): Record<string, unknown> {
  switch (kind) {
    case 'trojan':
      return { password: p.get('password') ?? '' };
    case 'ss':
      return { method: p.get('method') ?? '', password: p.get('password') ?? '' };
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

function _shadowsocksRefusal(p: Map<string, string>): string | null {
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

/** Why a link of `kind` (not vless) cannot be given to the engine, or null. */
export function otherKindRefusal(kind: string, p: Map<string, string>): string | null {
  if ((p.get('address') ?? '') === '') return 'Ссылка сервера повреждена: нет адреса сервера';
  if (!/^[0-9]{1,5}$/.test(p.get('port') ?? '') || Number(p.get('port')) > 65535)
    return `Ссылка сервера повреждена: неверный порт ${p.get('port') ?? ''}`;
  if (kind === 'ss') return _shadowsocksRefusal(p);
  if (p.get('security') === 'reality') return 'REALITY поддерживается только у серверов vless';
  const transport = p.get('type') ?? 'tcp';
  if (!_transports.includes(transport)) return `Транспорт сервера не поддерживается: ${transport}`;
  if (kind === 'trojan') {
    return (p.get('password') ?? '') === '' ? 'Ссылка сервера повреждена: нет пароля Trojan' : null;
  }
  if (!/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i.test(p.get('uuid') ?? ''))
    return 'Ссылка сервера повреждена: неверный id VMess';
  if (!_vmessCiphers.includes(p.get('cipher') ?? 'auto'))
    return `Шифр VMess не поддерживается: ${p.get('cipher')}`;
  if (p.has('headerType')) return `Маскировка VMess не поддерживается: ${p.get('headerType')}`;
  return null;
}
