import { Server } from '../src/models/server';
import { documentLines } from '../src/services/api_service';
import { HttpResponse } from '../src/services/http_client';
import { type BenchRow, medianMs, ms } from './measure';

/** A document of `count` vless lines, as a subscription host sends it. */
export function subscriptionDocument(count: number): string {
  const lines: string[] = [];
  for (let i = 0; i < count; i++) {
    lines.push(
      `vless://0b8f6c1e-3c1a-4b7e-9f7a-${String(i).padStart(12, '0')}@10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}:443` +
        `?security=reality&pbk=K${i}&sid=ab&type=tcp&fp=chrome#DE%20Frankfurt%20${i}`,
    );
  }
  return Buffer.from(lines.join('\n')).toString('base64');
}

/** The answer's bytes to `Server` records, through the app's own steps. */
async function ingest(body: Uint8Array): Promise<Server[]> {
  const lines = await documentLines(new HttpResponse(200, { 'content-type': 'text/plain' }, body));
  return lines.map((line) => Server.fromLink(line));
}

export async function subscriptionIngest(): Promise<BenchRow[]> {
  const text = subscriptionDocument(10_000);
  const body = new TextEncoder().encode(text);
  if ((await ingest(body)).length !== 10_000) throw new Error('the ingest lost lines');
  const measured = await medianMs(() => ingest(body));
  const baseline = await medianMs(() => Buffer.from(text, 'base64').toString().split('\n'));
  return [
    {
      name: 'subscription ingest, 10,000 vless lines',
      measured: ms(measured),
      baseline: `${ms(baseline)} (Buffer base64 + split)`,
      ratio: measured / baseline,
      target: '≤ 4',
    },
  ];
}
