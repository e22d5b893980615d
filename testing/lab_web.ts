/**
 * The web of a tunnel lab, run inside its own namespace: an HTTP target that
 * says from which address each request came (and sends N bytes on
 * `/bytes?n=N`), and a TLS 1.3 server that REALITY borrows its handshake from.
 * Plain Node with no imports of the repo, so that Node runs it as it is.
 * It is also the lab's DNS-over-HTTPS resolver, on `/dns-query`, and a sink on port 7443:
 * a server whose port answers and that carries nothing (it reads and never writes).
 * Arguments: the TLS key file, the certificate file, and the resolver's records (JSON).
 */
import { readFileSync } from 'node:fs';
import * as http from 'node:http';
import * as https from 'node:https';
import { type AddressInfo, createServer } from 'node:net';
import { type DohRecords, dohHandler } from './doh_resolver.ts';

const [keyFile, certFile, recordsJson] = process.argv.slice(2);
const chunk = Buffer.alloc(64 * 1024, 0x6c);
// The private resolver of the lab's internet: it tells the truth about the servers' names.
const resolver = dohHandler(JSON.parse(recordsJson ?? '{}') as DohRecords);

const target = http.createServer((request, response) => {
  if (resolver(request, response)) return;
  const url = new URL(request.url ?? '/', 'http://target');
  if (url.pathname === '/bytes') {
    let left = Number(url.searchParams.get('n') ?? '0');
    response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': left });
    const pump = () => {
      while (left > 0) {
        const piece = left >= chunk.length ? chunk : chunk.subarray(0, left);
        left -= piece.length;
        if (!response.write(piece)) return void response.once('drain', pump);
      }
      response.end();
    };
    pump();
    return;
  }
  response.writeHead(200, { 'content-type': 'application/json' });
  response.end(JSON.stringify({ from: request.socket.remoteAddress?.replace(/^::ffff:/, '') }));
});

const handshake = https.createServer(
  { key: readFileSync(keyFile), cert: readFileSync(certFile), minVersion: 'TLSv1.3' },
  (request, response) => {
    if (!resolver(request, response)) response.end('lab');
  },
);

const sink = createServer((socket) => {
  socket.on('data', () => {});
  socket.on('error', () => {});
});

await new Promise<void>((resolve) => target.listen({ port: 80, host: '::' }, resolve));
await new Promise<void>((resolve) => sink.listen({ port: 7443, host: '::' }, resolve));
await new Promise<void>((resolve) => handshake.listen({ port: 8443, host: '::' }, resolve));
process.stdout.write(`ready ${(target.address() as AddressInfo).port}\n`);
