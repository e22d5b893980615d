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

/** `vmess://` + Base64 of the JSON the widespread clients write (v2rayN's form). */
export interface VmessLink extends LinkEndpoint {
  readonly kind: 'vmess';
  readonly id: string;
  /** VMess's own cipher, which encrypts with or without TLS. */
  readonly cipher: string;
  readonly alterId: number;
  readonly tls: TlsChoice;
  readonly transport: Transport;
}

const _ciphers = ['auto', 'none', 'zero', 'aes-128-gcm', 'chacha20-poly1305'];

export function readVmess(p: LinkParameters, endpoint: LinkEndpoint): VmessLink | LinkRefusal {
  const carrier = readTcpCarrier(p, endpoint.address, { reality: false });
  if (isRefusal(carrier)) return carrier;
  const id = p.get('uuid') ?? '';
  if (!uuidShape.test(id)) return refused('Ссылка сервера повреждена: неверный id VMess');
  const cipher = p.get('cipher') ?? 'auto';
  if (!_ciphers.includes(cipher)) return refused(`Шифр VMess не поддерживается: ${cipher}`);
  // A "tcp" link with an "http" header type is HTTP camouflage, which the app does not write.
  if (p.has('headerType'))
    return refused(`Маскировка VMess не поддерживается: ${p.get('headerType')}`);
  const alterId = Number(p.get('alterId') ?? '0');
  return { kind: 'vmess', ...endpoint, id, cipher, alterId, ...carrier };
}

export function vmessOutbound(link: VmessLink): object {
  return {
    uuid: link.id,
    security: link.cipher,
    ...(link.alterId > 0 ? { alter_id: link.alterId } : {}),
  };
}
