import { isIpAddress } from '../../lib/uri';
import {
  isRealityPublicKey,
  isRealityShortId,
  utlsFingerprints,
} from '../../wire/engine_vocabulary';
import type { LinkParameters } from '../share_link_params';

/**
 * What the links of several kinds share, read once into typed parts (the endpoint, the TLS
 * choice, the transport), with their refusals in the user's words and the parts of the
 * engine's outbound that they make.
 */

/** Why a link cannot be given to the engine, in the user's words. */
export interface LinkRefusal {
  readonly refusal: string;
}

export const refused = (refusal: string): LinkRefusal => ({ refusal });

export function isRefusal(value: object): value is LinkRefusal {
  return 'refusal' in value;
}

/** Where the engine dials: a host (an IPv6 literal without its brackets) and a port of 1-65535. */
export interface LinkEndpoint {
  readonly address: string;
  readonly port: number;
}

/** TLS with the certificate checked unless `insecure`; `alpn` is given to QUIC kinds alone. */
export interface LinkTls {
  readonly kind: 'tls';
  readonly serverName: string | null;
  readonly insecure: boolean;
  /** The uTLS fingerprint as the engine spells it (none for QUIC, whose TLS takes none). */
  readonly fingerprint: string | null;
  /** The link's fingerprint when the engine knows no such name (chrome is sent): for the log. */
  readonly unknownFingerprint: string | null;
  readonly alpn: readonly string[] | null;
}

export interface LinkReality {
  readonly kind: 'reality';
  readonly serverName: string | null;
  readonly fingerprint: string;
  readonly unknownFingerprint: string | null;
  readonly publicKey: string;
  readonly shortId: string;
}

export type TlsChoice = { readonly kind: 'none' } | LinkTls | LinkReality;

export type Transport =
  | { readonly kind: 'tcp' }
  | { readonly kind: 'ws'; readonly path: string; readonly host: string }
  | { readonly kind: 'grpc'; readonly serviceName: string };

/** A present, non-empty parameter. */
export function given(p: LinkParameters, key: string): string | null {
  const value = p.get(key);
  return value === undefined || value === '' ? null : value;
}

/** An IPv6 literal as the engine takes it: without the brackets that a link needs around it. */
export function bareAddress(address: string): string {
  return address.startsWith('[') && address.endsWith(']') ? address.slice(1, -1) : address;
}

/** A port as the engine takes it, 1-65535, from its decimal digits; null for anything else. */
export function portNumber(text: string): number | null {
  if (!/^[0-9]{1,5}$/.test(text)) return null;
  const port = Number(text);
  return port >= 1 && port <= 65535 ? port : null;
}

export const badPort = (text: string): LinkRefusal =>
  refused(`Ссылка сервера повреждена: неверный порт ${text}`);

/** The endpoint of a link whose parameters name it ("address", "port"), or why not. */
export function readEndpoint(p: LinkParameters): LinkEndpoint | LinkRefusal {
  if (p.has('ports'))
    return refused('Переключение портов не поддерживается: у сервера должен быть один порт');
  const address = p.get('address') ?? '';
  if (address === '') return refused('Ссылка сервера повреждена: нет адреса сервера');
  const port = portNumber(p.get('port') ?? '');
  if (port === null) return badPort(p.get('port') ?? '');
  return { address: bareAddress(address), port };
}

/** The link's fingerprint as the engine spells it, or null when the engine knows no such name. */
export function engineFingerprint(fp: string | undefined): string | null {
  if (fp === undefined || fp === '') return 'chrome';
  const name = fp.toLowerCase();
  return utlsFingerprints.includes(name) ? name : null;
}

/**
 * The TLS server name, as the clients users compare us with send it: sni, else the
 * WebSocket host, else the link's host when it is a name; never an IP literal.
 */
function _serverName(p: LinkParameters, address: string): string | null {
  return (
    given(p, 'sni') ??
    (p.get('type') === 'ws' ? given(p, 'host') : null) ??
    (isIpAddress(address) || address === '' ? null : address)
  );
}

/** The kinds' names for a TLS that does not check the certificate, read alike. */
const _insecure = (p: LinkParameters) =>
  p.get('allowInsecure') === '1' || p.get('insecure') === '1';

/**
 * The TLS choice of a link over TCP: "security" none, tls (the default unless `byDefault`
 * says otherwise) or, where `reality` allows it, REALITY. An unknown fingerprint is taken
 * as chrome (the controller notes it).
 */
