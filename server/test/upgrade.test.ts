// A database written by the first schema, with messages waiting, upgraded in place on open.
import Database from 'better-sqlite3';
import path from 'node:path';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { postgresMigrations } from '../src/storage/migrations/postgres.ts';
import { sqliteMigrations } from '../src/storage/migrations/sqlite.ts';
import { sqliteFileName } from '../src/storage/sqlite.ts';
import { createTestDatabase, storageKinds, type TestDatabase } from './support/storages.ts';

/**
 * Only perPair is within reach here: two messages wait, a third fits and a fourth is refused. The
 * other caps stay far off, with 12 stored bytes against 1,048,576.
 */
const caps = { perPair: 3, perRecipient: 100, bytesPerRecipient: 1 << 20, sendsPerMinute: 100 };

/** Writes the first schema and two waiting messages (and one fetched) the way it stored them. */
async function writeFirstSchema(database: TestDatabase): Promise<void> {
  // The third row has a NULL envelope, a message already fetched, so it must count neither as an
  // envelope nor as bytes.
  const rows = `
    INSERT INTO users VALUES ('alice', 'h', 0), ('bob', 'h', 0);
    INSERT INTO messages (sender_username, recipient_username, envelope, queued_at) VALUES
      ('alice', 'bob', 'AAAA', 1), ('alice', 'bob', 'BBBBBBBB', 2), ('alice', 'bob', NULL, 3);`;
  if ('dataDir' in database.location) {
    const db = new Database(path.join(database.location.dataDir, sqliteFileName));
    db.exec(sqliteMigrations[0] + rows);
    // Records one applied migration, as the schema_migrations row does on PostgreSQL.
    db.pragma('user_version = 1');
    db.close();
    return;
  }
  const client = new pg.Client({ connectionString: database.location.databaseUrl });
  await client.connect();
  await client.query(
    'CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, applied_at BIGINT NOT NULL)',
  );
  // Without parameters, pg accepts several statements in one string, so the schema and its rows go
  // in together.
  await client.query(postgresMigrations[0] + rows);
  await client.query('INSERT INTO schema_migrations VALUES (1, 0)');
  await client.end();
}

describe.each(storageKinds)('upgrading a first-schema %s database', (kind) => {
  it('counts the messages already waiting against the caps', async () => {
    const database = await createTestDatabase(kind);
    try {
      // Must come before open(), which does the upgrade; until then the database is empty.
      await writeFirstSchema(database);
      const storage = await database.open();
      try {
        const usage = await database.query(
          'SELECT envelopes, bytes FROM queue_usage WHERE recipient_username = $1',
          ['bob'],
        );
        // Two envelopes of 4 and 8 characters give 12 bytes. Number() evens out the drivers, as pg
        // returns BIGINT as a string.
        expect(usage.map((row) => [Number(row.envelopes), Number(row.bytes)])).toEqual([[2, 12]]);
        expect(await storage.enqueueMessage('alice', 'bob', 'CCCC', 10, caps)).toHaveProperty(
          'messageId',
        );
        expect(await storage.enqueueMessage('alice', 'bob', 'DDDD', 10, caps)).toEqual({
          refused: 'pair_queue_full',
        });
        // The two old messages and the accepted one; the fetched and the refused ones are absent.
        expect(await storage.pendingMessages('bob', 50, 0)).toHaveLength(3);
      } finally {
        // On SQLite drop() only deletes the folder, so the storage has to be closed first.
        await storage.close();
      }
    } finally {
      await database.drop();
    }
  });
});
