// Once per run: choose the relay's loopback port and build the app against it, into a folder of
// this run's own (runs in other shells keep theirs, and app/dist stays what `npm run build` made).
import { spawnSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { TestProject } from 'vitest/node';

const appRoot = fileURLToPath(new URL('../..', import.meta.url));
/** Vite runs one build per project at a time; another run's build is waited for. */
const buildAttempts = 30;
const buildRetryMs = 2000;

declare module 'vitest' {
  export interface ProvidedContext {
    /** The loopback port the app was built to talk to; each test file starts its relay there. */
    relayPort: number;
    /** The built app the relay serves. */
    appDir: string;
  }
}

function freePort(): Promise<number> {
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

async function buildApp(outDir: string, port: number): Promise<void> {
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

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const port = await freePort();
  const runDir = await mkdtemp(path.join(tmpdir(), 'korvel-e2e-app-'));
  const appDir = path.join(runDir, 'dist');
  await buildApp(appDir, port);
  project.provide('relayPort', port);
  project.provide('appDir', appDir);
  return () => rm(runDir, { recursive: true, force: true });
}
