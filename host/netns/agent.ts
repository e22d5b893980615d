/**
 * Runs inside a network namespace (`ip netns exec NS node agent.ts`) and
 * makes the connections that the phone would make from there: TCP connects,
 * name lookups, HTTP GETs (the tunnel's probe, and the tests' requests), and
 * the app's own HTTP exchanges to hosts of the phone's network.
 * One JSON request a line on stdin, one JSON reply a line on stdout.
 *
 * Plain Node with no imports of the repo, so that Node runs it as it is.
 */
import { lookup } from 'node:dns/promises';
import * as http from 'node:http';
import * as https from 'node:https';
import { Socket } from 'node:net';
import { createInterface } from 'node:readline';

interface Request {
  id: number;
  op: 'connect' | 'lookup' | 'get' | 'exchange' | 'drain' | 'abandon';
  /** For "abandon": the exchange to end. */
  exchange?: number;
  host?: string;
  port?: number;
  url?: string;
  method?: string;
  headers?: Record<string, string>;
  /** Base64, for an exchange. */
  body?: string | null;
  timeoutMs: number;
}

/** The most an exchange reads of an answer, as the app's own exchange does. */
const maxBodyBytes = 16 * 1024 * 1024;
/**
 * The answer bytes this agent holds at once, across its exchanges: read from a server and
 * not yet written to the host, which counts them again under its own budget. Past it an
 * exchange fails as "busy" instead of growing the agent's memory. The host names it.
 */
const budgetBytes = Number(process.argv[2] ?? 256 * 1024 * 1024);
let heldBytes = 0;

/** The exchanges under way, by their request's id: an abandoned one is ended at once. */
const underWay = new Map<number, http.ClientRequest>();

// The host is gone (its end of the pipe closed): so is the agent's work.
process.stdout.on('error', () => process.exit(0));

/** Answers paused until the host has taken what was written: one wait for all of them. */
const paused = new Set<http.IncomingMessage>();
process.stdout.on('drain', () => {
  for (const response of paused) response.resume();
  paused.clear();
});

/** Writes a reply line; `written` runs once it has left for the host. */
function send(reply: Record<string, unknown>, written?: () => void): boolean {
  return process.stdout.write(`${JSON.stringify(reply)}\n`, written);
}

type Outcome = { ok: true; value: unknown } | { ok: false; code: string; message: string };

function failure(error: unknown): Outcome {
  const e = error as NodeJS.ErrnoException;
  return { ok: false, code: e.code ?? 'network', message: e.message ?? String(error) };
}

function connect(host: string, port: number, timeoutMs: number): Promise<Outcome> {
  return new Promise((resolve) => {
    const socket = new Socket();
    const timer = setTimeout(() => {
      socket.destroy();
      resolve({ ok: false, code: 'timeout', message: `no connection within ${timeoutMs} ms` });
    }, timeoutMs);
    socket.once('connect', () => {
      clearTimeout(timer);
      socket.destroy();
      resolve({ ok: true, value: null });
    });
    socket.once('error', (error) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(failure(error));
    });
    socket.connect({ host, port });
  });
}

/** A GET on a connection of its own: status, and up to 1 MiB of the body as text. */
function get(url: string, timeoutMs: number): Promise<Outcome> {
  return new Promise((resolve) => {
    const request = http.get(url, { agent: false, timeout: timeoutMs }, (response) => {
      const chunks: Buffer[] = [];
      let size = 0;
      response.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size <= 1 << 20) chunks.push(chunk);
      });
      response.on('end', () =>
        resolve({
          ok: true,
          value: { status: response.statusCode, size, body: Buffer.concat(chunks).toString() },
        }),
      );
      response.on('error', (error) => resolve(failure(error)));
    });
    request.on('timeout', () =>
      request.destroy(Object.assign(new Error('timed out'), { code: 'timeout' })),
    );
    request.on('error', (error) => resolve(failure(error)));
  });
}

/**
 * One HTTP exchange as the phone makes it, from the phone's network: a redirect is handed
 * back as it came, the body sent on as it is read, in pieces (Base64 both ways, each a
 * line of its own), 16 MiB at most, at the pace the host takes them. The reply that ends it
 * carries the status and the headers.
 */
