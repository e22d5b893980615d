import { decodeBodyText } from '../lib/charset';
import type { Clock } from '../lib/clock';
import { timedOut, withinLimit } from '../lib/deadline';
import { parseUri, UriError } from '../lib/uri';
import { NetworkError, TimeoutError } from '../wire/errors';
import type { HttpRequest, Net } from '../wire/ports';

/** A response as the backend client hands it on. */
export class HttpResponse {
  constructor(
    readonly status: number,
    /** Names in lower case. */
    readonly headers: Readonly<Record<string, string>>,
    readonly body: Uint8Array,
  ) {}

  /** The body decoded by its Content-Type's charset; throws when it does not decode. */
  bodyText(): string {
    return decodeBodyText(this.body, this.headers['content-type']);
  }
}

const _redirects = new Set([301, 302, 303, 307, 308]);
const _maxRedirects = 5;

function _checkUrl(url: string): void {
  const uri = parseUri(url);
  if (uri.scheme !== 'http' && uri.scheme !== 'https') {
    throw new UriError(`not an http or https URL: ${uri.scheme}`);
  }
}

/** Scheme, host and port, the default port written out. */
function _origin(url: string): string {
  const uri = parseUri(url);
  return `${uri.scheme}://${uri.host}:${uri.port ?? (uri.scheme === 'https' ? 443 : 80)}`;
}

/**
 * The headers for the next hop: the bearer token goes only to the origin it
 * was meant for, never to a host that a redirect names.
 */
function _headersFor(url: string, from: string, headers: Record<string, string>) {
  if (_origin(url) === _origin(from)) return headers;
  return Object.fromEntries(
    Object.entries(headers).filter(([name]) => name.toLowerCase() !== 'authorization'),
  );
}

/**
 * One request with the redirect rules (GET on 301, 302, 303, 307, 308; POST
 * only on 303, going on as a GET; at most 5) and one time limit over the
 * whole exchange, body included. An exchange past its limit is abandoned.
 */
export async function sendRequest(
  net: Net,
  clock: Clock,
  request: HttpRequest,
  limitMs: number,
): Promise<HttpResponse> {
  _checkUrl(request.url);
  const abort = new AbortController();
  const outcome = await withinLimit(_follow(net, request, abort.signal), limitMs, clock);
  if (outcome === timedOut) {
    abort.abort();
    throw new TimeoutError(`no complete answer within ${limitMs / 1000} s`);
  }
  return outcome;
}

async function _follow(net: Net, first: HttpRequest, signal: AbortSignal): Promise<HttpResponse> {
  let request = first;
  for (let redirects = 0; ; redirects++) {
    const response = await net.exchange(request, signal);
    const location = response.headers.location;
    const follows =
      location !== undefined &&
      (request.method === 'GET' ? _redirects.has(response.status) : response.status === 303);
    if (!follows) return new HttpResponse(response.status, response.headers, response.body);
    if (redirects === _maxRedirects) {
      throw new NetworkError('too_many_redirects', `more than ${_maxRedirects} redirects`);
    }
    const url = new URL(location, request.url).href;
    _checkUrl(url);
    if (parseUri(request.url).scheme === 'https' && parseUri(url).scheme === 'http') {
      throw new NetworkError('insecure_redirect', 'a redirect from https to http is not followed');
    }
    request = { method: 'GET', url, headers: _headersFor(url, request.url, request.headers) };
  }
}
