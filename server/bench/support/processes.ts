// Child processes of a benchmark: TypeScript scripts under tsx, read line by line, then stopped.
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

export const repositoryRoot = fileURLToPath(new URL('../../../', import.meta.url));

export class Child {
  private readonly process: ChildProcess;
  private text = '';
  private readonly waiters = new Set<() => void>();
  private readonly exited: Promise<number>;

  /** script: relative to this folder, or absolute. */
  constructor(script: string, args: string[]) {
    this.process = spawn(
      process.execPath,
      ['--import', 'tsx', fileURLToPath(new URL(script, import.meta.url)), ...args],
      { cwd: repositoryRoot, stdio: ['pipe', 'pipe', 'inherit'] },
    );
    this.exited = new Promise((resolve) => this.process.once('exit', (code) => resolve(code ?? 1)));
    this.process.stdout!.on('data', (chunk: Buffer) => {
      this.text += chunk.toString();
      this.waiters.forEach((check) => check());
    });
    void this.exited.then(() => this.waiters.forEach((check) => check()));
  }

  /** Group 1 of the first match of pattern in what the process printed, once it appears. */
  waitFor(pattern: RegExp): Promise<string> {
    return new Promise((resolve, reject) => {
      const check = () => {
        const match = pattern.exec(this.text);
        if (match) {
          this.waiters.delete(check);
          resolve(match[1]);
        } else if (this.process.exitCode !== null) {
          this.waiters.delete(check);
          reject(new Error(`child ended (${this.process.exitCode}) before printing ${pattern}`));
        }
      };
      this.waiters.add(check);
      check();
    });
  }

  /** The process id, to read what the process uses from /proc. */
  get pid(): number {
    return this.process.pid ?? 0;
  }

  /** Forgets what was printed so far, so that the next waitFor sees only newer lines. */
  clearOutput(): void {
    this.text = '';
  }

  send(line: string): void {
    this.process.stdin!.write(`${line}\n`);
  }

  async stop(): Promise<void> {
    if (this.process.exitCode === null) this.process.kill('SIGTERM');
    await this.exited;
  }
}

/** A relay (main.ts) on storage, as it would run in production; resolves with it and its URL. */
export async function startRelayProcess(storage: string[]): Promise<{ child: Child; url: string }> {
  const child = new Child(fileURLToPath(new URL('../../src/main.ts', import.meta.url)), [
    '--port',
    '0',
    ...storage,
    // The load comes from a few loopback pairs sending as fast as they can.
    '--register-limit',
    '100000',
    '--login-limit',
    '100000',
    '--send-limit',
    '100000000',
    '--connection-limit',
    '0',
  ]);
  const url = await child.waitFor(/listening on (http:\/\/[^ ]+)/);
  return { child, url };
}
