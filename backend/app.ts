import type Database from 'better-sqlite3';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { Accounts, Refusal } from './accounts';
import { codeKey, openDatabase } from './database';
import {
  type DemoServers,
  type InventoryEntry,
  listedServers,
  openDemoServers,
} from './demo_servers';
import { DevelopmentOutbox, type Mailer, SmtpMailer } from './mail';
import { renderOutbox } from './outbox_page';
import type { BackendSettings } from './settings';
import { renderSitePage, sitePaths } from './site_pages';

export interface Backend {
  siteUrl: string;
  subscriptionUrl: string;
  /** Present when mail goes to the development outbox. */
  outbox: DevelopmentOutbox | null;
  db: Database.Database;
  /**
   * The service blocked, as a censor blocks it: the site and the subscription host stop
   * answering, while the VPN servers it lists go on.
   */
  blockService(): Promise<void>;
  close(): Promise<void>;
}

const _bodyLimit = 16 * 1024;

function _body(request: FastifyRequest): Record<string, unknown> {
  const body = request.body;
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new Refusal(400, 'Неверный запрос');
  }
  return body as Record<string, unknown>;
}

/** Every refusal is JSON with "ok" false and a text, so the app shows it rather than a connection failure. */
function _refusalHandler(
  error: Error & { statusCode?: number },
  _request: FastifyRequest,
  reply: FastifyReply,
) {
  if (error instanceof Refusal)
    return reply.code(error.status).send({ ok: false, error: error.message, ...error.extra });
  const status = error.statusCode ?? 500;
  const text =
    status === 413
      ? 'Слишком большой запрос'
      : status === 415
        ? 'Нужен JSON'
        : status < 500
          ? 'Неверный запрос'
          : 'Ошибка сервера. Попробуйте позже.';
  return reply.code(status).send({ ok: false, error: text });
}

/** Sockets one listener keeps open at once, and of those, sockets from one address. */
const _maxConnections = 1024;
export const maxConnectionsPerAddress = 256;

/**
 * Every answer, pages and JSON alike: nothing may frame it, its type is not
 * guessed, and no referrer leaves with a link (the pages have inline styles only).
 */
const _securityHeaders = {
  'content-security-policy':
    "default-src 'none'; style-src 'unsafe-inline'; img-src 'self' data:; frame-ancestors 'none'; base-uri 'none'; form-action 'none'",
  'x-frame-options': 'DENY',
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
};

/** Sockets beyond `maxConnectionsPerAddress` from one address are closed at once. */
function _capPerAddress(app: FastifyInstance): void {
  const open = new Map<string, number>();
  app.server.on('connection', (socket) => {
    const address = socket.remoteAddress ?? '';
    const count = (open.get(address) ?? 0) + 1;
    if (count > maxConnectionsPerAddress) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left === 0) open.delete(address);
      else open.set(address, left);
    });
  });
}

/**
 * A slow or stalled request is cut off, so that no client can hold sockets
 * open for ever; an idle keep-alive socket goes after `keepAliveMs`; only the
 * stand-in's own host names are answered (a page on a rebinding name gets
 * 421), and a state-changing request from a foreign page's origin gets 403.
 */
function _newServer(settings: BackendSettings, ownHosts: () => string[]): FastifyInstance {
  const requestTimeout = settings.requestTimeoutMs;
  const app = Fastify({
    logger: false,
    bodyLimit: _bodyLimit,
    requestTimeout,
    keepAliveTimeout: settings.keepAliveMs,
    // Longer than a request may take, so that the time-out answers 408 before the socket goes.
    connectionTimeout: 2 * requestTimeout + 1000,
    http: {
      headersTimeout: Math.min(requestTimeout, 10_000),
      connectionsCheckingInterval: Math.min(requestTimeout, 1_000),
    },
  });
  app.server.maxConnections = _maxConnections;
  _capPerAddress(app);
  app.addHook('onRequest', async (request, reply) => {
    reply.headers(_securityHeaders);
    const host = (request.headers.host ?? '').toLowerCase();
    if (!ownHosts().includes(host)) {
      return reply.code(421).send({ ok: false, error: 'Неверный адрес' });
    }
    const origin = request.headers.origin;
    if (
      request.method !== 'GET' &&
      request.method !== 'HEAD' &&
      origin !== undefined &&
      !ownHosts().some((own) => origin.toLowerCase() === `http://${own}`)
    ) {
      return reply.code(403).send({ ok: false, error: 'Запрос с чужой страницы' });
    }
  });
  app.setErrorHandler(_refusalHandler);
  app.setNotFoundHandler((_request, reply) =>
    reply.code(404).send({ ok: false, error: 'Не найдено' }),
  );
  return app;
}

