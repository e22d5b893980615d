/**
 * The web of a tunnel lab, run inside its own namespace: an HTTP target that
 * says from which address each request came (and sends N bytes on
 * `/bytes?n=N`), and a TLS 1.3 server that REALITY borrows its handshake from, with a second
 * one on port 8444 that prefers a group the REALITY client does not send a share of.
 * Plain Node with no imports of the repo, so that Node runs it as it is.
 * It is also the lab's DNS-over-HTTPS resolver, on `/dns-query`, and a sink on port 7443:
 * a server whose port answers and that carries nothing (it reads and never writes).
 * And it is the phone's own resolver (the network's, a censor's in a censored country), plain
 * DNS on port 53, which answers from a table of its own.
 * Arguments: the TLS key file, the certificate file, the private resolver's records and the
 * phone's resolver's records (JSON).
 */
import { createSocket } from 'node:dgram';
import { readFileSync } from 'node:fs';
import * as http from 'node:http';
import { type AddressInfo, createServer } from 'node:net';
import { type DohRecords, dohAnswer, dohHandler } from './doh_resolver.ts';
import { borrowedSiteTls, pickySiteTls, pinnedHttpsServer } from './pinned_tls.ts';

const [keyFile, certFile, recordsJson, phoneRecordsJson] = process.argv.slice(2);
const chunk = Buffer.alloc(64 * 1024, 0x6c);
// The private resolver of the lab's internet: it tells the truth about the servers' names.
const resolver = dohHandler(JSON.parse(recordsJson ?? '{}') as DohRecords);

const target = http.createServer((request, response) => {
  if (resolver(request, response)) return;
  const url = new URL(request.url ?? '/', 'http://target');
  // The probe URL of a build for the lab, as generate_204 answers: nothing, with 204.
  if (url.pathname === '/generate_204') return void response.writeHead(204).end();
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

const keys = { key: readFileSync(keyFile), cert: readFileSync(certFile) };
const site: http.RequestListener = (request, response) => {
  if (!resolver(request, response)) response.end('lab');
};
const handshake = pinnedHttpsServer(keys, site, borrowedSiteTls);
const pickyHandshake = pinnedHttpsServer(keys, site, pickySiteTls);

const sink = createServer((socket) => {
  socket.on('data', () => {});
  socket.on('error', () => {});
});

const phoneRecords = JSON.parse(phoneRecordsJson ?? '{}') as DohRecords;
const phoneResolver = createSocket({ type: 'udp6' });
phoneResolver.on('message', (query, from) => {
  if (query.length >= 17)
    phoneResolver.send(dohAnswer(query, phoneRecords), from.port, from.address);
});

await new Promise<void>((resolve) => target.listen({ port: 80, host: '::' }, resolve));
await new Promise<void>((resolve) => phoneResolver.bind(53, '::', resolve));
await new Promise<void>((resolve) => sink.listen({ port: 7443, host: '::' }, resolve));
await new Promise<void>((resolve) => handshake.listen({ port: 8443, host: '::' }, resolve));
await new Promise<void>((resolve) => pickyHandshake.listen({ port: 8444, host: '::' }, resolve));
process.stdout.write(`ready ${(target.address() as AddressInfo).port}\n`);
