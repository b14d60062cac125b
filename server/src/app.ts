// The relay as a Fastify application: shared hooks, error answers and the route plugins.
import Fastify, {
  LogController,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import { HttpError, httpError } from './errors.ts';
import { LocalNotifier, type Notifier } from './notifier/notifier.ts';
import { notifierPlugin } from './notifier/notifier_plugin.ts';
import { accountRoutes } from './routes/accounts.ts';
import { eventRoutes } from './routes/events.ts';
import { keyRoutes } from './routes/keys.ts';
import { envelopeRetentionMs, messageRoutes } from './routes/messages.ts';
import { presenceRoutes } from './routes/presence.ts';
import { addWebApp } from './routes/web_app.ts';
import type { Storage } from './storage/storage.ts';
import { storagePlugin } from './storage/storage_plugin.ts';

/** Large enough for a 64 KiB envelope or a bundle of 1000 one-time pre-keys, with JSON around it. */
export const bodyLimitBytes = 128 * 1024;
/** How often expired envelopes, tokens and attempts are purged. */
const purgeIntervalMs = 60 * 60 * 1000;

export interface Limits {
  registerPerMinute: number;
  loginPerMinute: number;
}

export const defaultLimits: Limits = { registerPerMinute: 2, loginPerMinute: 10 };

export interface AppOptions {
  /** Owned by the app from now on: closed when the app closes. */
  storage: Storage;
  /** Owned by the app from now on; default one of this process alone (enough for SQLite). */
  notifier?: Notifier;
  limits?: Partial<Limits>;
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

function addPurge(app: FastifyInstance): void {
  const purge = () =>
    app.storage
      .purgeExpired(app.now(), app.now() - envelopeRetentionMs)
      .catch((error: unknown) => app.log.error({ err: error }, 'purge failed'));
  const timer = setInterval(() => void purge(), purgeIntervalMs);
  timer.unref();
  app.addHook('onReady', purge);
  app.addHook('onClose', async () => clearInterval(timer));
}

export function buildApp(options: AppOptions): FastifyInstance {
  const app = Fastify({
    bodyLimit: bodyLimitBytes,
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
