// A page at the relay's origin without the app, with the web platform's parts loaded into it
// as `window.korvelProbe`, for tests of the platform layer in the real browser.
import { readdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Rolldown } from 'vite';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { inject } from 'vitest';

export type Probe = typeof import('./platform_probe.ts');

let bundle: Promise<string> | undefined;

/** The probe's code, to evaluate in a page (again after each reload). */
export function probeCode(): Promise<string> {
  bundle ??= (async () => {
    const output = (await build({
      configFile: false,
      logLevel: 'warn',
      build: {
        write: false,
        // Never near app/dist, which the tests serve.
        outDir: path.join(tmpdir(), 'korvel-e2e-probe'),
        emptyOutDir: false,
        minify: false,
        lib: {
          entry: fileURLToPath(new URL('./platform_probe.ts', import.meta.url)),
          formats: ['iife'],
          name: 'korvelProbe',
        },
      },
    })) as Rolldown.RolldownOutput[];
    const chunk = output[0].output.find((item) => item.type === 'chunk');
    if (!chunk) throw new Error('The probe bundle has no code');
    return chunk.code;
  })();
  return bundle;
}

/** The address of the SQLite worker script in the built app. */
export async function workerScriptPath(): Promise<string> {
  const assets = await readdir(`${inject('appDir')}/assets`);
  const worker = assets.find((name) => /^sqlite_worker-.*\.js$/.test(name));
  if (!worker) throw new Error('The built app has no SQLite worker');
  return `/assets/${worker}`;
}

export interface ProbePage {
  readonly context: BrowserContext;
  readonly page: Page;
}

/** A fresh profile whose one page sits at the relay's origin and holds the probe. */
export async function openProbePage(browser: Browser, relayUrl: string): Promise<ProbePage> {
  const context = await browser.newContext();
  const page = await context.newPage();
  // An API path is answered with JSON, not the app: an origin page that runs nothing of its own.
  await page.goto(`${relayUrl}v1/probe-page`);
  await page.evaluate(await probeCode());
  return { context, page };
}
