// Once per run: choose the relay's loopback port and build the app against it.
import { execFileSync } from 'node:child_process';
import { createServer } from 'node:net';
import { fileURLToPath } from 'node:url';
import type { TestProject } from 'vitest/node';

export const appRoot = fileURLToPath(new URL('../..', import.meta.url));
export const appDist = fileURLToPath(new URL('../../dist', import.meta.url));

declare module 'vitest' {
  export interface ProvidedContext {
    /** The loopback port the app was built to talk to; each test file starts its relay there. */
    relayPort: number;
    /** The built app (app/dist) the relay serves. */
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

export default async function setup(project: TestProject): Promise<void> {
  const port = await freePort();
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], {
    cwd: appRoot,
    env: { ...process.env, KORVEL_SERVER_URL: `http://127.0.0.1:${port}` },
    stdio: 'inherit',
  });
  project.provide('relayPort', port);
  project.provide('appDir', appDist);
}