function readTcpTls(
  p: LinkParameters,
  address: string,
  options: { reality: boolean; byDefault?: 'tls' | 'none' },
): TlsChoice | LinkRefusal {
  const security = p.get('security') ?? options.byDefault ?? 'tls';
  const serverName = _serverName(p, address);
  const known = engineFingerprint(p.get('fp'));
  const fingerprint = known ?? 'chrome';
  const unknownFingerprint = known === null ? (p.get('fp') ?? null) : null;
  switch (security) {
    case 'none':
    case '':
      return { kind: 'none' };
    case 'tls':
      return {
        kind: 'tls',
        serverName,
        insecure: _insecure(p),
        fingerprint,
        unknownFingerprint,
        alpn: null,
      };
    case 'reality': {
      if (!options.reality) return refused('REALITY поддерживается только у серверов vless');
      const publicKey = p.get('pbk') ?? '';
      const shortId = p.get('sid') ?? '';
      if (!isRealityPublicKey(publicKey))
        return refused('Ссылка сервера повреждена: неверный ключ REALITY (pbk)');
      if (!isRealityShortId(shortId))
        return refused('Ссылка сервера повреждена: неверный short id REALITY (sid)');
      return { kind: 'reality', serverName, fingerprint, unknownFingerprint, publicKey, shortId };
    }
    default:
      // Not TLS the engine knows: before, such a link went out unencrypted without a word.
      return refused(`Шифрование сервера не поддерживается: ${security}`);
  }
}

/** The TLS choice and the transport of a link over TCP, or why the engine cannot take them. */
export function readTcpCarrier(
  p: LinkParameters,
  address: string,
  options: { reality: boolean },
): { tls: TlsChoice; transport: Transport } | LinkRefusal {
  const tls = readTcpTls(p, address, options);
  if (isRefusal(tls)) return tls;
  const transport = readTransport(p, address);
  if (isRefusal(transport)) return transport;
  return { tls, transport };
}

/** The TLS of a QUIC kind: always on, no uTLS (its fingerprints are TCP's), its ALPN named. */
export function readQuicTls(p: LinkParameters, address: string): LinkTls | LinkRefusal {
  if ((p.get('security') ?? 'tls') !== 'tls') return refused('Серверы QUIC работают только с TLS');
  const alpn = given(p, 'alpn');
  return {
    kind: 'tls',
    serverName: _serverName(p, address),
    insecure: _insecure(p),
    fingerprint: null,
    unknownFingerprint: null,
    alpn: alpn === null ? null : alpn.split(','),
  };
}

/** The transport of a link over TCP: "type" tcp (or its newer name raw), ws or grpc. */
function readTransport(p: LinkParameters, address: string): Transport | LinkRefusal {
  const type = p.get('type') ?? 'tcp';
  const path = p.get('path') ?? '';
  switch (type) {
    case 'tcp':
    case 'raw':
      return { kind: 'tcp' };
    case 'ws': {
      const host = p.get('host');
      const header =
        host === undefined ? address : host !== '' ? host : (_serverName(p, address) ?? address);
      return { kind: 'ws', path, host: header };
    }
    case 'grpc':
      return { kind: 'grpc', serviceName: p.get('serviceName') ?? path };
    default:
      return refused(`Транспорт сервера не поддерживается: ${type}`);
  }
}

/**
 * A WebSocket path as servers hand it out, with the early data of CDN-fronted servers in
 * it (`/ws?ed=2048`): the engine takes the early data apart, as the mature clients do, and
 * asks for the path without it (a server whose path is `/ws` answers `/ws?ed=2048` with
 * 404). Early data saves a round trip on every new connection; any other query stays.
 */
export function webSocketPath(path: string): {
  path: string;
  max_early_data?: number;
  early_data_header_name?: string;
} {
  const question = path.indexOf('?');
  if (question < 0) return { path };
  const query = path.slice(question + 1).split('&');
  const ed = query.find((pair) => /^ed=[0-9]{1,9}$/.test(pair));
  if (ed === undefined) return { path };
  const rest = query.filter((pair) => pair !== ed);
  return {
    path:
      rest.length === 0 ? path.slice(0, question) : `${path.slice(0, question)}?${rest.join('&')}`,
    max_early_data: Number(ed.slice(3)),
    early_data_header_name: 'Sec-WebSocket-Protocol',
  };
}

/** The outbound's "tls" member for `tls`, none without TLS. */
export function tlsOutbound(tls: TlsChoice): { tls?: object } {
  if (tls.kind === 'none') return {};
  const named = tls.serverName === null ? {} : { server_name: tls.serverName };
  if (tls.kind === 'reality') {
    return {
      tls: {
        enabled: true,
        ...named,
        utls: { enabled: true, fingerprint: tls.fingerprint },
        reality: { enabled: true, public_key: tls.publicKey, short_id: tls.shortId },
      },
    };
  }
  return {
    tls: {
      enabled: true,
      ...named,
      ...(tls.fingerprint === null
        ? {}
        : { utls: { enabled: true, fingerprint: tls.fingerprint } }),
      ...(tls.insecure ? { insecure: true } : {}),
      ...(tls.alpn === null ? {} : { alpn: tls.alpn }),
    },
  };
}

/** The outbound's "transport" member for `transport`, none for plain TCP. */
export function transportOutbound(transport: Transport): { transport?: object } {
  switch (transport.kind) {
    case 'tcp':
      return {};
    case 'ws':
      return {
        transport: {
          type: 'ws',
          ...webSocketPath(transport.path),
          headers: { Host: transport.host },
        },
      };
    case 'grpc':
      return { transport: { type: 'grpc', service_name: transport.serviceName } };
  }
}

export const uuidShape = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
