// The real relay on a loopback port, with its own data folder and generous rate limits.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startRelay } from '../../../../server/src/relay.ts';
import { KorvelApiClient } from '../../../src/api/korvel_api_client.ts';

export interface TestRelay {
  url: string;
  readonly port: number;
  /** Stops the relay; its data stays, so `restart` brings back the same accounts and queue. */
  stop(): Promise<void>;
  restart(): Promise<void>;
  dispose(): Promise<void>;
}

const limits = { registerLimitPerMinute: 1000, loginLimitPerMinute: 1000 };

export async function startTestRelay(): Promise<TestRelay> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'korvel-relay-'));
  let relay: Awaited<ReturnType<typeof startRelay>> | undefined = await startRelay({
    dataDir,
    port: 0,
    ...limits,
  });
  const port = relay.port;
  const stop = async () => {
    await relay?.close();
    relay = undefined;
  };
  return {
    url: relay.url,
    port,
    stop,
    restart: async () => {
      relay = await startRelay({ dataDir, port, ...limits });
    },
    dispose: async () => {
      await stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A password that meets the relay's rules. */
export const testPassword = 'Correct-Horse-9';

let serial = 0;

/** A fresh account, signed in: its client holds the token and the stored credentials. */
export async function signedInClient(
  relayUrl: string,
  prefix = 'user',
): Promise<{ client: KorvelApiClient; username: string }> {
  serial += 1;
  const username = `${prefix}_${process.pid}_${serial}`;
  const client = new KorvelApiClient(relayUrl);
  const registered = await client.register(username, testPassword);
  if (!registered.success) throw new Error(`registration failed: ${registered.error}`);
  const login = await client.login(username, testPassword);
  if (!login.success) throw new Error(`login failed: ${login.error}`);
  return { client, username };
}
