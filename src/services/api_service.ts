import * as config from '../config';
import { decodeBase64 } from '../lib/base64';
import { decodeBodyText } from '../lib/charset';
import type { Clock } from '../lib/clock';
import { iriToUri } from '../lib/iri';
import { isJsonObject } from '../lib/json_values';
import { parseJsonObjectSliced } from '../lib/sliced_json';
import { parseUriReference } from '../lib/uri';
import { yieldToEventLoop } from '../lib/yielding';
import { KeyValueStore } from '../platform/key_value_store';
import { currentPlatform } from '../platform/platform';
import { NetworkError, TimeoutError } from '../wire/errors';
import type { Net } from '../wire/ports';
import { type HttpResponse, sendRequest } from './http_client';
import { routingKeys, sessionKeys } from './store_keys';

/** The texts of the account operations' failure maps, shown as they are by the login screen. */
export const connectionFailure = {
  send: 'Ошибка соединения. Проверьте интернет.',
  verify: 'Ошибка соединения. Попробуйте снова.',
} as const;

/** What the account operations complete with: the backend's JSON object, or a local failure map. */
export type ResultMap = Record<string, unknown>;

export interface ApiPorts {
  net: Net;
  clock: Clock;
  prefs: () => Promise<KeyValueStore>;
}

export interface ApiConfig {
  siteBaseUrl: string;
  subscriptionMirrors: readonly string[];
}

function _installedPorts(): ApiPorts {
  const p = currentPlatform();
  return { net: p.net, clock: p.clock, prefs: () => KeyValueStore.getInstance() };
}

const _jsonHeaders = { 'Content-Type': 'application/json' };
/** Answer members and the session keys they are stored under. */
const _sessionKeys = {
  token: sessionKeys.token,
  subscription_url: sessionKeys.subscriptionUrl,
} as const;
const _utf8 = new TextEncoder();

function _parseObject(text: string): ResultMap {
  const value: unknown = JSON.parse(text);
  if (!isJsonObject(value)) throw new SyntaxError('the answer is not a JSON object');
  return value;
}

function _optionalText(value: unknown, member: string): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`"${member}" is not a text`);
  return value;
}

/**
 * Decodes the subscription document into its non-blank lines, untrimmed: Base64
 * first, else plain lines of share links (a body with none is no subscription). A
 * document can be megabytes: each stage is a task of its own, so that the
 * page keeps drawing between them.
 */
export async function documentLines(response: HttpResponse): Promise<string[]> {
  await yieldToEventLoop();
  const encoded = response.bodyText();
  await yieldToEventLoop();
  let bytes: Uint8Array;
  try {
    bytes = decodeBase64(encoded);
  } catch (error) {
    // Many providers serve the share links as plain lines: read so when it is not Base64.
    const links = encoded.split('\n').filter((line) => _shareLinkLine.test(line));
    if (links.length === 0) throw error;
    return links;
  }
  await yieldToEventLoop();
  const text = decodeBodyText(bytes, 'text/plain; charset=utf-8');
  await yieldToEventLoop();
  return text.split('\n').filter((line) => line.trim() !== '');
}

/** A line of a plain subscription that holds a share link: a scheme and "://". */
const _shareLinkLine = /^\s*[A-Za-z][A-Za-z0-9+.-]*:\/\/\S/;

/** An answer past `maxResponseBodyBytes` is refused with the code "too_large". */
function _noteTooLarge(error: unknown, onTooLarge: (() => void) | undefined): void {
  if (error instanceof NetworkError && error.code === 'too_large') onTooLarge?.();
}

interface _Early {
  token: string | null;
  /** When they were sent: answers older than `earlyAnswerLifeMs` are not taken. */
  at: number;
  status: Promise<ResultMap> | null;
  servers: Promise<{ entries: Record<string, unknown>[]; tooLarge: boolean }> | null;
}

/** The home screen's first answers, asked for at start (`startHomeRequests`). */
let _early: _Early | null = null;
/** How long the early answers are good for: one older is not taken, here nor by early home. */
export const earlyAnswerLifeMs = 10_000;

/**
 * The one client of the service's backend and subscription host, and the
 * keeper of the local session. It holds no state: the session lives in the
 * shared key-value store.
 */
