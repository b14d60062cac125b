// The relay's behaviour on PostgreSQL, and a relay that outlives the connections the database ends.
import pg from 'pg';
import { describe, expect, it, vi } from 'vitest';
import { buildApp } from '../src/app.ts';
import { TokenCache } from '../src/caches/token_cache.ts';
import { PostgresStorage } from '../src/storage/postgres.ts';
import { listenerApplicationName } from '../src/storage/postgres_listener.ts';
import { password, uniqueName } from './support/relay_fixture.ts';
import { createTestDatabase } from './support/storages.ts';
import { relaySuite } from './suites/index.ts';

// Runs the shared suites on PostgreSQL, then has the database cut live connections and checks that
// the relay recovers. `terminateBackends` does the cutting over a connection of its own: one test
// ends all the others, the second just the listening one, picked by its application name. Both
// tests work on a database created for them and drop it at the end.
relaySuite('postgres');

/**
 * Ends every other connection to the database (or only those of one application name), as an
 * administrator would; returns how many.
 */
async function terminateBackends(databaseUrl: string, applicationName?: string): Promise<number> {
  const admin = new pg.Client({ connectionString: databaseUrl });
  await admin.connect();
  try {
    // `pg_terminate_backend` runs as the filter of the count, so ending and counting are one step
    // and only backends it reports as signalled are counted. A null parameter matches every
    // application name, and excluding `pg_backend_pid()` keeps this query's own connection alive.
    const { rows } = await admin.query(
      `SELECT count(*) FILTER (WHERE pg_terminate_backend(pid)) AS ended FROM pg_stat_activity
       WHERE datname = current_database() AND pid <> pg_backend_pid()
         AND ($1::text IS NULL OR application_name = $1)`,
      [applicationName ?? null],
    );
    // The count is a bigint, which `pg` returns as a string.
    return Number(rows[0].ended);
  } finally {
    await admin.end();
  }
}

describe('a relay on PostgreSQL whose connections the database ends', () => {
  it('logs one line per lost connection and answers the next request over a new one', async () => {
    const database = await createTestDatabase('postgres');
    const { databaseUrl } = database.location as { databaseUrl: string };
    const lines: string[] = [];
    const storage = await PostgresStorage.open(databaseUrl, { log: (line) => lines.push(line) });
    const app = buildApp({ storage });
    const url = await app.listen({ port: 0, host: '127.0.0.1' });
    const post = (path: string, body: unknown) =>
      fetch(`${url}${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
    try {
      const username = uniqueName('pg');
      expect((await post('/v1/register', { username, password })).status).toBe(201);

      const ended = await terminateBackends(databaseUrl);
      expect(ended).toBeGreaterThan(0);
      // The relay notices a loss some time after the call returns, hence the wait. With 3
      // connections ended, exactly 3 lines must appear.
      await vi.waitFor(() => expect(lines).toHaveLength(ended), { timeout: 10_000 });
      expect(lines[0]).toMatch(
        /^Korvel relay: database connection lost \(terminating connection due to administrator command\)/,
      );

      const login = await post('/v1/login', { username, password });
      expect(login.status).toBe(200);
      expect(await login.json()).toMatchObject({ token: expect.any(String) });
    } finally {
      // The app goes first, so that its connections do not stand in the way of dropping the
      // database.
      await app.close();
      await database.drop();
    }
  });
});

describe('the token cache of a relay process whose listening connection is lost', () => {
  it('remembers no token until it listens again, so a revocation elsewhere holds at once', async () => {
    const database = await createTestDatabase('postgres');
    const { databaseUrl } = database.location as { databaseUrl: string };
    // Two relay processes on one database: this one caches, the other revokes.
    const here = await PostgresStorage.open(databaseUrl, { log: () => undefined });
    const elsewhere = await PostgresStorage.open(databaseUrl, { log: () => undefined });
    const cache = new TokenCache(here);
    try {
      await cache.start();
      const username = uniqueName('pg');
      await elsewhere.createUser(username, 'hash', Date.now());
      const tokenHash = `t${username}`;
      // The token has an hour to live, so expiry cannot explain the null at the end.
      await elsewhere.saveToken(tokenHash, username, Date.now() + 3_600_000, 20);

      // Exactly one, as the cache was started on `here` alone and nothing asked `elsewhere` to
      // listen.
      expect(await terminateBackends(databaseUrl, listenerApplicationName)).toBe(1);
      await vi.waitFor(() => expect(here.hearsRevocations()).toBe(false), { timeout: 5_000 });
      // This lookup is the one that could fill the cache. Had it kept the name, the lookup after
      // the revocation would still return it.
      expect(await cache.username(tokenHash, Date.now())).toBe(username);
      // Sent while nobody here listens: only asking storage again can see it.
      await elsewhere.revokeToken(tokenHash);
      expect(await cache.username(tokenHash, Date.now())).toBeNull();
    } finally {
      await here.close();
      await elsewhere.close();
      await database.drop();
    }
  });
});
