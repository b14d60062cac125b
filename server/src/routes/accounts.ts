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

export async function accountRoutes(app: FastifyInstance): Promise<void> {
  app.post('/v1/register', async (request, reply) => {
    const { username, password } = readCredentials(request.body, true);
    if (!(await takeLimit(request, `register:${request.ip}`, app.limits.registerPerMinute))) {
      throw httpError('registerRateLimited');
    }
    const created = await app.storage.createUser(username, await hashPassword(password), app.now());
    if (!created) throw httpError('usernameTaken');
    return reply.code(201).send({ username });
  });

  app.post('/v1/login', async (request) => {
    // Rules are not checked here: an account is found by its name and password only.
    const { username, password } = readCredentials(request.body, false);
    const bucket = `login:${request.ip}:${username}`;
    if (!(await takeLimit(request, bucket, app.limits.loginPerMinute))) {
      throw httpError('loginRateLimited');
    }
    const stored = await app.storage.passwordHashOf(username);
    // An unknown name costs a full hash too, so that timing does not tell it apart.
    const matches = await verifyPassword(password, stored ?? (await decoyPasswordHash));
    if (stored === null || !matches) throw httpError('badCredentials');
    const token = newToken();
    await app.storage.saveToken(tokenHash(token), username, app.now() + tokenLifetimeMs);
    return { token, token_type: 'bearer' };
  });
}
