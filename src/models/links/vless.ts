import { vlessFlows } from '../../wire/engine_vocabulary';
import type { LinkParameters } from '../share_link_params';
import {
  isRefusal,
  type LinkEndpoint,
  type LinkRefusal,
  readTcpCarrier,
  refused,
  type TlsChoice,
  type Transport,
  uuidShape,
} from './link_parts';

/** `vless://id@host:port?security=…&type=…#name`: TLS unless told otherwise, REALITY too. */
export interface VlessLink extends LinkEndpoint {
  readonly kind: 'vless';
  /**
   * A UUID, or a text of 1 to 30 bytes that the engine (as Xray) maps to one by UUID v5:
   * servers may name their users so.
   */
  readonly id: string;
  /** "" or xtls-rprx-vision: a server that requires Vision refuses a client without it. */
  readonly flow: string;
  readonly tls: TlsChoice;
  readonly transport: Transport;
}

const _maxNamedIdBytes = 30;
const _utf8 = new TextEncoder();

/** A UUID, written with or without its dashes, or a name of 1 to 30 bytes. */
function _isVlessId(id: string): boolean {
  if (uuidShape.test(id) || /^[0-9a-f]{32}$/i.test(id)) return true;
  const bytes = _utf8.encode(id).length;
  return bytes > 0 && bytes <= _maxNamedIdBytes;
}

export function readVless(p: LinkParameters, endpoint: LinkEndpoint): VlessLink | LinkRefusal {
  const id = p.get('uuid') ?? '';
  if (!_isVlessId(id)) return refused('Ссылка сервера повреждена: неверный id VLESS');
  const flow = p.get('flow') ?? '';
  if (!vlessFlows.includes(flow))
    return refused(`Ссылка сервера с неизвестным режимом flow: ${flow}`);
  const carrier = readTcpCarrier(p, endpoint.address, { reality: true });
  if (isRefusal(carrier)) return carrier;
  return { kind: 'vless', ...endpoint, id, flow, ...carrier };
}

export function vlessOutbound(link: VlessLink): object {
  return {
    uuid: link.id,
    ...(link.flow === '' ? {} : { flow: link.flow }),
  };
}
