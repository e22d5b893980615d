/*
 * Does the host's network work on Node: whole HTTP exchanges, name lookups, and connects that only
 * test whether a port answers. Failures reach the caller as a `NetworkError` with a code, or as a
 * `TimeoutError` when a connect takes too long. An exchange gathers the answer in memory under a
 * fixed size limit and, if a budget is given, charges each chunk to it. Several events can end the
 * same exchange, so its handlers are written to be run more than once.
 */
import { lookup as dnsLookup } from 'node:dns/promises';
import * as http from 'node:http';
import * as https from 'node:https';
import { Socket } from 'node:net';
import { parseUri } from '../src/lib/uri';
import { NetworkError, TimeoutError } from '../src/wire/errors';
import {
  type ExchangeResponse,
  type HttpRequest,
  maxResponseBodyBytes,
  type Net,
} from '../src/wire/ports';
import type { ResponseBudget } from './response_budget';

export interface NodeNetOptions {
  /** Extra trusted certificates (a test CA); certificates are always verified. */
  ca?: string | Buffer;
  /** What an answer's bytes count against while they are read; none by default. */
  budget?: ResponseBudget;
}

const _busy = () => new NetworkError('busy', 'the host holds as many answers as it may');

/**
 * Keeps the system's code, such as `ECONNREFUSED`, so callers can tell failures apart; `network`
 * stands in when there is none.
 */
function _failure(error: unknown): NetworkError {
  const e = error as NodeJS.ErrnoException;
  return new NetworkError(e.code ?? 'network', e.message ?? String(error));
}

/**
 * One request on a connection of its own (`agent: false`), handed back as
 * it came: a redirect is not followed, and the body is read to its end.
 */
function exchange(
  request: HttpRequest,
  signal: AbortSignal,
  options: NodeNetOptions,
): Promise<ExchangeResponse> {
  return new Promise((resolve, reject) => {
    // Inside the promise's executor, so if parsing throws, the promise is rejected and the caller
    // sees no synchronous throw.
    const uri = parseUri(request.url);
    // Only the web's own schemes: "file:///etc/passwd" is no request to 127.0.0.1:80.
    if ((uri.scheme !== 'http' && uri.scheme !== 'https') || !uri.host) {
      reject(
        new NetworkError(
          'bad_url',
          `only http and https addresses are fetched: ${uri.scheme ?? 'none'}`,
        ),
      );
      return;
    }
    const secure = uri.scheme === 'https';
    const path = (uri.path === '' ? '/' : uri.path) + (uri.query === null ? '' : `?${uri.query}`);
    const req = (secure ? https : http).request({
      method: request.method,
      host: uri.host,
      port: uri.port ?? (secure ? 443 : 80),
      path,
      headers: request.headers,
      agent: false,
      ...(secure && options.ca ? { ca: options.ca } : {}),
    });
    const abandon = () => {
      req.destroy(new NetworkError('aborted', 'the request was abandoned'));
    };
    req.on('error', (error) => {
      signal.removeEventListener('abort', abandon);
      // An error made here, such as `aborted`, passes unchanged; wrapping is for Node's own
      // errors.
      reject(error instanceof NetworkError ? error : _failure(error));
    });
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      let size = 0;
      // The bytes read count against the budget until the answer is handed over, or fails.
      let charged = 0;
      // Zeroing `charged` makes a second call harmless: the budget gets each byte back once, even
      // when `fail` runs twice.
      const release = () => {
        options.budget?.give(charged);
        charged = 0;
      };
      const fail = (error: NetworkError) => {
        signal.removeEventListener('abort', abandon);
        chunks.length = 0;
        release();
        // Rejects before destroying the request. The destroy can set off `close` and `error`
        // events that call `fail` again, and a settled promise ignores them, so the first reason
        // stands.
        reject(error);
        req.destroy();
      };
      const cutOff = () => fail(new NetworkError('reset', 'the answer was cut off'));
      res.on('data', (chunk: Buffer) => {
        size += chunk.length;
        // Checked before the chunk is charged or stored, so the one that crosses the limit is
        // never kept.
        if (size > maxResponseBodyBytes) {
          fail(new NetworkError('too_large', 'the answer is larger than the app reads'));
          return;
        }
        if (options.budget !== undefined) {
          if (!options.budget.take(chunk.length)) {
            fail(_busy());
            return;
          }
          // Counted only after `take` agreed; a refused chunk is not in `charged` and is not given
          // back.
          charged += chunk.length;
        }
        chunks.push(chunk);
      });
      res.on('error', cutOff);
      res.on('close', () => {
        // `complete` is true once the whole message has been parsed. A connection that drops
        // midway closes without it, while the close after a normal end does nothing.
        if (!res.complete) cutOff();
      });
      res.on('end', () => {
        signal.removeEventListener('abort', abandon);
        if (!res.complete) return cutOff();
        const headers: Record<string, string> = {};
        for (const [name, value] of Object.entries(res.headers)) {
          // Node hands some repeated headers, `set-cookie` among them, over as an array; the
          // others arrive already joined.
          if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : value;
        }
        const body = Buffer.concat(chunks);
        chunks.length = 0;
        release();
        resolve({
          status: res.statusCode ?? 0,
          headers,
          body: new Uint8Array(body.buffer, body.byteOffset, body.byteLength),
        });
      });
    });
    // A signal that is already aborted fires no event. This comes after the `error` listener is
    // attached, which turns the destroy into a rejection.
    if (signal.aborted) return abandon();
    // The handlers above remove this listener when the exchange ends, so a signal that outlives it
    // does not hold on to the request.
    signal.addEventListener('abort', abandon, { once: true });
    req.end(request.body ? Buffer.from(request.body) : undefined);
  });
}

async function lookup(host: string): Promise<string[]> {
  try {
    // `all` asks for each address of the name, and `verbatim` keeps them in the resolver's order.
    const answers = await dnsLookup(host, { all: true, verbatim: true });
    return answers.map((a) => a.address);
  } catch (error) {
    throw _failure(error);
  }
}

function connect(host: string, port: number, timeoutMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    // Ports 1 to 65535 pass. Checking first gives a rejection with a code, where Node would throw
    // for a port such as 65536.
    if (host === '' || port <= 0 || port > 65535) {
      reject(new NetworkError('bad_address', `cannot connect to ${JSON.stringify(host)}:${port}`));
      return;
    }
    const socket = new Socket();
    // The limit includes the name lookup, since `socket.connect` resolves the host itself.
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new TimeoutError(`no connection within ${timeoutMs} ms`));
    }, timeoutMs);
    socket.once('connect', () => {
      clearTimeout(timer);
      // The connection serves only as proof that the port answers, so it is closed at once.
      socket.destroy();
      resolve();
    });
    socket.once('error', (error) => {
      clearTimeout(timer);
      socket.destroy();
      reject(_failure(error));
    });
    socket.connect({ host, port });
  });
}

/** The net port on Node: `node:http`/`node:https`, `node:dns` and `node:net`. */
export function nodeNet(options: NodeNetOptions = {}): Net {
  return {
    // The options are bound here, so all exchanges of one `nodeNet()` draw on the same budget.
    exchange: (request, signal) => exchange(request, signal, options),
    lookup,
    connect,
  };
}
