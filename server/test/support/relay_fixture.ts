// A relay app on a fresh database per test file, with a movable clock and request helpers.
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll } from 'vitest';
import { buildApp } from '../../src/app.ts';
import type { Limits } from '../../src/limits.ts';
import { createTestDatabase, type StorageKind, type TestDatabase } from './storages.ts';

export const password = 'Corr3ct-horse';

export interface Answer {
  status: number;
  body: unknown;
  headers: Record<string, unknown>;
}

export interface RequestOptions {
  token?: string;
  body?: unknown;
  /** Raw text sent as the body instead of JSON of body. */
  payload?: string;
  remoteAddress?: string;
  headers?: Record<string, string>;
}

export interface TestUser {
  name: string;
  token: string;
}

export class TestClock {
  now = Date.UTC(2026, 0, 1);
  advance(ms: number): void {
    this.now += ms;
  }
}

let nameCounter = 0;
/** A name no other test of the run uses. */
export const uniqueName = (prefix = 'u') =>
  `${prefix}${process.pid % 10000}_${(nameCounter++).toString(36)}`;

/** Sends one request the way the app does: JSON content type on every request. */
export async function call(
  app: FastifyInstance,
  method: 'GET' | 'POST' | 'PUT' | 'OPTIONS' | 'DELETE',
  url: string,
  options: RequestOptions = {},
): Promise<Answer> {
  const headers: Record<string, string> = {
    'content-type': 'application/json',
    accept: 'application/json',
    ...options.headers,
  };
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  const payload =
    options.payload ?? (options.body === undefined ? undefined : JSON.stringify(options.body));
  const response = await app.inject({
    method,
    url,
    headers,
    payload,
    remoteAddress: options.remoteAddress,
  });
  let body: unknown = response.body;
  try {
    body = response.body === '' ? undefined : JSON.parse(response.body);
  } catch {
    // Not JSON: keep the text, so a test can say what came back.
  }
  return { status: response.statusCode, body, headers: response.headers };
}

export interface RelayFixture {
  app: FastifyInstance;
  clock: TestClock;
  database: TestDatabase;
  /** Registers and logs in a new user. */
  newUser(prefix?: string): Promise<TestUser>;
  /** A new token for an existing user. */
  login(name: string): Promise<string>;
  call(method: Parameters<typeof call>[1], url: string, options?: RequestOptions): Promise<Answer>;
}

/** Rate limits out of the way, for tests of everything else; the caps on sizes stay. */
export const unlimitedRates: Partial<Limits> = {
  registerPerMinute: 100_000,
  loginPerMinute: 100_000,
  loginFailuresPerAddressPerMinute: 100_000,
  loginFailuresPerNameBeforeDelay: 100_000,
  sendsPerRecipientPerMinute: 100_000,
};

/** Builds another app on the same database, as a second relay process would. */
export async function appOn(
  database: TestDatabase,
  clock: TestClock,
  limits: Partial<Limits> = unlimitedRates,
): Promise<FastifyInstance> {
  const storage = await database.open();
  const app = buildApp({
    storage,
    notifier: await database.openNotifier(storage),
    limits,
    now: () => clock.now,
  });
  await app.ready();
  return app;
}

export async function login(app: FastifyInstance, name: string): Promise<string> {
  const answer = await call(app, 'POST', '/v1/login', { body: { username: name, password } });
  if (answer.status !== 200) throw new Error(`login ${name}: ${answer.status}`);
  return (answer.body as { token: string }).token;
}

export async function registerAndLogin(app: FastifyInstance, name: string): Promise<TestUser> {
  const registered = await call(app, 'POST', '/v1/register', {
    body: { username: name, password },
  });
  if (registered.status !== 201) throw new Error(`register ${name}: ${registered.status}`);
  return { name, token: await login(app, name) };
}

/** The fixture of one describe block; limits default to effectively unlimited. */
export function useRelay(kind: StorageKind, limits?: Partial<Limits>): RelayFixture {
  const fixture = { clock: new TestClock() } as RelayFixture;
  beforeAll(async () => {
    fixture.database = await createTestDatabase(kind);
    fixture.app = await appOn(fixture.database, fixture.clock, limits);
  });
  afterAll(async () => {
    await fixture.app?.close();
    await fixture.database?.drop();
  });
  fixture.newUser = (prefix) => registerAndLogin(fixture.app, uniqueName(prefix));
  fixture.login = (name) => login(fixture.app, name);
  fixture.call = (method, url, options) => call(fixture.app, method, url, options);
  return fixture;
}