export class ApiService {
  private readonly _ports: ApiPorts;
  private readonly _config: ApiConfig;

  constructor(ports: ApiPorts = _installedPorts(), overrides: Partial<ApiConfig> = {}) {
    this._ports = ports;
    this._config = {
      siteBaseUrl: overrides.siteBaseUrl ?? config.siteBaseUrl,
      subscriptionMirrors: overrides.subscriptionMirrors ?? config.subscriptionMirrors,
    };
  }

  private _prefs(): Promise<KeyValueStore> {
    return this._ports.prefs();
  }

  private _get(url: string, headers: Record<string, string>): Promise<HttpResponse> {
    return sendRequest(
      this._ports.net,
      this._ports.clock,
      { method: 'GET', url, headers },
      config.requestTimeLimitMs,
    );
  }

  private _post(
    url: string,
    body: Record<string, unknown>,
    headers: Record<string, string> = _jsonHeaders,
  ): Promise<HttpResponse> {
    return sendRequest(
      this._ports.net,
      this._ports.clock,
      { method: 'POST', url, headers, body: _utf8.encode(JSON.stringify(body)) },
      config.requestTimeLimitMs,
    );
  }

  private async _authHeaders(): Promise<Record<string, string>> {
    const token = (await this._prefs()).getString(sessionKeys.token);
    const headers: Record<string, string> = { ..._jsonHeaders };
    if (token !== null) headers.Authorization = `Bearer ${token}`;
    return headers;
  }

  /** True exactly when a non-empty subscription URL is stored; the token plays no part. */
  async getEmail(): Promise<string | null> {
    return (await this._prefs()).getString(sessionKeys.email);
  }

  /**
   * Clears the whole local session, the onboarding flag included; nothing is sent. The
   * routing choice stays: it is the phone's setting, not the account's.
   */
  async logout(): Promise<void> {
    await (await this._prefs()).clear(Object.values(routingKeys));
  }

  async sendAuthCode(email: string): Promise<ResultMap> {
    return this._accountPost('/api/auth/send-code', { email }, connectionFailure.send);
  }

  async verifyCode(email: string, code: string): Promise<ResultMap> {
    return this._accountPost('/api/auth/verify', { email, code }, connectionFailure.verify, {
      session: { email, members: ['token', 'subscription_url'] },
    });
  }

  async requestTrial(email: string): Promise<ResultMap> {
    return this._accountPost('/api/trial', { email }, connectionFailure.verify, {
      headers: () => this._authHeaders(),
      session: { email, members: ['subscription_url'] },
    });
  }

  /**
   * One of the three account posts: the answer's JSON object whatever the
   * status, with the session written on success; any fault gives `failure`.
   */
  private async _accountPost(
    path: string,
    body: Record<string, unknown>,
    failure: string,
    options: {
      headers?: () => Promise<Record<string, string>>;
      session?: { email: string; members: readonly (keyof typeof _sessionKeys)[] };
    } = {},
  ): Promise<ResultMap> {
    try {
      const headers = options.headers ? await options.headers() : undefined;
      const response = await this._post(this._config.siteBaseUrl + path, body, headers);
      const result = _parseObject(response.bodyText());
      const session = options.session;
      if (session && result.ok === true)
        await this._storeSession(session.email, result, session.members);
      return result;
    } catch {
      return { error: failure };
    }
  }

  /** The session writes of a successful answer, in order, each finished before the next begins. */
  private async _storeSession(
    email: string,
    answer: ResultMap,
    members: readonly (keyof typeof _sessionKeys)[],
  ): Promise<void> {
    const prefs = await this._prefs();
    await prefs.setString(sessionKeys.email, email);
    for (const member of members) {
      const value = _optionalText(answer[member], member);
      if (value !== null) await prefs.setString(_sessionKeys[member], value);
    }
  }

