/**
 * The app's own ingest path in the page, for the browser ingest figure: from
 * the bridge's exchange reply (JSON, the body in Base64) to `Server` records,
 * beside the platform's bare decoding of the same reply.
 */
import { decodeBase64 } from '../../src/lib/base64';
import { Server } from '../../src/models/server';
import { documentLines } from '../../src/services/api_service';
import { HttpResponse } from '../../src/services/http_client';

const bench = window as unknown as {
  appIngest: (reply: string) => Promise<number>;
  bareIngest: (reply: string) => number;
};

bench.appIngest = async (reply) => {
  const wire = JSON.parse(reply).value as {
    status: number;
    headers: Record<string, string>;
    body: string;
  };
  const response = new HttpResponse(wire.status, wire.headers, decodeBase64(wire.body));
  const lines = await documentLines(response);
  return lines.map((line) => Server.fromLink(line)).length;
};

bench.bareIngest = (reply) => {
  const fromBase64 = (Uint8Array as unknown as { fromBase64: (s: string) => Uint8Array })
    .fromBase64;
  const wire = JSON.parse(reply).value as { body: string };
  const text = new TextDecoder().decode(fromBase64(wire.body));
  return new TextDecoder().decode(fromBase64(text)).split('\n').length;
};
