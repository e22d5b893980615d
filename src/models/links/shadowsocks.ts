import { decodeBase64 } from '../../lib/base64';
import type { LinkParameters } from '../share_link_params';
import { type LinkEndpoint, type LinkRefusal, refused } from './link_parts';

/**
 * SIP002 (`ss://userinfo@host:port/?plugin=…#name`) and the legacy form
 * (`ss://Base64(method:password@host:port)#name`): an AEAD or 2022 cipher, no TLS of its own.
 */
export interface ShadowsocksLink extends LinkEndpoint {
  readonly kind: 'shadowsocks';
  readonly method: string;
  readonly password: string;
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

export function readShadowsocks(
  p: LinkParameters,
  endpoint: LinkEndpoint,
): ShadowsocksLink | LinkRefusal {
  const method = p.get('method') ?? '';
  const password = p.get('password') ?? '';
  if (p.has('plugin'))
    return refused(`Плагины Shadowsocks не поддерживаются (${p.get('plugin')?.split(';')[0]})`);
  if (method === '') return refused('Ссылка сервера повреждена: нет метода шифрования Shadowsocks');
  if (password === '') return refused('Ссылка сервера повреждена: нет пароля Shadowsocks');
  if (Object.hasOwn(_ciphers2022, method)) {
    if (!_key2022(password, _ciphers2022[method]))
      return refused(
        `Ссылка сервера повреждена: ключ ${method} должен быть Base64 ${_ciphers2022[method]} байт`,
      );
  } else if (!_aeadCiphers.includes(method)) {
    return refused(`Шифр Shadowsocks не поддерживается: ${method}`);
  }
  return { kind: 'shadowsocks', ...endpoint, method, password };
}

export function shadowsocksOutbound(link: ShadowsocksLink): object {
  return { method: link.method, password: link.password };
}
