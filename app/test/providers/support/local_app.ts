// One user's app in the test's own process: the Node platform on a temporary folder with an
// in-memory secure storage and a captured log, the real store, and the three state holders.
// Import it only after KORVEL_SERVER_URL is set: the server address is fixed when the API
// client's module loads.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createNodePlatform, type NodePlatform } from '../../../src/platform/node/index.ts';
import {
  setPlatform,
  type SecureStorage,
  type SqliteDriver,
} from '../../../src/platform/platform.ts';
import { AuthProvider, AuthStatus } from '../../../src/providers/auth_provider.ts';
import { ChatProvider } from '../../../src/providers/chat_provider.ts';
import { ContactProvider } from '../../../src/providers/contact_provider.ts';
import { KorvelStore } from '../../../src/storage/korvel_store.ts';

export class MemorySecureStorage implements SecureStorage {
  readonly values = new Map<string, string>();
  async read(key: string) {
    return this.values.get(key);
  }
  async write(key: string, value: string) {
    this.values.set(key, value);
  }
  async delete(key: string) {
    this.values.delete(key);
  }
}

export interface LocalApp {
  readonly dir: string;
  readonly logs: string[];
  readonly platform: NodePlatform;
  readonly secureStorage: MemorySecureStorage;
  readonly store: KorvelStore;
  readonly auth: AuthProvider;
  readonly chat: ChatProvider;
  readonly contacts: ContactProvider;
  /** Registers (and so signs in) and binds the chat and contact holders as the shell does. */
  signUp(username: string, password: string): Promise<void>;
  close(): Promise<void>;
}

/**
 * SQLite as the browser runs it: in a Worker, so every call completes in a later turn of the
 * event loop, not in the same one. Overlapping operations then interleave at every statement.
 */
function workerLikeSqlite(real: SqliteDriver): SqliteDriver {
  const nextTurn = () => new Promise((resolve) => setImmediate(resolve));
  return {
    async open(file) {
      const db = await real.open(file);
      return {
        execute: async (sql, args) => (await nextTurn(), db.execute(sql, args)),
        query: async (sql, args) => (await nextTurn(), db.query(sql, args)),
        batch: async (statements) => (await nextTurn(), db.batch(statements)),
        transaction: async (work) => (await nextTurn(), db.transaction(work)),
        close: () => db.close(),
      };
    },
  };
}

export async function openLocalApp({ workerLike = false } = {}): Promise<LocalApp> {
  const dir = mkdtempSync(path.join(tmpdir(), 'korvel-app-'));
  const logs: string[] = [];
  const secureStorage = new MemorySecureStorage();
  const base = createNodePlatform({ dataDir: dir, log: (line) => logs.push(line) });
  const platform: NodePlatform = {
    ...base,
    secureStorage,
    sqlite: workerLike ? workerLikeSqlite(base.sqlite) : base.sqlite,
  };
  setPlatform(platform);
  const store = await KorvelStore.init(KorvelStore.metaDbPathFor(dir));
  const auth = new AuthProvider(dir, store);
  const chat = new ChatProvider();
  const contacts = new ContactProvider(store);
  return {
    dir,
    logs,
    platform,
    secureStorage,
    store,
    auth,
    chat,
    contacts,
    async signUp(username, password) {
      await auth.register(username, password);
      if (auth.status !== AuthStatus.authenticated)
        throw new Error(`sign-up failed: ${auth.error}`);
      contacts.setAuth(auth.token!, username);
      await chat.init(store, auth.token!, username);
    },
    async close() {
      chat.dispose();
      await KorvelStore.resetForTests();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Waits until `check` holds, polling every 50 ms (at most `timeoutMs`). */
export async function eventually(
  check: () => boolean | Promise<boolean>,
  what: string,
  timeoutMs = 15_000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
