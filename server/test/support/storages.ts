// Fresh storage of either kind for one test file: a SQLite file in a temp folder or a new database.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { inject } from 'vitest';
import { openNotifier, openStorage } from '../../src/relay.ts';
import type { Notifier } from '../../src/notifier/notifier.ts';
import { PostgresStorage } from '../../src/storage/postgres.ts';
import { sqliteFileName } from '../../src/storage/sqlite.ts';
import type { Storage } from '../../src/storage/storage.ts';

export type StorageKind = 'sqlite' | 'postgres';
export const storageKinds: StorageKind[] = ['sqlite', 'postgres'];

/** One database; open() gives a new connection (or pool) to it, as another process would. */
export interface TestDatabase {
  kind: StorageKind;
  open(): Promise<Storage>;
  /** The notifier a relay process on this database uses beside storage (opened by open()). */
  openNotifier(storage: Storage): Promise<Notifier>;
  /** Reads rows directly, beside the relay, to see what it really stored. */
  query(sql: string, args?: unknown[]): Promise<Record<string, unknown>[]>;
  /** Where a relay process finds it. */
  location: { dataDir: string } | { databaseUrl: string };
  drop(): Promise<void>;
}

let counter = 0;

export async function createTestDatabase(kind: StorageKind): Promise<TestDatabase> {
  if (kind === 'sqlite') {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'korvel-relay-'));
    return {
      kind,
      // As the relay runs it: on its own thread.
      open: () => openStorage({ dataDir }),
      openNotifier: openNotifier,
      async query(sql, args = []) {
        const db = new Database(path.join(dataDir, sqliteFileName), { readonly: true });
        try {
          return db.prepare(sql.replace(/\$[0-9]+/g, '?')).all(...args) as Record<
            string,
            unknown
          >[];
        } finally {
          db.close();
        }
      },
      location: { dataDir },
      drop: async () => rmSync(dataDir, { recursive: true, force: true }),
    };
  }
  const adminUrl = inject('postgresUrl');
  const name = `relay_${process.pid}_${Date.now()}_${counter++}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const databaseUrl = adminUrl.replace(/\/postgres$/, `/${name}`);
  const reader = new pg.Pool({ connectionString: databaseUrl, max: 2 });
  reader.on('error', () => undefined); // a lost idle reader is replaced on the next query
  const opened: (Storage | Notifier)[] = [];
  return {
    kind,
    async open() {
      const storage = await PostgresStorage.open(databaseUrl);
      opened.push(storage);
      return storage;
    },
    async openNotifier(storage) {
      const notifier = await openNotifier(storage);
      opened.push(notifier);
      return notifier;
    },
    async query(sql, args = []) {
      return (await reader.query(sql, args)).rows;
    },
    location: { databaseUrl },
    async drop() {
      // Closed here, not ended by the DROP below: no connection of this process is cut under it.
      for (const connection of opened) await connection.close();
      await reader.end();
      const client = new pg.Client({ connectionString: adminUrl });
      await client.connect();
      await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await client.end();
    },
  };
}
