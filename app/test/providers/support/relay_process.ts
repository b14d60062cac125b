// The real relay in a process of its own on a fixed loopback port, so that a test can kill it
// (SIGKILL), freeze it (SIGSTOP) and start it again on the same data, as a crash would leave it.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const main = fileURLToPath(new URL('../../../../server/src/main.ts', import.meta.url));
const root = fileURLToPath(new URL('../../../../', import.meta.url));
/** Tests register and sign in many users from one address. */
const unlimited = ['--register-limit', '100000', '--login-limit', '100000'];
/** The longest a relay process may take to listen before the test gives up. */
const startTimeoutMs = 20_000;

export interface RelayProcess {
  readonly url: string;
  readonly port: number;
  /** Starts the relay (again) on the same port and data; resolves once it listens. */
  start(): Promise<void>;
  /** Sends a signal: SIGKILL ends it at once, SIGSTOP freezes it, SIGCONT thaws it. */
  signal(signal: 'SIGKILL' | 'SIGSTOP' | 'SIGCONT' | 'SIGTERM'): void;
  /** Kills it and waits until the process is gone. */
  kill(): Promise<void>;
  dispose(): Promise<void>;
}

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  await new Promise((resolve) => server.close(resolve));
  if (typeof address !== 'object' || !address) throw new Error('no free port');
  return address.port;
}

export async function startRelayProcess(): Promise<RelayProcess> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'korvel-relay-process-'));
  const port = await freePort();
  let child: ChildProcess | undefined;

  const start = async () => {
    // Node itself runs the relay (not a launcher), so the signals reach the server's process.
    const started = spawn(
      process.execPath,
      ['--import', 'tsx', main, '--port', String(port), '--data', dataDir, ...unlimited],
      { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    child = started;
    let output = '';
    started.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`relay did not start: ${output}`)),
        startTimeoutMs,
      );
      createInterface({ input: started.stdout! }).on('line', (line) => {
        if (!line.startsWith('Korvel relay listening on ')) return;
        clearTimeout(timer);
        resolve();
      });
      started.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`relay exited (${code}): ${output}`));
      });
    });
  };

  const kill = async () => {
    const running = child;
    child = undefined;
    if (!running || running.exitCode !== null || running.signalCode !== null) return;
    const exited = new Promise((resolve) => running.once('exit', resolve));
    running.kill('SIGKILL');
    await exited;
  };

  await start();
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    start,
    signal: (signal) => child?.kill(signal),
    kill,
    async dispose() {
      await kill();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