function exchange(request: Request): Promise<Outcome> {
  return new Promise((resolve) => {
    const url = new URL(request.url ?? '');
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      resolve({ ok: false, code: 'bad_url', message: 'only http and https addresses are fetched' });
      return;
    }
    const made = (url.protocol === 'https:' ? https : http).request(
      url,
      {
        method: request.method ?? 'GET',
        headers: request.headers ?? {},
        agent: false,
        timeout: request.timeoutMs,
      },
      (response) => {
        // Read to its end before it goes, or destroyed: it waits for no drain then.
        response.on('close', () => paused.delete(response));
        let size = 0;
        const fail = (code: string, message: string) =>
          made.destroy(Object.assign(new Error(message), { code }));
        response.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size > maxBodyBytes)
            return fail('too_large', 'the answer is larger than the app reads');
          if (heldBytes + chunk.length > budgetBytes)
            return fail('busy', 'the agent holds as many answers as it may');
          heldBytes += chunk.length;
          const flowing = send({ id: request.id, piece: chunk.toString('base64') }, () => {
            heldBytes -= chunk.length;
          });
          // The host reads no faster than it takes: the server waits, not this memory.
          if (!flowing) {
            response.pause();
            paused.add(response);
          }
        });
        response.on('end', () => {
          const headers: Record<string, string> = {};
          for (const [name, value] of Object.entries(response.headers)) {
            if (value !== undefined)
              headers[name] = Array.isArray(value) ? value.join(', ') : value;
          }
          resolve({ ok: true, value: { status: response.statusCode, headers } });
        });
        response.on('error', (error) => resolve(failure(error)));
      },
    );
    underWay.set(request.id, made);
    made.on('close', () => underWay.delete(request.id));
    made.on('timeout', () =>
      made.destroy(Object.assign(new Error('timed out'), { code: 'timeout' })),
    );
    made.on('error', (error) => resolve(failure(error)));
    made.end(request.body ? Buffer.from(request.body, 'base64') : undefined);
  });
}

/**
 * A raw read of an HTTP answer: the request written by hand, every byte counted and
 * dropped as it comes, no parser on the way; the bytes of the answer, head included.
 * The benchmarks' transfers read at the network's own pace with it.
 */
function drain(url: string, timeoutMs: number): Promise<Outcome> {
  return new Promise((resolve) => {
    const target = new URL(url);
    const socket = new Socket();
    let bytes = 0;
    const timer = setTimeout(() => {
      socket.destroy();
      resolve({ ok: false, code: 'timeout', message: `not read within ${timeoutMs} ms` });
    }, timeoutMs);
    socket.on('data', (chunk: Buffer) => {
      bytes += chunk.length;
    });
    socket.once('end', () => {
      clearTimeout(timer);
      socket.destroy();
      resolve({ ok: true, value: bytes });
    });
    socket.once('error', (error) => {
      clearTimeout(timer);
      resolve(failure(error));
    });
    socket.connect(
      { host: target.hostname.replace(/^\[|\]$/g, ''), port: Number(target.port || 80) },
      () =>
        socket.write(
          `GET ${target.pathname}${target.search} HTTP/1.0\r\nHost: ${target.host}\r\n\r\n`,
        ),
    );
  });
}

async function perform(request: Request): Promise<Outcome> {
  switch (request.op) {
    case 'connect':
      return connect(request.host ?? '', request.port ?? 0, request.timeoutMs);
    case 'lookup':
      try {
        const answers = await lookup(request.host ?? '', { all: true, verbatim: true });
        return { ok: true, value: answers.map((a) => a.address) };
      } catch (error) {
        return failure(error);
      }
    case 'get':
      return get(request.url ?? '', request.timeoutMs);
    case 'exchange':
      return exchange(request);
    case 'drain':
      return drain(request.url ?? '', request.timeoutMs);
    case 'abandon':
      underWay
        .get(request.exchange ?? -1)
        ?.destroy(Object.assign(new Error('the request was abandoned'), { code: 'aborted' }));
      return { ok: true, value: null };
    default:
      return { ok: false, code: 'bad_request', message: 'unknown operation' };
  }
}

/** The request of a line, or null: the agent must outlive whatever a caller sends it. */
function requestOf(line: string): Request | null {
  try {
    const request = JSON.parse(line) as Request;
    return typeof request === 'object' && request !== null && Number.isInteger(request.id)
      ? request
      : null;
  } catch {
    return null;
  }
}

for await (const line of createInterface({ input: process.stdin })) {
  const request = requestOf(line);
  if (request === null) continue;
  // A host with a NUL byte or a URL that cannot be parsed throws at once, inside the
  // operation: it is that request's failure, never the agent's end.
  void perform(request)
    .catch(failure)
    .then((outcome) => send({ id: request.id, ...outcome }));
}
