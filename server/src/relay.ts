// Starts a whole relay (storage, app, listening socket) in this process; the CLI and tests use it.
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { buildApp } from './app.ts';
import { LocalNotifier, type Notifier } from './notifier/notifier.ts';
import { PostgresNotifier } from './notifier/postgres_notifier.ts';
import { PostgresStorage } from './storage/postgres.ts';
import { openSqliteThread } from './storage/sqlite_thread.ts';
import type { Storage } from './storage/storage.ts';

export interface RelayOptions {
  /** Folder of the SQLite database; ignored when databaseUrl is given. Default "./data". */
  dataDir?: string;
  /** postgres://… to run on PostgreSQL instead of SQLite. */
  databaseUrl?: string;
  /** 0 (the default) takes any free port. */
  port?: number;
  /** Default 127.0.0.1. */
  host?: string;
  registerLimitPerMinute?: number;
  loginLimitPerMinute?: number;
  /** Sends from one sender to one recipient per minute. */
  sendLimitPerMinute?: number;
  connectionLimitPerAddress?: number;
  /** Load balancers whose X-Forwarded-For is believed (addresses or CIDR ranges). */
  trustedProxies?: string[];
  /** The built web app to serve; default app/dist of this repository, when it exists. */
  appDir?: string;
  logger?: boolean;
}

export interface Relay {
  url: string;
  port: number;
  /** How many requests are held open right now, waiting for a change for their user. */
  readonly waiting: number;
  close(): Promise<void>;
}

export const defaultAppDir = fileURLToPath(new URL('../../app/dist', import.meta.url));

export async function openStorage(options: {
  dataDir?: string;
  databaseUrl?: string;
}): Promise<Storage> {
  if (options.databaseUrl) return PostgresStorage.open(options.databaseUrl);
  return openSqliteThread(options.dataDir ?? 'data');
}

/**
 * Processes on one PostgreSQL database hear each other's changes, on the storage's listening
 * connection; a SQLite relay is alone.
 */
export async function openNotifier(storage: Storage): Promise<Notifier> {
  if (!(storage instanceof PostgresStorage)) return new LocalNotifier();
  return PostgresNotifier.open(storage.listener, (text, error) =>
    console.error(`Korvel relay ${text}:`, error instanceof Error ? error.message : error),
  );
}

export async function startRelay(options: RelayOptions = {}): Promise<Relay> {
  const storage = await openStorage(options);
  let notifier: Notifier;
  try {
    notifier = await openNotifier(storage);
  } catch (error) {
    await storage.close();
    throw error;
  }
  const appDir = options.appDir ?? defaultAppDir;
  const app = buildApp({
    storage,
    notifier,
    limits: {
      ...(options.registerLimitPerMinute !== undefined && {
        registerPerMinute: options.registerLimitPerMinute,
      }),
      ...(options.loginLimitPerMinute !== undefined && {
        loginPerMinute: options.loginLimitPerMinute,
      }),
      ...(options.sendLimitPerMinute !== undefined && {
        sendsPerRecipientPerMinute: options.sendLimitPerMinute,
      }),
      ...(options.connectionLimitPerAddress !== undefined && {
        connectionsPerAddress: options.connectionLimitPerAddress,
      }),
    },
    trustedProxies: options.trustedProxies,
    appDir: existsSync(appDir) ? appDir : undefined,
    logger: options.logger,
  });
  try {
    await app.listen({ port: options.port ?? 0, host: options.host ?? '127.0.0.1' });
  } catch (error) {
    await app.close();
    throw error;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : (options.port ?? 0);
  const host = options.host ?? '127.0.0.1';
  const urlHost = host.includes(':') ? `[${host}]` : host;
  return {
    url: `http://${urlHost}:${port}`,
    port,
    get waiting() {
      return notifier.watching;
    },
    close: () => app.close(),
  };
}
