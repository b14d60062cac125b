// Once per run: choose the relay's loopback port and build the app against it, into a folder of
// this run's own (runs in other shells keep theirs, and app/dist stays what `npm run build` made).
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { TestProject } from 'vitest/node';
import { buildApp, freePort } from './build_app.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The loopback port the app was built to talk to; each test file starts its relay there. */
    relayPort: number;
    /** The built app the relay serves. */
    appDir: string;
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
