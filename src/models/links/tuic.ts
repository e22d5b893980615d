import type { LinkParameters } from '../share_link_params';
import {
  isRefusal,
  type LinkEndpoint,
  type LinkRefusal,
  type LinkTls,
  readQuicTls,
  refused,
  uuidShape,
} from './link_parts';

/** `tuic://uuid:password@host:port?congestion_control=bbr&alpn=h3&…`: QUIC, so TLS always. */
export interface TuicLink extends LinkEndpoint {
  readonly kind: 'tuic';
  readonly id: string;
  readonly password: string;
  /** The link's congestion control, or null for the engine's own. */
  readonly congestionControl: string | null;
  readonly tls: LinkTls;
}

const _congestionControls = ['cubic', 'new_reno', 'bbr'];

export function readTuic(p: LinkParameters, endpoint: LinkEndpoint): TuicLink | LinkRefusal {
  const tls = readQuicTls(p, endpoint.address);
  if (isRefusal(tls)) return tls;
  const id = p.get('uuid') ?? '';
  if (!uuidShape.test(id)) return refused('Ссылка сервера повреждена: неверный id TUIC');
  const password = p.get('password') ?? '';
  if (password === '') return refused('Ссылка сервера повреждена: нет пароля TUIC');
  const control = p.get('congestion_control') ?? null;
  if (control !== null && !_congestionControls.includes(control))
    return refused(`Управление перегрузкой TUIC не поддерживается: ${control}`);
  return { kind: 'tuic', ...endpoint, id, password, congestionControl: control, tls };
}

export function tuicOutbound(link: TuicLink): object {
  return {
    uuid: link.id,
    password: link.password,
    ...(link.congestionControl === null ? {} : { congestion_control: link.congestionControl }),
  };
}
