/** Thrown when a text is not an absolute RFC 3986 URI with a valid authority. */
export class UriError extends Error {
  override name = 'UriError';
}

/** The raw components of an absolute URI; nothing is normalised but the host's letter case. */
export interface Uri {
  readonly scheme: string;
  readonly userInfo: string | null;
  /** Lower-cased; an IPv6 literal without its brackets. */
  readonly host: string;
  /** Absent when the authority names none or an empty one after ":". */
  readonly port: number | null;
  /** Exactly as written, up to "?" or "#". */
  readonly path: string;
  readonly query: string | null;
  readonly fragment: string | null;
}

// RFC 3986, Appendix B.
const _components = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/;
const _scheme = /^[A-Za-z][A-Za-z0-9+.-]*$/;
const _pctEncoded = '%[0-9A-Fa-f]{2}';
const _subDelims = "!$&'()*+,;=";
const _unreserved = 'A-Za-z0-9\\-._~';
const _regName = new RegExp(`^(?:[${_unreserved}${_subDelims}]|${_pctEncoded})*$`);
const _ipvFuture = new RegExp(`^v[0-9A-Fa-f]+\\.[${_unreserved}${_subDelims}:]+$`);
const _ipv4 = /^(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(?:\.(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;
const _h16 = /^[0-9A-Fa-f]{1,4}$/;

function _isIpv6(text: string): boolean {
  const halves = text.split('::');
  if (halves.length > 2) return false;
  const groups = (half: string) => (half === '' ? [] : half.split(':'));
  const head = groups(halves[0]);
  const tail = halves.length === 2 ? groups(halves[1]) : [];
  const all = [...head, ...tail];
  let width = 0;
  for (let i = 0; i < all.length; i++) {
    const isLast = i === all.length - 1;
    if (isLast && _ipv4.test(all[i])) width += 2;
    else if (_h16.test(all[i])) width += 1;
    else return false;
  }
  return halves.length === 2 ? width <= 7 : width === 8;
}

function _parseHostPort(hostPort: string): { host: string; port: number | null } {
  let host: string;
  let portText: string | null = null;
  if (hostPort.startsWith('[')) {
    const close = hostPort.indexOf(']');
    if (close < 0) throw new UriError('unbalanced "[" in the host');
    const literal = hostPort.slice(1, close);
    if (!_isIpv6(literal) && !_ipvFuture.test(literal)) {
      throw new UriError(`not an IP literal: [${literal}]`);
    }
    host = literal;
    const rest = hostPort.slice(close + 1);
    if (rest !== '') {
      if (!rest.startsWith(':')) throw new UriError('unexpected text after "]"');
      portText = rest.slice(1);
    }
  } else {
    const colon = hostPort.indexOf(':');
    host = colon < 0 ? hostPort : hostPort.slice(0, colon);
    if (colon >= 0) portText = hostPort.slice(colon + 1);
    if (!_regName.test(host)) throw new UriError(`not a valid host: ${JSON.stringify(host)}`);
  }
  if (portText === null || portText === '') return { host: host.toLowerCase(), port: null };
  if (!/^[0-9]+$/.test(portText))
    throw new UriError(`the port is not a number: ${JSON.stringify(portText)}`);
  const port = Number(portText);
  // Beyond this the value could not be held exactly.
  if (!Number.isSafeInteger(port)) throw new UriError(`the port is too large: ${portText}`);
  return { host: host.toLowerCase(), port };
}

/** Splits an absolute URI with an authority ("scheme://authority/path?query#fragment"). */
export function parseUri(text: string): Uri {
  const m = _components.exec(text);
  if (!m || m[1] === undefined || !_scheme.test(m[1])) {
    throw new UriError('not an absolute URI');
  }
  if (m[2] === undefined) throw new UriError('the URI has no authority');
  const authority = m[2];
  // User information is taken up to the last "@" and not checked: share
  // links carry passwords there that the app never reads.
  const at = authority.lastIndexOf('@');
  const userInfo = at < 0 ? null : authority.slice(0, at);
  const { host, port } = _parseHostPort(authority.slice(at + 1));
  return {
    scheme: m[1].toLowerCase(),
    userInfo,
    host,
    port,
    path: m[3],
    query: m[4] ?? null,
    fragment: m[5] ?? null,
  };
}
