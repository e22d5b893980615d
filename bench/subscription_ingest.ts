import { Server } from '../src/models/server';
import { documentLines } from '../src/services/api_service';
import { HttpResponse } from '../src/services/http_client';
import { type BenchRow, median, ms, spread } from './measure';

export type DocumentKind = 'plain' | 'realistic';

const _places = [
  ['🇩🇪', 'Германия', 'Франкфурт'],
  ['🇫🇮', 'Финляндия', 'Хельсинки'],
  ['🇳🇱', 'Нидерланды', 'Амстердам'],
  ['🇷🇺', 'Россия', 'Москва'],
  ['🇺🇸', 'США', 'Нью-Йорк'],
] as const;

/** A deterministic text of `length` characters from `alphabet`, different for each `seed`. */
function _filler(seed: number, length: number, alphabet: string): string {
  let state = seed * 2654435761 + 1;
  let text = '';
  for (let i = 0; i < length; i++) {
    state = (state * 1103515245 + 12345) >>> 0;
    text += alphabet[state % alphabet.length];
  }
  return text;
}

const _base64Url = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/**
 * Line `i` of a subscription: "plain" is a short link with an ASCII name;
 * "realistic" is what providers send, REALITY parameters with a public key
 * and a short id, and a percent-encoded name with a flag and Cyrillic.
 */
function _line(i: number, kind: DocumentKind): string {
  const uuid = `0b8f6c1e-3c1a-4b7e-9f7a-${String(i).padStart(12, '0')}`;
  if (kind === 'plain') {
    return (
      `vless://${uuid}@10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}:443` +
      `?security=reality&pbk=K${i}&sid=ab&type=tcp&fp=chrome#DE%20Frankfurt%20${i}`
    );
  }
  const [flag, country, city] = _places[i % _places.length];
  const host =
    i % 2 ? `node-${i}.example.net` : `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`;
  const name = encodeURIComponent(`${flag} ${country} ${city} #${i} REALITY`);
  return (
    `vless://${uuid}@${host}:443?encryption=none&flow=xtls-rprx-vision&security=reality` +
    `&sni=www.microsoft.com&fp=chrome&pbk=${_filler(i, 43, _base64Url)}` +
    `&sid=${_filler(i, 8, '0123456789abcdef')}&type=tcp&headerType=none#${name}`
  );
}

/** A document of `count` vless lines, as a subscription host sends it: Base64 text. */
export function subscriptionDocument(count: number, kind: DocumentKind = 'plain'): string {
  const lines = Array.from({ length: count }, (_, i) => _line(i, kind));
  return Buffer.from(lines.join('\n')).toString('base64');
}

/** The answer's bytes to `Server` records, through the app's own steps. */
async function ingest(body: Uint8Array): Promise<Server[]> {
  const lines = await documentLines(new HttpResponse(200, { 'content-type': 'text/plain' }, body));
  return lines.map((line) => Server.fromLink(line));
}

const _runs = 21;
const _warmups = 3;
const _collect = process.env.NO_GC
  ? () => {}
  : ((globalThis as { gc?: () => void }).gc ?? (() => {}));

/**
 * The app's ingest and the bare decoding of one document, in turns, each
 * after a collection, so that neither pays for the other's garbage and a
 * change in the machine's load reaches both alike.
 */
async function _pairedRuns(kind: DocumentKind): Promise<BenchRow> {
  const text = subscriptionDocument(10_000, kind);
  const body = new TextEncoder().encode(text);
  if ((await ingest(body)).length !== 10_000) throw new Error('the ingest lost lines');
  const app: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i < _warmups + _runs; i++) {
    _collect();
    let started = performance.now();
    await ingest(body);
    const a = performance.now() - started;
    _collect();
    started = performance.now();
    Buffer.from(text, 'base64').toString().split('\n');
    const b = performance.now() - started;
    if (i >= _warmups) {
      app.push(a);
      bare.push(b);
    }
  }
  const base = median(bare);
  return {
    name: `subscription ingest, 10,000 ${kind} vless lines`,
    measured: `${ms(median(app))} (${spread(app, base)})`,
    baseline: `${ms(base)} (Buffer base64 + split)`,
    ratio: median(app) / base,
    target: '≤ 5.5',
  };
}

export async function subscriptionIngest(): Promise<BenchRow[]> {
  return [await _pairedRuns('plain'), await _pairedRuns('realistic')];
}
