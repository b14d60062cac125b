// The relay as a Fastify application: shared hooks, error answers and the route plugins.
import proxyAddr from '@fastify/proxy-addr';
import Fastify, {
  LogController,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import { LocalNotifier, presenceTopic, type Notifier } from './notifier/notifier.ts';
import { notifierPlugin } from './notifier/notifier_plugin.ts';
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import { KnownUsers } from './caches/known_users.ts';
import { PresenceThrottle } from './caches/presence_throttle.ts';
import { TokenCache } from './caches/token_cache.ts';
import { capConnectionsPerAddress } from './connection_cap.ts';
import { HttpError, httpError, type ErrorName } from './errors.ts';
import { defaultLimits, defaultTimeouts, type Limits, type Timeouts } from './limits.ts';
import { accountRoutes } from './routes/accounts.ts';
import { eventRoutes } from './routes/events.ts';
import { keyRoutes } from './routes/keys.ts';
import { envelopeRetentionMs, messageRoutes, statusWindow } from './routes/messages.ts';
import { presenceRoutes } from './routes/presence.ts';
import { addWebApp } from './routes/web_app.ts';
import type { Storage } from './storage/storage.ts';
import { storagePlugin } from './storage/storage_plugin.ts';

/** Large enough for a 64 KiB envelope or a bundle of 1000 one-time pre-keys, with JSON around it. */
export const bodyLimitBytes = 128 * 1024;
/** How often expired envelopes, old delivery state, tokens and attempts are purged. */
const purgeIntervalMs = 60 * 60 * 1000;

export interface AppOptions {
  /** Owned by the app from now on: closed when the app closes. */
  storage: Storage;
  /** Owned by the app from now on; default one of this process alone (enough for SQLite). */
  notifier?: Notifier;
  limits?: Partial<Limits>;
  /** Tests shorten them. */
  timeouts?: Partial<Timeouts>;
  /**
   * Addresses or CIDR ranges of the load balancers in front: a request from one of them is
   * from the address its X-Forwarded-For names, and they are exempt from the connection cap.
   */
  trustedProxies?: string[];
  /** The built web app to serve beside the API, or absent. */
  appDir?: string;
  /** Milliseconds since the epoch; tests move it. */
  now?: () => number;
  logger?: boolean;
}

declare module 'fastify' {
  interface FastifyInstance {
    limits: Limits;
    now: () => number;
    tokens: TokenCache;
    knownUsers: KnownUsers;
    presence: PresenceThrottle;
  }
  interface FastifyRequest {
    username: string;
  }
}

const isApiPath = (url: string) =>
  url === '/v1' || url.startsWith('/v1/') || url.startsWith('/v1?');

/** Bearer tokens and no cookies: any origin may call the API. */
function addCors(app: FastifyInstance): void {
  app.addHook('onRequest', async (request, reply) => {
    if (!isApiPath(request.url)) return;
    reply.header('access-control-allow-origin', '*');
    if (request.method === 'OPTIONS') {
      reply
        .code(204)
        .header('access-control-allow-methods', 'GET, POST, PUT, OPTIONS')
        .header('access-control-allow-headers', 'Authorization, Content-Type, Accept')
        .header('access-control-max-age', '600')
        .send();
      return reply;
    }
  });
}

/** JSON bodies only, where an empty body (the app sends one on bodiless PUTs) means no body. */
function addJsonParser(app: FastifyInstance): void {
  // Fastify's default JSON parser is the callback form of its body parsers.
  const strictParser = app.getDefaultJsonParser('error', 'error') as (
    request: FastifyRequest,
    body: string,
    done: (error: Error | null, body?: unknown) => void,
  ) => void;
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (body === '') done(null, undefined);
    else strictParser(request, body as string, done);
  });
}

function fastifyErrorAnswer(error: FastifyError): HttpError {
  switch (error.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return httpError('bodyTooLarge');
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return httpError('unsupportedMediaType');
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return httpError('malformedJson');
  }
  const status = error.statusCode ?? 500;
  return status >= 400 && status < 500
    ? new HttpError(status, error.message)
    : httpError('internal');
}

function sendError(reply: FastifyReply, answer: HttpError): FastifyReply {
  return reply.code(answer.statusCode).send({ detail: answer.detail });
}

function addErrorAnswers(app: FastifyInstance, serveWebApp: boolean): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const answer = error instanceof HttpError ? error : fastifyErrorAnswer(error);
    if (answer.statusCode >= 500) request.log.error({ err: error }, 'request failed');
    return sendError(reply, answer);
  });
  app.setNotFoundHandler((request, reply) => {
    const page = request.method === 'GET' || request.method === 'HEAD';
    if (serveWebApp && page && !isApiPath(request.url)) return reply.sendFile('index.html');
    return sendError(reply, httpError('routeNotFound'));
  });
}

