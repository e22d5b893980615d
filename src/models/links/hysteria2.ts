import type { LinkParameters } from '../share_link_params';
import {
  isRefusal,
  type LinkEndpoint,
  type LinkRefusal,
  type LinkTls,
  readQuicTls,
  refused,
} from './link_parts';

/**
 * `hysteria2://auth@host:port/?sni=…&insecure=1&obfs=salamander&obfs-password=…#name`
 * (also `hy2://`): QUIC, so TLS always.
 */
export interface Hysteria2Link extends LinkEndpoint {
  readonly kind: 'hysteria2';
  readonly password: string;
  /** The salamander obfuscation's password, when the server obfuscates. */
  readonly obfsPassword: string | null;
  readonly tls: LinkTls;
}

export function readHysteria2(
  p: LinkParameters,
  endpoint: LinkEndpoint,
): Hysteria2Link | LinkRefusal {
  const tls = readQuicTls(p, endpoint.address);
  if (isRefusal(tls)) return tls;
  const password = p.get('password') ?? '';
  if (password === '') return refused('Ссылка сервера повреждена: нет пароля Hysteria2');
  if (p.has('mport')) return refused('Переключение портов Hysteria2 не поддерживается');
  const obfs = p.get('obfs');
  if (obfs !== undefined && obfs !== 'salamander')
    return refused(`Маскировка Hysteria2 не поддерживается: ${obfs}`);
  const obfsPassword = obfs === undefined ? null : (p.get('obfs-password') ?? '');
  if (obfsPassword === '')
    return refused('Ссылка сервера повреждена: нет пароля маскировки salamander');
  return { kind: 'hysteria2', ...endpoint, password, obfsPassword, tls };
}

export function hysteria2Outbound(link: Hysteria2Link): object {
  return {
    password: link.password,
    ...(link.obfsPassword === null
      ? {}
      : { obfs: { type: 'salamander', password: link.obfsPassword } }),
  };
}