  /**
   * Sends the home screen's first two requests now, while its code is still
   * loading: the splash does so once it knows a session is stored. The first
   * status and server-list requests after it take these answers (once, and
   * only for the token they were sent with) instead of asking again.
   */
  async startHomeRequests(): Promise<void> {
    const token = (await this._prefs()).getString(sessionKeys.token);
    let tooLarge = false;
    _early = {
      token,
      at: this._ports.clock.now(),
      status: this._fetchStatus(),
      servers: this._fetchServers(() => (tooLarge = true)).then((entries) => ({
        entries,
        tooLarge,
      })),
    };
  }

  /** An early answer of `key`, taken once; none for another session's token. */
  private async _takeEarly<K extends 'status' | 'servers'>(key: K): Promise<_Early[K]> {
    const early = _early;
    if (early === null || early[key] === null) return null;
    const token = (await this._prefs()).getString(sessionKeys.token);
    if (token !== early.token || this._ports.clock.now() - early.at > earlyAnswerLifeMs) {
      if (_early === early) _early = null;
      return null;
    }
    const answer = early[key];
    early[key] = null;
    return answer;
  }

  async getUserStatus(): Promise<ResultMap> {
    return (await this._takeEarly('status')) ?? this._fetchStatus();
  }

  private async _fetchStatus(): Promise<ResultMap> {
    try {
      const response = await this._get(
        `${this._config.siteBaseUrl}/api/user/status`,
        await this._authHeaders(),
      );
      if (response.status !== 200) return { ok: false };
      return _parseObject(response.bodyText());
    } catch (error) {
      // The backend could not be reached at all (or its answer was no JSON object): the
      // screen says so and tries again, as it does not for a refusal.
      const unreachable = error instanceof NetworkError || error instanceof TimeoutError;
      return unreachable ? { ok: false, unreachable: true } : { ok: false };
    }
  }

  /**
   * The backend's server list. Numbers come as `JsonNumber`, so that the
   * catalogue can tell an integer port from 443.0; any fault gives [].
   */
  async fetchServers(onTooLarge?: () => void): Promise<Record<string, unknown>[]> {
    const early = await this._takeEarly('servers');
    if (early === null) return this._fetchServers(onTooLarge);
    const { entries, tooLarge } = await early;
    if (tooLarge) onTooLarge?.();
    return entries;
  }

  private async _fetchServers(onTooLarge?: () => void): Promise<Record<string, unknown>[]> {
    try {
      const response = await this._get(
        `${this._config.siteBaseUrl}/api/servers`,
        await this._authHeaders(),
      );
      if (response.status !== 200) return [];
      // A list of 100,000 servers is megabytes of JSON: parsed a slice at a time.
      const answer = await parseJsonObjectSliced(response.bodyText(), 'servers');
      if (!isJsonObject(answer)) return [];
      const servers = answer.servers;
      if (servers === undefined || servers === null) return [];
      if (!Array.isArray(servers) || !servers.every(isJsonObject)) return [];
      return servers;
    } catch (error) {
      _noteTooLarge(error, onTooLarge);
      return [];
    }
  }

  /**
   * The subscription document's lines, from the site and then from each
   * mirror in turn. Fails only when the stored URL does not parse.
   * `onTooLarge` hears of an answer larger than the app reads.
   */
  async fetchSubscription(onTooLarge?: () => void): Promise<string[]> {
    let subUrl: string | null;
    try {
      subUrl = (await this._prefs()).getString(sessionKeys.subscriptionUrl);
    } catch {
      // A store that cannot be read is one more fault that gives an empty list.
      return [];
    }
    if (subUrl === null) return [];
    // A stored URL may carry raw non-ASCII characters or spaces: they go as UTF-8 escapes.
    const stored = iriToUri(parseUriReference(subUrl).path);
    // Joined to a base that is scheme and host, a path must begin with "/": ".evil.example/x"
    // or ":9999/x" would move the download to another host or port. Read as if it did.
    const path = stored.startsWith('/') ? stored : `/${stored}`;
    for (const base of [this._config.siteBaseUrl, ...this._config.subscriptionMirrors]) {
      try {
        const response = await this._get(base + path, {
          'User-Agent': config.subscriptionUserAgent,
        });
        if (response.status === 200) return await documentLines(response);
      } catch (error) {
        _noteTooLarge(error, onTooLarge);
        // The next base URL is tried at once.
      }
    }
    return [];
  }
}
