// The production bundle (raw and gzip sizes of every file in app/dist), the files the page fetches
// before its login form takes input, and the time from navigation to an interactive login form,
// in Debian's Chromium against the real relay.
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startRelay } from '../../server/src/relay.ts';
import { buildApp, freePort } from '../e2e/support/build_app.ts';

const rounds = 15;
/** The median on a fresh profile may not pass this. */
const freshCeilingMs = 250;

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

type SizeRow = [file: string, raw: number, gzip: number];

async function bundleTable(dist: string): Promise<SizeRow[]> {
  const files = [
    'index.html',
    ...(await readdir(path.join(dist, 'assets'))).map((name) => `assets/${name}`),
  ];
  const rows: SizeRow[] = [];
  for (const file of files.sort()) {
    const bytes = await readFile(path.join(dist, file));
    rows.push([file, bytes.length, gzipSync(bytes, { level: 9 }).length]);
  }
  const total = rows.reduce((sum, [, raw, gz]) => [sum[0] + raw, sum[1] + gz], [0, 0]);
  const width = Math.max(...rows.map(([name]) => name.length), 5);
  console.log('\nProduction bundle (gzip level 9)');
  console.log(`${'file'.padEnd(width)}  ${'raw'.padStart(11)}  ${'gzip'.padStart(11)}`);
  for (const [name, raw, gz] of [...rows, ['total', ...total] as SizeRow]) {
    console.log(`${name.padEnd(width)}  ${kib(raw).padStart(11)}  ${kib(gz).padStart(11)}`);
  }
  return rows;
}

/** The files of the bundle that the page had fetched by the time its form took input. */
function startSetTable(rows: readonly SizeRow[], fetched: readonly string[]): void {
  // The page itself is index.html, whatever its address.
  const start = rows.filter(
    ([file]) =>
      file === 'index.html' || fetched.some((url) => new URL(url).pathname === `/${file}`),
  );
  const total = start.reduce((sum, [, raw, gz]) => [sum[0] + raw, sum[1] + gz], [0, 0]);
  console.log(
    `\nFetched before the login form takes input: ${start.map(([file]) => file).join(', ')}`,
  );
  console.log(`  ${kib(total[0])} raw, ${kib(total[1])} gzip`);
}

interface Interactive {
  /** Milliseconds from the start of navigation until the username field is enabled and focused. */
  readonly ms: number;
  /** The addresses the page had fetched by then. */
  readonly fetched: string[];
}

async function timeToInteractive(page: Page, url: string): Promise<Interactive> {
  // A fresh start does not count what an earlier load of the same page fetched.
  await page.goto(url, { waitUntil: 'commit' });
  const handle = await page.waitForFunction(
    () => {
      const input = document.querySelector<HTMLInputElement>('input[autocomplete="username"]');
      if (!input || input.disabled || document.activeElement !== input) return undefined;
      const fetched = performance.getEntriesByType('resource').map((entry) => entry.name);
      return { ms: performance.now(), fetched };
    },
    undefined,
    { polling: 'raf', timeout: 30_000 },
  );
  return (await handle.jsonValue())!;
}

function quantile(samples: readonly number[], q: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

function summary(samples: number[]): string {
  return [0, 0.5, 0.9, 1]
    .map((q) => `${quantile(samples, q).toFixed(0)} ms`.padStart(8))
    .join('  ');
}

async function loginTiming(browser: Browser, url: string, rows: readonly SizeRow[]) {
  const cold: number[] = [];
  const warm: number[] = [];
  for (let round = 0; round < rounds; round++) {
    // A fresh profile: empty OPFS pool and IndexedDB, nothing cached.
    const context = await browser.newContext();
    const page = await context.newPage();
    const fresh = await timeToInteractive(page, `${url}/login`);
    cold.push(fresh.ms);
    if (round === 0) startSetTable(rows, fresh.fetched);
    // The same profile again: cached assets, the pool and meta database already there.
    warm.push((await timeToInteractive(page, `${url}/login`)).ms);
    await context.close();
  }
  console.log(`\nNavigation to an interactive login form, ${rounds} rounds`);
  console.log(
    `${'profile'.padEnd(26)}  ${['min', 'median', 'p90', 'max'].map((h) => h.padStart(8)).join('  ')}`,
  );
  const freshMedian = quantile(cold, 0.5);
  const verdict = freshMedian <= freshCeilingMs ? 'within' : 'OVER';
  console.log(
    `${'fresh (first start)'.padEnd(26)}  ${summary(cold)}   median ${verdict} the ceiling of ${freshCeilingMs} ms`,
  );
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
  await loginTiming(browser, relay.url, await bundleTable(dist));
  console.log(`\nChromium ${browser.version()}, relay on loopback`);
} finally {
  await browser.close();
  await relay.close();
  await rm(work, { recursive: true, force: true });
}