function _subscriptionRoute(
  app: FastifyInstance,
  accounts: Accounts,
  demo: DemoServers | null,
): void {
  app.get<{ Params: { id: string } }>('/sub/:id', async (request, reply) => {
    const account = accounts.accountForSubscription(request.params.id);
    if (!account) return reply.code(404).type('text/plain').send('not found');
    const links = accounts.isActive(account) ? (demo?.links ?? []) : [];
    return reply.type('text/plain').send(Buffer.from(links.join('\n')).toString('base64'));
  });
}

async function _listen(app: FastifyInstance, host: string, port: number): Promise<string> {
  await app.listen({ host, port });
  const address = app.server.address();
  const actual = typeof address === 'object' && address ? address.port : port;
  return `http://${host}:${actual}`;
}

/** Starts the site (API and subscription path) and the subscription host. */
export async function startBackend(
  settings: BackendSettings,
  print: (line: string) => void = (line) => console.log(line),
): Promise<Backend> {
  const db = openDatabase(settings.databasePath);
  const outbox = settings.smtpUrl ? null : new DevelopmentOutbox(print);
  const mailer: Mailer = outbox ?? new SmtpMailer(settings.smtpUrl!, settings.mailFrom);
  const accounts = new Accounts(db, settings, mailer, codeKey(settings.databasePath));
  const demo: DemoServers | null =
    settings.inventory !== null
      ? listedServers(settings.inventory)
      : settings.demoInventory
        ? await openDemoServers()
        : null;
  // The names the stand-in answers to: loopback's, with each listener's port, and the public one.
  const hosts: string[] = [];
  const ownHosts = () => hosts;
  const site = _newServer(settings, ownHosts);
  const subscriptionHost = _newServer(settings, ownHosts);
  let subscriptionBase = settings.subscriptionPublicUrl ?? '';

  site.post('/api/auth/send-code', async (request) => {
    await accounts.sendCode(_body(request).email, request.ip);
    return { ok: true };
  });

  site.post('/api/auth/verify', async (request) => {
    const body = _body(request);
    const { account, isNew, token } = accounts.verify(body.email, body.code, request.ip);
    return {
      ok: true,
      is_new: isNew,
      trial_available: accounts.trialAvailable(account),
      token,
      subscription_url: `${subscriptionBase}/sub/${account.subscription_id}`,
    };
  });

  site.post('/api/trial', async (request) => {
    const account = accounts.accountForToken(request.headers.authorization);
    const updated = accounts.startTrial(account, _body(request).email);
    return { ok: true, subscription_url: `${subscriptionBase}/sub/${updated.subscription_id}` };
  });

  site.get('/api/user/status', async (request) =>
    accounts.status(accounts.accountForToken(request.headers.authorization)),
  );

  site.get('/api/servers', async (request) => {
    const account = accounts.accountForToken(request.headers.authorization);
    const servers: InventoryEntry[] = accounts.isActive(account) ? (demo?.entries ?? []) : [];
    return { servers };
  });

  for (const path of sitePaths) {
    site.get(path, async (_request, reply) =>
      reply.type('text/html; charset=utf-8').send(renderSitePage(path)),
    );
  }

  if (outbox) {
    site.get('/dev/outbox', async (_request, reply) =>
      reply.type('text/html; charset=utf-8').send(renderOutbox(outbox.messages)),
    );
    site.get('/dev/outbox.json', async () => ({ messages: outbox.messages }));
  }

  _subscriptionRoute(site, accounts, demo);
  _subscriptionRoute(subscriptionHost, accounts, demo);

  let serviceStopped: Promise<unknown> | null = null;
  const blockService = () => {
    serviceStopped ??= Promise.all([site.close(), subscriptionHost.close()]);
    return serviceStopped.then(() => {});
  };
  const close = async () => {
    await Promise.all([blockService(), demo?.close()]);
    db.close();
  };
  let siteUrl: string;
  let subscriptionUrl: string;
  try {
    siteUrl = await _listen(site, settings.host, settings.sitePort);
    subscriptionUrl = await _listen(subscriptionHost, settings.host, settings.subscriptionPort);
  } catch (error) {
    // A port in use leaves nothing open behind it.
    await close();
    throw error;
  }
  if (subscriptionBase === '') subscriptionBase = subscriptionUrl;
  for (const url of [siteUrl, subscriptionUrl]) {
    const port = new URL(url).port;
    hosts.push(`127.0.0.1:${port}`, `localhost:${port}`, `[::1]:${port}`);
  }
  if (settings.subscriptionPublicUrl !== null) {
    hosts.push(new URL(settings.subscriptionPublicUrl).host.toLowerCase());
  }

  return { siteUrl, subscriptionUrl, outbox, db, blockService, close };
}