/** Faults Node finds before Fastify sees a request; answered in the same shape, then closed. */
function clientErrorAnswer(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const name: ErrorName =
    error.code === 'HPE_HEADER_OVERFLOW'
      ? 'headersTooLarge'
      : error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? 'requestTimeout'
        : 'malformedRequest';
  const answer = httpError(name);
  const body = JSON.stringify({ detail: answer.detail });
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${answer.statusCode} ${STATUS_CODES[answer.statusCode]}\r\nContent-Type: application/json\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

/** Requests that arrive while the app closes are told to come back, in the usual shape. */
function addShutdownAnswer(app: FastifyInstance): void {
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.addHook('onRequest', async (_request, reply) => {
    if (!closing) return;
    reply.header('connection', 'close');
    return sendError(reply, httpError('shuttingDown'));
  });
}

function addConnectionCap(app: FastifyInstance, isTrusted: (address: string) => boolean): void {
  if (app.limits.connectionsPerAddress === 0) return;
  const cap = capConnectionsPerAddress(app.server, app.limits.connectionsPerAddress, isTrusted);
  app.addHook('onRequest', async (request, reply) => {
    if (!cap.isRefused(request.raw.socket)) return;
    reply.header('connection', 'close');
    return sendError(reply, httpError('tooManyConnections'));
  });
}

function addCaches(app: FastifyInstance, storage: Storage): void {
  app.decorate('tokens', new TokenCache(storage));
  app.decorate('knownUsers', new KnownUsers(storage));
  app.decorate(
    'presence',
    new PresenceThrottle(
      storage,
      (error) => app.log.error({ err: error }, 'presence write failed'),
      // Requests waiting on this user's presence look again.
      (username) => app.notifier.notify(presenceTopic(username)),
    ),
  );
  app.addHook('onReady', () => app.tokens.start());
  app.addHook('preClose', () => app.presence.flush());
}

function addPurge(app: FastifyInstance): void {
  const purge = () =>
    app.storage
      .purgeExpired(app.now(), app.now() - envelopeRetentionMs, statusWindow)
      .catch((error: unknown) => app.log.error({ err: error }, 'purge failed'));
  const timer = setInterval(() => void purge(), purgeIntervalMs);
  timer.unref();
  app.addHook('onReady', purge);
  app.addHook('onClose', async () => clearInterval(timer));
}

export function buildApp(options: AppOptions): FastifyInstance {
  const trustedProxies = options.trustedProxies ?? [];
  const trust = proxyAddr.compile(trustedProxies);
  const isTrusted = (address: string) => trustedProxies.length > 0 && trust(address, 0);
  const timeouts = { ...defaultTimeouts, ...options.timeouts };
  const app = Fastify({
    bodyLimit: bodyLimitBytes,
    // Node checks these on the raw connections (Fastify's own options alone do not reach them).
    requestTimeout: timeouts.requestMs,
    keepAliveTimeout: timeouts.keepAliveMs,
    http: {
      requestTimeout: timeouts.requestMs,
      headersTimeout: timeouts.headersMs,
      keepAliveTimeout: timeouts.keepAliveMs,
      connectionsCheckingInterval: timeouts.checkIntervalMs,
    },
    ...(trustedProxies.length > 0 && { trustProxy: trustedProxies }),
    return503OnClosing: false,
    clientErrorHandler: clientErrorAnswer,
    // Request lines carry no secrets, but bodies and headers do: log neither, nor each request.
    logger: options.logger ? { level: 'info' } : false,
    logController: new LogController({ disableRequestLogging: true }),
    // Faults found while routing, before any handler: the same JSON answers as the rest.
    frameworkErrors: (error, _request, reply) => {
      const name = error.code === 'FST_ERR_MAX_PARAM_LENGTH' ? 'pathTooLong' : 'malformedUrl';
      // Sending is the answer; the reply's own promise has nothing more to say.
      void sendError(reply as FastifyReply, httpError(name));
    },
  });
  app.decorate('limits', { ...defaultLimits, ...options.limits });
  app.decorate('now', options.now ?? Date.now);
  app.decorateRequest('username', '');
  app.register(storagePlugin, { storage: options.storage });
  app.register(notifierPlugin, { notifier: options.notifier ?? new LocalNotifier() });
  addCaches(app, options.storage);

  addShutdownAnswer(app);
  addConnectionCap(app, isTrusted);
  addCors(app);
  addJsonParser(app);
  addErrorAnswers(app, options.appDir !== undefined);
  addPurge(app);

  app.register(accountRoutes);
  app.register(keyRoutes);
  app.register(messageRoutes);
  app.register(eventRoutes);
  app.register(presenceRoutes);
  if (options.appDir !== undefined) addWebApp(app, options.appDir);
  return app;
}
