// Starts a user's app in its own process (user_process.ts under tsx) and sends it commands.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const script = fileURLToPath(new URL('./user_process.ts', import.meta.url));
const root = fileURLToPath(new URL('../../../../', import.meta.url));

export interface UserApp {
  readonly dataDir: string;
  run<T = unknown>(command: string, ...args: string[]): Promise<T>;
  /** Repeats `command` until `accept` holds for its answer (at most `timeoutMs`). */
  until<T>(
    command: string,
    args: readonly string[],
    accept: (answer: T) => boolean,
    timeoutMs?: number,
  ): Promise<T>;
  stop(): Promise<void>;
  /** Ends the app at once (SIGKILL), as a crash or the system would. */
  kill(): Promise<void>;
}

/**
 * A user's app on `dataDir` (a new folder by default: a fresh installation); `realTimers` leaves
 * its presence and status timers running on their own instead of held for `fire`.
 */
export function startUserApp(
  serverUrl: string,
  dataDir?: string,
  { realTimers = false } = {},
): UserApp {
  const dir = dataDir ?? mkdtempSync(path.join(tmpdir(), 'korvel-user-'));
  // Node itself runs the app (not a launcher), so a kill ends the app's own process.
  const child: ChildProcessWithoutNullStreams = spawn(
    process.execPath,
    ['--import', 'tsx', script],
    {
      cwd: root,
      env: {
        ...process.env,
        KORVEL_SERVER_URL: serverUrl,
        KORVEL_DATA_DIR: dir,
        KORVEL_REAL_TIMERS: realTimers ? '1' : '0',
      },
      stdio: 'pipe',
    },
  );
  const pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  child.on('exit', (code) => {
    for (const waiter of pending.values()) {
      waiter.reject(new Error(`user app exited (${code}): ${stderr}`));
    }
    pending.clear();
  });
  createInterface({ input: child.stdout }).on('line', (line) => {
    const answer = JSON.parse(line) as { id: number; result?: unknown; error?: string };
    const waiter = pending.get(answer.id);
    pending.delete(answer.id);
    if (answer.error !== undefined) waiter?.reject(new Error(answer.error));
    else waiter?.resolve(answer.result);
  });
  let serial = 0;
  const run = <T>(command: string, ...args: string[]): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      serial += 1;
      pending.set(serial, { resolve: resolve as (value: unknown) => void, reject });
      child.stdin.write(`${JSON.stringify({ id: serial, command, args })}\n`);
    });
  return {
    dataDir: dir,
    run,
    async until<T>(
      command: string,
      args: readonly string[],
      accept: (answer: T) => boolean,
      timeoutMs = 15_000,
    ): Promise<T> {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        const answer = await run<T>(command, ...args);
        if (accept(answer)) return answer;
        if (Date.now() > deadline) {
          throw new Error(`${command} ${args.join(' ')} never matched: ${JSON.stringify(answer)}`);
        }
        await new Promise((resolve) => setTimeout(resolve, 200));
      }
    },
    async kill() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGKILL');
      await exited;
    },
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = new Promise((resolve) => child.once('exit', resolve));
      await run('exit').catch(() => undefined);
      await exited;
    },
  };
}
