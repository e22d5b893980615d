import { emailList } from '../src/lib/email_list';
import type { InventoryEntry } from './demo_servers';

/** The stand-in's settings, from the environment, with defaults for the local run. */
export interface BackendSettings {
  host: string;
  sitePort: number;
  subscriptionPort: number;
  /** Base URL the subscription links point at; defaults to the subscription listener. */
  subscriptionPublicUrl: string | null;
  databasePath: string;
  codeTtlSeconds: number;
  codeMinIntervalSeconds: number;
  /** Sends to one address from one client. */
  codesPerHourPerEmail: number;
  /** Sends to one address from all clients: the address's mailbox is not flooded. */
  codesPerHourPerEmailAllClients: number;
  /** Sends from one client to all addresses. */
  codesPerHourPerClient: number;
  maxCodeAttempts: number;
  reviewEmails: string[];
  reviewCode: string;
  /** Addresses that get a running standard plan when they sign in (the stand-in sells nothing). */
  planEmails: string[];
  demoInventory: boolean;
  /** Servers to list in place of the demo ones (the tunnel lab's real servers); not from the environment. */
  inventory: InventoryEntry[] | null;
  /** How long one request may take to arrive whole, headers and body. */
  requestTimeoutMs: number;
  /** How long an idle keep-alive socket is kept: short, so that idle sockets cannot pile up. */
  keepAliveMs: number;
  smtpUrl: string | null;
  mailFrom: string;
  /** Milliseconds since the epoch; tests move it. */
  now: () => number;
}

function _int(value: string | undefined, fallback: number): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0) throw new Error(`not a whole number: ${value}`);
  return n;
}

export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): BackendSettings {
  return {
    host: env.BACKEND_HOST ?? '127.0.0.1',
    sitePort: _int(env.BACKEND_SITE_PORT, 8787),
    subscriptionPort: _int(env.BACKEND_SUBSCRIPTION_PORT, 8788),
    subscriptionPublicUrl: env.BACKEND_SUBSCRIPTION_PUBLIC_URL || null,
    databasePath: env.BACKEND_DATABASE ?? '.data/backend.sqlite',
    codeTtlSeconds: _int(env.BACKEND_CODE_TTL_SECONDS, 600),
    codeMinIntervalSeconds: _int(env.BACKEND_CODE_INTERVAL_SECONDS, 60),
    codesPerHourPerEmail: _int(env.BACKEND_CODES_PER_HOUR, 5),
    codesPerHourPerEmailAllClients: _int(env.BACKEND_CODES_PER_HOUR_ALL_CLIENTS, 20),
    codesPerHourPerClient: _int(env.BACKEND_CODES_PER_HOUR_PER_CLIENT, 20),
    maxCodeAttempts: _int(env.BACKEND_MAX_CODE_ATTEMPTS, 5),
    reviewEmails: emailList(env.BACKEND_REVIEW_EMAILS ?? ''),
    reviewCode: env.BACKEND_REVIEW_CODE ?? '',
    planEmails: emailList(env.BACKEND_PLAN_EMAILS ?? ''),
    demoInventory: env.BACKEND_DEMO_INVENTORY !== 'off',
    inventory: null,
    requestTimeoutMs: 30_000,
    keepAliveMs: 5_000,
    smtpUrl: env.BACKEND_SMTP_URL || null,
    mailFrom: env.BACKEND_MAIL_FROM ?? 'Lumora <no-reply@lumora.app>',
    now: () => Date.now(),
  };
}
