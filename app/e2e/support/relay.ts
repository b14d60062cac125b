// The real relay, in this process, on the port the app was built for, with a fresh data folder.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { inject } from 'vitest';
import { startRelay } from '../../../server/src/relay.ts';

export interface TestRelay {
  /** The app's address, e.g. http://127.0.0.1:P/ (the relay serves the app itself). */
  readonly url: string;
  readonly dataDir: string;
  close(): Promise<void>;
}

export async function startTestRelay(): Promise<TestRelay> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'korvel-e2e-relay-'));
  const relay = await startRelay({
    dataDir,
    host: '127.0.0.1',
    port: inject('relayPort'),
    appDir: inject('appDir'),
    // Tests register and sign in far more often than a person would.
    registerLimitPerMinute: 1000,
    loginLimitPerMinute: 1000,
  });
  return {
    url: `http://127.0.0.1:${relay.port}/`,
    dataDir,
    close: async () => {
      await relay.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
