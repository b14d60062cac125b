// The real relay on a loopback port with its own data folder and generous rate limits. It can be
// stopped (a real closed port), replaced for a while by a server that answers every request with
// one status, and started again on the same port and data. It loads nothing of the app: the API
// client's module fixes the server address when it loads, after a test has started its relay.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startRelay } from '../../../server/src/relay.ts';

export interface TestRelay {
  readonly url: string;
  readonly port: number;
  /** How many requests the relay holds open right now (0 while it is stopped). */
  readonly waiting: number;
  /** Closes the listening socket: requests then fail to connect. Its data stays. */
  stop(): Promise<void>;
  /** Starts it again on the same port and data: the same accounts and queue. */
  restart(): Promise<void>;
  /** Runs `work` while a server on the relay's port answers every request with `status`. */
  answering<T>(status: number, work: () => Promise<T>): Promise<T>;
  dispose(): Promise<void>;
}

const limits = { registerLimitPerMinute: 1000, loginLimitPerMinute: 1000 };

/** A password that meets the relay's rules. */
export const testPassword = 'Correct-Horse-9';

export async function startTestRelay(): Promise<TestRelay> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'korvel-relay-'));
  let relay: Awaited<ReturnType<typeof startRelay>> | undefined = await startRelay({
    dataDir,
    port: 0,
    ...limits,
  });
  const { port, url } = relay;
  const stop = async () => {
    await relay?.close();
    relay = undefined;
  };
  const restart = async () => {
    relay = await startRelay({ dataDir, port, ...limits });
  };
  return {
    url,
    port,
    get waiting() {
      return relay?.waiting ?? 0;
    },
    stop,
    restart,
    async answering(status, work) {
      await stop();
      const server = createServer((request, response) => {
        request.resume();
        response.writeHead(status, { 'content-type': 'application/json' });
        response.end(JSON.stringify({ detail: 'Internal failure' }));
      });
      await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
      try {
        return await work();
      } finally {
        await new Promise((resolve) => server.close(resolve));
        await restart();
      }
    },
    async dispose() {
      await stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
