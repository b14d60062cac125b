// Building the app against a relay on a loopback port, for the browser tests and the benchmarks.
import { spawnSync } from 'node:child_process';
import { createServer } from 'node:net';
import { fileURLToPath } from 'node:url';

const appRoot = fileURLToPath(new URL('../..', import.meta.url));
/** Vite runs one build per project at a time; another run's build is waited for. */
const buildAttempts = 30;
const buildRetryMs = 2000;

/** A loopback port nobody listens on right now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/** Builds the app into `outDir` (emptied first), talking to the relay at 127.0.0.1:`port`. */
export async function buildApp(outDir: string, port: number): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    const result = spawnSync(
      'npx',
      ['vite', 'build', '--logLevel', 'warn', '--outDir', outDir, '--emptyOutDir'],
      {
        cwd: appRoot,
        env: { ...process.env, KORVEL_SERVER_URL: `http://127.0.0.1:${port}` },
        encoding: 'utf8',
      },
    );
    if (result.status === 0) return;
    const output = `${result.stdout}${result.stderr}`;
    if (!output.includes('another Vite build') || attempt === buildAttempts) {
      throw new Error(`Building the app failed:\n${output}`);
    }
    await new Promise((resolve) => setTimeout(resolve, buildRetryMs));
  }
}
