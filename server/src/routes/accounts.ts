// Registration and login: accounts, password checks, tokens and their rate limits.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  decoyPasswordHash,
  hashPassword,
  newToken,
  tokenHash,
  verifyPassword,
} from '../credentials.ts';
import { IssueList, httpError } from '../errors.ts';
import { authenticate } from './authenticate.ts';
import { isValidUsername } from './usernames.ts';

/** How long a login token stays valid. */
export const tokenLifetimeMs = 30 * 24 * 60 * 60 * 1000;
const minuteMs = 60 * 1000;

const passwordRules: [RegExp, string][] = [
  [/^.{8,}$/su, 'at least 8 characters'],
  [/[A-Z]/, 'an uppercase letter'],
  [/[a-z]/, 'a lowercase letter'],
  [/[0-9]/, 'a digit'],
  [/[^A-Za-z0-9]/, 'a special character'],
];

interface Credentials {
  username: string;
  password: string;
}

function readCredentials(body: unknown, checkRules: boolean): Credentials {
  const issues = new IssueList();
  const { username, password } = (typeof body === 'object' && body !== null ? body : {}) as Record<
    string,
    unknown
  >;
  if (!isValidUsername(username)) {
    issues.add(['body', 'username'], 'username');
  }
  if (typeof password !== 'string' || password === '') {
    issues.add(['body', 'password'], 'passwordMissing');
  } else if (checkRules) {
    const missing = passwordRules.filter(([rule]) => !rule.test(password)).map(([, text]) => text);
    if (missing.length > 0) {
      issues.add(['body', 'password'], 'passwordRules', missing.join(', '));
    }
  }
  issues.throwIfAny();
  return { username, password } as Credentials;
}

async function takeLimit(request: FastifyRequest, bucket: string, limit: number): Promise<boolean> {
  const { storage, now } = request.server;
  return storage.takeRateLimit(bucket, limit, minuteMs, now());
}

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The checks in front of a password check: per address and name, then failures per address
 * across names (a spray), then failures per name across addresses, which only slow every login
 * for that name: a lock-out there could be triggered by anyone against anyone.
 */
async function admitLogin(request: FastifyRequest, username: string): Promise<void> {
  const { storage, limits, now } = request.server;
  if (!(await takeLimit(request, `login:${request.ip}:${username}`, limits.loginPerMinute))) {
    throw httpError('loginRateLimited');
  }
  const fromAddress = await storage.countAttempts(`login-failed-ip:${request.ip}`, minuteMs, now());
  if (fromAddress >= limits.loginFailuresPerAddressPerMinute) {
    throw httpError('loginAddressRateLimited');
  }
  const forName = await storage.countAttempts(`login-failed-name:${username}`, minuteMs, now());
  if (forName >= limits.loginFailuresPerNameBeforeDelay) await delay(limits.loginDelayMs);
}

export async function accountRoutes(app: FastifyInstance): Promise<void> {
  app.post('/v1/register', async (request, reply) => {
    const { username, password } = readCredentials(request.body, true);
    const bucket = `register:${request.ip}`;
    const at = app.now();
    if (!(await app.storage.takeRateLimit(bucket, app.limits.registerPerMinute, minuteMs, at))) {
      throw httpError('registerRateLimited');
    }
    const created = await app.storage.createUser(username, await hashPassword(password), app.now());
    if (!created) {
      // Picking a taken name is a mistake anyone makes; it must not use up the allowance.
      await app.storage.refundRateLimit(bucket, at);
      throw httpError('usernameTaken');
    }
    return reply.code(201).send({ username });
  });

  app.post('/v1/login', async (request) => {
    // Rules are not checked here: an account is found by its name and password only.
    const { username, password } = readCredentials(request.body, false);
    await admitLogin(request, username);
    const stored = await app.storage.passwordHashOf(username);
    // An unknown name costs a full hash too, so that timing does not tell it apart.
    const matches = await verifyPassword(password, stored ?? (await decoyPasswordHash));
    if (stored === null || !matches) {
      const failed = [`login-failed-ip:${request.ip}`, `login-failed-name:${username}`];
      await app.storage.recordAttempts(failed, app.now());
      throw httpError('badCredentials');
    }
    const token = newToken();
    const expiresAt = app.now() + tokenLifetimeMs;
    await app.storage.saveToken(tokenHash(token), username, expiresAt, app.limits.tokensPerAccount);
    return { token, token_type: 'bearer' };
  });

  app.post('/v1/logout', { preHandler: authenticate }, async (request, reply) => {
    await app.tokens.revoke(request.tokenHash);
    return reply.code(204).send();
  });
}
