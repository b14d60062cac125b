// The production bundle (raw and gzip sizes of every file in app/dist) and the time from
// navigation to an interactive login form, in Debian's Chromium against the real relay.
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startRelay } from '../../server/src/relay.ts';
import { buildApp, freePort } from '../e2e/support/build_app.ts';

const rounds = 15;

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

async function bundleTable(dist: string): Promise<void> {
  const files = [
    'index.html',
    ...(await readdir(path.join(dist, 'assets'))).map((name) => `assets/${name}`),
  ];
  const rows: [string, number, number][] = [];
  for (const file of files.sort()) {
    const bytes = await readFile(path.join(dist, file));
    rows.push([file, bytes.length, gzipSync(bytes, { level: 9 }).length]);
  }
  const total = rows.reduce((sum, [, raw, gz]) => [sum[0] + raw, sum[1] + gz], [0, 0]);
  const width = Math.max(...rows.map(([name]) => name.length), 5);
  console.log('\nProduction bundle (gzip level 9)');
  console.log(`${'file'.padEnd(width)}  ${'raw'.padStart(11)}  ${'gzip'.padStart(11)}`);
  for (const [name, raw, gz] of [...rows, ['total', ...total] as [string, number, number]]) {
    console.log(`${name.padEnd(width)}  ${kib(raw).padStart(11)}  ${kib(gz).padStart(11)}`);
  }
}

/** Milliseconds from the start of navigation until the username field is enabled and focused. */
async function timeToInteractive(page: Page, url: string): Promise<number> {
  await page.goto(url, { waitUntil: 'commit' });
  const handle = await page.waitForFunction(
    () => {
      const input = document.querySelector<HTMLInputElement>('input[autocomplete="username"]');
      return input && !input.disabled && document.activeElement === input ? performance.now() : 0;
    },
    undefined,
    { polling: 'raf', timeout: 30_000 },
  );
  return (await handle.jsonValue()) as number;
}

function summary(samples: number[]): string {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return [at(0), at(0.5), at(0.9), sorted[sorted.length - 1]]
    .map((ms) => `${ms.toFixed(0)} ms`.padStart(8))
    .join('  ');
}

async function loginTiming(browser: Browser, url: string): Promise<void> {
  const cold: number[] = [];
  const warm: number[] = [];
  for (let round = 0; round < rounds; round++) {
    // A fresh profile: empty OPFS pool, the meta database is created on the way.
    const context = await browser.newContext();
    const page = await context.newPage();
    cold.push(await timeToInteractive(page, `${url}/login`));
    // The same profile again: cached assets, the pool and meta database already there.
    warm.push(await timeToInteractive(page, `${url}/login`));
    await context.close();
  }
  console.log(`\nNavigation to an interactive login form, ${rounds} rounds`);
  console.log(
    `${'profile'.padEnd(26)}  ${['min', 'median', 'p90', 'max'].map((h) => h.padStart(8)).join('  ')}`,
  );
  console.log(`${'fresh (first start)'.padEnd(26)}  ${summary(cold)}`);
  console.log(`${'returning (reload)'.padEnd(26)}  ${summary(warm)}`);
}

const port = await freePort();
const work = await mkdtemp(path.join(tmpdir(), 'korvel-web-bench-'));
const dist = path.join(work, 'dist');
await buildApp(dist, port);
const relay = await startRelay({ dataDir: path.join(work, 'relay'), port, appDir: dist });
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  args: ['--headless', '--disable-gpu', '--no-first-run', '--disable-background-networking'],
});
try {
  await bundleTable(dist);
  await loginTiming(browser, relay.url);
  console.log(`\nChromium ${browser.version()}, relay on loopback`);
} finally {
  await browser.close();
  await relay.close();
  await rm(work, { recursive: true, force: true });
}
