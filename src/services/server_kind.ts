import { type Server, serverParameters } from '../models/server';

/** The label of each kind in the server list, by its link's scheme. */
const _kindLabels: Record<string, string> = {
  trojan: 'Trojan',
  ss: 'SS',
  vmess: 'VMess',
  hysteria2: 'Hysteria2',
  hy2: 'Hysteria2',
  tuic: 'TUIC',
};

/**
 * What the list says of a server's kind, in small text: the vless flavour (`REALITY`,
 * `WS`, `gRPC`) or the kind, and whether its link goes without encryption or without a
 * check of the server's certificate, so that the user sees it before picking it.
 */
export function serverKindLabel(server: Server): string {
  const p = serverParameters(server);
  // Only REALITY and none say more than the kind: no parameter is the kind's own default.
  const security = p.get('security');
  const kind =
    server.protocol === 'vless'
      ? security === 'reality'
        ? 'REALITY'
        : p.get('type') === 'ws'
          ? 'WS'
          : p.get('type') === 'grpc'
            ? 'gRPC'
            : 'VLESS'
      : (_kindLabels[server.protocol] ?? server.protocol.toUpperCase());
  // VMess encrypts by its own cipher, with or without TLS.
  const unencrypted =
    server.protocol === 'vmess'
      ? ['none', 'zero'].includes(p.get('cipher') ?? '')
      : security === 'none';
  if (unencrypted) return `${kind} · без шифрования`;
  if (p.get('allowInsecure') === '1' || p.get('insecure') === '1')
    return `${kind} · сертификат не проверяется`;
  return kind;
}
