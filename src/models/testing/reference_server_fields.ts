/**
 * The fields `Server.fromLink` gives, as first written: plain and slow, the oracle the fast
 * reader is checked against. The URI parser is lib's own reference; the parameters of the
 * kinds other than vless are the tokenizer's, which has tests of its own.
 */

import { percentDecode } from '../../lib/percent_decoding';
import {
  referenceDecodeBase64,
  referenceParseUriReference,
} from '../../lib/testing/reference_parsers';
import type { UriReference } from '../../lib/uri';
import { type ServerFields, ShareLinkError } from '../server';
import { otherKindParameters } from '../share_link_params';

/** The name in a VMess link's JSON ("ps"), or null. */
function vmessLinkName(link: string): string | null {
  if (!link.startsWith('vmess://')) return null;
  try {
    const json = JSON.parse(
      new TextDecoder('utf-8', { fatal: true }).decode(
        referenceDecodeBase64(link.slice('vmess://'.length)),
      ),
    ) as { ps?: unknown } | null;
    return typeof json?.ps === 'string' && json.ps !== '' ? json.ps : null;
  } catch {
    return null;
  }
}

/** The endpoint of a link of another kind: its address, and its port when it is one (0 otherwise). */
function _endpoint(link: string): { address: string; port: number } {
  const p = otherKindParameters(link);
  const port = Number(p.get('port'));
  const valid = /^[0-9]+$/.test(p.get('port') ?? '') && port >= 1 && port <= 65535;
  return { address: p.get('address') ?? '', port: valid ? port : 0 };
}

/** A vless link's last `port=` parameter that is a whole number, or null. */
function _portParameter(link: string): number | null {
  const query = /^vless:\/\/[^@]*@[^?#]*\?([^#]*)/.exec(link)?.[1];
  if (query === undefined) return null;
  let port: number | null = null;
  for (const piece of query.split('&')) {
    const match = /^port=(.*)$/.exec(piece);
    if (match === null) continue;
    let text: string;
    try {
      text = percentDecode(match[1]);
    } catch {
      return port;
    }
    port = /^[+-]?[0-9]+$/.test(text) && Number.isSafeInteger(Number(text)) ? Number(text) : null;
  }
  return port;
}

const _flagRules: ReadonlyArray<readonly [string, string]> = [
  ['ru', '🇷🇺'],
  ['fi', '🇫🇮'],
  ['hel', '🇫🇮'],
  ['de', '🇩🇪'],
  ['fsn', '🇩🇪'],
  ['cdn', '☁'],
  ['worker', '☁'],
];

/** The first rule whose marker the lower-cased name holds. */
export function referenceFlag(name: string): string {
  const lower = name.toLowerCase();
  return _flagRules.find(([marker]) => lower.includes(marker))?.[1] ?? '';
}

/** The fields `Server.fromLink` gives for a link, or its `ShareLinkError`, as first written. */
export function referenceServerFields(link: string): ServerFields {
  const decodeName = (text: string) => {
    try {
      return percentDecode(text);
    } catch (error) {
      throw new ShareLinkError(`the server name cannot be decoded: ${(error as Error).message}`);
    }
  };
  const hash = link.lastIndexOf('#');
  if (!link.startsWith('vless://')) {
    if (hash < 0 && link.length < 30 && vmessLinkName(link) === null) {
      throw new ShareLinkError('the link is too short to be named and has no "#"');
    }
    const schemeEnd = link.indexOf('://');
    const name =
      hash >= 0 ? decodeName(link.slice(hash + 1)) : (vmessLinkName(link) ?? link.slice(0, 30));
    return {
      name,
      ..._endpoint(link),
      protocol: schemeEnd < 0 ? link : link.slice(0, schemeEnd),
      link,
      flag: referenceFlag(name),
    };
  }
  let uri: UriReference;
  try {
    uri = referenceParseUriReference(link);
  } catch (error) {
    throw new ShareLinkError(`not a valid vless link: ${(error as Error).message}`);
  }
  const name = decodeName(hash < 0 ? link : link.slice(hash + 1));
  return {
    name,
    address: uri.host ?? '',
    port: _portParameter(link) ?? uri.port ?? 443,
    protocol: 'vless',
    link,
    flag: referenceFlag(name),
  };
}
