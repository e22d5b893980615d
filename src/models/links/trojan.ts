import type { LinkParameters } from '../share_link_params';
import {
  isRefusal,
  type LinkEndpoint,
  type LinkRefusal,
  readTcpCarrier,
  refused,
  type TlsChoice,
  type Transport,
} from './link_parts';

/** `trojan://password@host:port?security=tls&sni=…&type=ws&path=…#name`: TLS unless told otherwise. */
export interface TrojanLink extends LinkEndpoint {
  readonly kind: 'trojan';
  readonly password: string;
  readonly tls: TlsChoice;
  readonly transport: Transport;
}

export function readTrojan(p: LinkParameters, endpoint: LinkEndpoint): TrojanLink | LinkRefusal {
  const carrier = readTcpCarrier(p, endpoint.address, { reality: false });
  if (isRefusal(carrier)) return carrier;
  const password = p.get('password') ?? '';
  if (password === '') return refused('Ссылка сервера повреждена: нет пароля Trojan');
  return { kind: 'trojan', ...endpoint, password, ...carrier };
}

export function trojanOutbound(link: TrojanLink): object {
  return {
    password: link.password,
  };
}
