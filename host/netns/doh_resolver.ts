/**
 * A DNS-over-HTTPS resolver for tests (RFC 8484's GET form): it answers the
 * A and AAAA questions of the names in its table, and NXDOMAIN for others.
 * It plays the private resolvers that the app asks before the device's own,
 * on loopback and in the tunnel lab's web. Plain Node with no imports of the
 * repo, so that the lab's web runs it as it is.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

/** Addresses by name (lower case, no final dot), IPv4 and IPv6 mixed. */
export type DohRecords = Record<string, string[]>;

function ipv6Bytes(text: string): number[] {
  const [head, tail] = text.includes('::') ? text.split('::') : [text, null];
  const part = (s: string | null) => (s ? s.split(':').map((g) => Number.parseInt(g, 16)) : []);
  const first = part(head);
  const last = part(tail);
  const groups = [...first, ...new Array(8 - first.length - last.length).fill(0), ...last];
  return groups.flatMap((g) => [g >> 8, g & 255]);
}

function question(query: Buffer): { name: string; type: number; end: number } {
  const labels: string[] = [];
  let at = 12;
  while (query[at] !== 0) {
    labels.push(query.subarray(at + 1, at + 1 + query[at]).toString('latin1'));
    at += 1 + query[at];
  }
  return { name: labels.join('.').toLowerCase(), type: query.readUInt16BE(at + 1), end: at + 5 };
}

/** The answer to one wire-form query. */
export function dohAnswer(query: Buffer, records: DohRecords): Buffer {
  const { name, type, end } = question(query);
  const known = records[name];
  const rdata = (known ?? [])
    .filter((address) =>
      type === 28 ? address.includes(':') : type === 1 && !address.includes(':'),
    )
    .map((address) => (type === 1 ? address.split('.').map(Number) : ipv6Bytes(address)));
  const header = Buffer.alloc(12);
  header.writeUInt16BE(query.readUInt16BE(0), 0);
  // An answer, recursion available, NXDOMAIN for a name it does not know.
  header.writeUInt16BE(known === undefined ? 0x8183 : 0x8180, 2);
  header.writeUInt16BE(1, 4);
  header.writeUInt16BE(rdata.length, 6);
  const answers = rdata.map((bytes) => {
    const record = Buffer.alloc(12 + bytes.length);
    record.writeUInt16BE(0xc00c, 0);
    record.writeUInt16BE(type, 2);
    record.writeUInt16BE(1, 4);
    record.writeUInt32BE(60, 6);
    record.writeUInt16BE(bytes.length, 10);
    Buffer.from(bytes).copy(record, 12);
    return record;
  });
  return Buffer.concat([header, query.subarray(12, end), ...answers]);
}

/**
 * Answers /dns-query from `records`, as RFC 8484 has it: GET with `?dns=` (the app's
 * form) or POST with the query as the body (the engine's); `asked` hears each name asked.
 */
export function dohHandler(records: DohRecords, asked?: (name: string) => void) {
  const answer = (query: Buffer, response: ServerResponse) => {
    if (query.length < 17) {
      response.writeHead(400).end();
      return;
    }
    asked?.(question(query).name);
    response.writeHead(200, { 'content-type': 'application/dns-message' });
    response.end(dohAnswer(query, records));
  };
  return (request: IncomingMessage, response: ServerResponse): boolean => {
    const url = new URL(request.url ?? '/', 'http://resolver');
    if (url.pathname !== '/dns-query') return false;
    if (request.method !== 'POST') {
      answer(Buffer.from(url.searchParams.get('dns') ?? '', 'base64url'), response);
      return true;
    }
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => answer(Buffer.concat(chunks), response));
    return true;
  };
}
