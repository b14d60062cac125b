// How fast the chat screens draw in Debian's Chromium from a store in OPFS of 1,000 and of 100,000
// messages over 100 contacts: the conversation list after a start, the first open of
// conversations whose newest page was never decrypted, and a scroll up through 2,000 messages.
// Each store is built in the page through the store's own functions (see support/).
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { startRelay } from '../../server/src/relay.ts';
import { buildApp, freePort } from '../e2e/support/build_app.ts';
import { createNodePlatform } from '../src/platform/node/index.ts';
import { setPlatform } from '../src/platform/platform.ts';
import { KorvelStore } from '../src/storage/korvel_store.ts';
import {
  contactName,
  historyLayout,
  messageText,
  seedHistory,
} from './support/chat_history_seed.ts';

const sizes = [1_000, 100_000];
const contacts = 100;
/**
 * Starts measured per store: the first ones each open another conversation never decrypted (one
 * per long conversation of the store), the rest open the first one again.
 */
const rounds = 5;
/** How far the scroll goes up from the newest message. */
const scrollEntries = 2_000;
const password = 'Bench-Pass-9';
/** The whole run stops by itself after this long. */
const runLimitMs = 15 * 60_000;
const ceilings = { listMs: 300, openMs: 100, scrollTaskMs: 50 };

const appRoot = fileURLToPath(new URL('..', import.meta.url));
/** Where the seeding page is served, beside the app: the same origin, so the same OPFS. */
const seedBase = '/bench-seed/';
const seedPage = `${seedBase}bench/support/chat_seed_page.html`;

/** Builds the seeding page into the app's folder. */
async function buildSeedPage(appDir: string, port: number): Promise<void> {
  process.env.KORVEL_SERVER_URL = `http://127.0.0.1:${port}`;
  await build({
    root: appRoot,
    configFile: path.join(appRoot, 'vite.config.ts'),
    base: seedBase,
    logLevel: 'warn',
    build: {
      outDir: path.join(appDir, seedBase),
      emptyOutDir: false,
      rollupOptions: { input: path.join(appRoot, 'bench/support/chat_seed_page.html') },
    },
  });
}

// Page scripts are sent as text: the bench runner's transform would add helpers the page does
// not have. This one notes, per frame from the document's start, when the chat screen and its
// 100 rows first show, and keeps every long task and every long frame (50 ms or more) with the
// time its scripts ran in it.
const watchScript = `
  window.benchMarks = {};
  window.longTasks = [];
  window.longFrames = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.longTasks.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: 'longtask', buffered: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      const script = entry.scripts.reduce((sum, run) => sum + run.duration, 0);
      window.longFrames.push({ start: entry.startTime, duration: entry.duration, script });
    }
  }).observe({ type: 'long-animation-frame', buffered: true });
  const watch = () => {
    const marks = window.benchMarks;
    if (marks.chatScreen === undefined && document.querySelector('[data-testid="chat-screen"]')) marks.chatScreen = performance.now();
    if (marks.rows === undefined && document.querySelectorAll('[data-testid="conversation-row"]').length >= ${contacts}) {
      requestAnimationFrame(() => { marks.rows = performance.now(); });
    }
    if (marks.rows === undefined) requestAnimationFrame(watch);
  };
  requestAnimationFrame(watch);
`;

/** Resolves in the page once a message text containing `text` is drawn; ms since `start`. */
const untilTextDrawn = (text: string) => `new Promise((resolve) => {
  const check = () => {
    const found = [...document.querySelectorAll('[data-testid="message-text"]')].some((e) => e.textContent.includes(${JSON.stringify(text)}));
    if (found) requestAnimationFrame(() => resolve(performance.now()));
    else requestAnimationFrame(check);
  };
  check();
})`;

interface Figures {
  listFromChatScreen: number[];
  listFromNavigation: number[];
  firstOpen: number[];
  firstOpenWholePage: number[];
  reopen: number[];
  scrolled: number;
  scrollMs: number;
  scrollLongestTask: number;
  scrollLongTasks: number;
  scrollFrameScript: number;
  scrollLongFrames: number;
  scrollWorstFrame: number;
}

async function register(page: Page, base: string, name: string): Promise<void> {
  await page.goto(`${base}/`);
  await page.waitForURL((u) => u.pathname === '/login');
  await page.getByRole('link', { name: 'Create one' }).click();
  await page.getByLabel('Username', { exact: true }).fill(name);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByLabel('Confirm Password', { exact: true }).fill(password);
  // Seeding needs the keys the app makes at its first sign-in: it has them once it publishes them.
  const published = page.waitForResponse(
    (response) => response.request().method() === 'PUT' && response.url().endsWith('/keys'),
    { timeout: 60_000 },
  );
  await page.getByRole('button', { name: 'Create Account' }).click();
  await page.waitForURL((u) => u.pathname === '/chat');
  if (!(await published).ok()) throw new Error(`${name}: the keys were not published`);
}

/**
 * The user's store file out of the page, filled here through the store's own functions (on the
 * Node platform's SQLite: in the page every statement would be a commit of its own to OPFS), and
 * back into the page's OPFS in place of the old one.
 */
async function seed(page: Page, base: string, appDir: string, name: string, total: number) {
  const started = performance.now();
  await page.goto(`${base}${seedPage}`);
  await page.waitForFunction(() => 'importKorvelStore' in window);
  const file = path.join(appDir, seedBase, `${name}.db`);
  await writeFile(
    file,
    Buffer.from(
      await page.evaluate<string>(`window.exportKorvelStore(${JSON.stringify(name)})`),
      'base64',
    ),
  );
  const store = await KorvelStore.init(file);
  await seedHistory(store, name, historyLayout(total));
  await store.switchUser();
  await page.evaluate(
    `window.importKorvelStore(${JSON.stringify(name)}, ${JSON.stringify(`${seedBase}${name}.db`)})`,
  );
  await rm(file);
  console.log(
    `  store of ${total} built in ${((performance.now() - started) / 1000).toFixed(1)} s`,
  );
}

async function measure(
  browser: Browser,
  base: string,
  appDir: string,
  total: number,
): Promise<Figures> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  await context.addInitScript(watchScript);
  const page = await context.newPage();
  try {
    const name = `reader${total}${Date.now().toString(36)}`;
    await register(page, base, name);
    await seed(page, base, appDir, name, total);
    const layout = historyLayout(total);
    const figures: Figures = {
      listFromChatScreen: [],
      listFromNavigation: [],
      firstOpen: [],
      firstOpenWholePage: [],
      reopen: [],
      scrolled: 0,
      scrollMs: 0,
      scrollLongestTask: 0,
      scrollLongTasks: 0,
      scrollFrameScript: 0,
      scrollLongFrames: 0,
      scrollWorstFrame: 0,
    };
    for (let round = 0; round < rounds; round++) {
      await page.goto(`${base}/`);
      await page.waitForFunction(
        () =>
          (window as unknown as { benchMarks: { rows?: number } }).benchMarks.rows !== undefined,
        undefined,
        { timeout: 60_000 },
      );
      const marks = await page.evaluate<{ chatScreen: number; rows: number }>('window.benchMarks');
      figures.listFromChatScreen.push(marks.rows - marks.chatScreen);
      figures.listFromNavigation.push(marks.rows);
      const firstOpen = round < layout.long;
      const contact = contactName(firstOpen ? round : 0);
      const newest = `${messageText(contact, layout.longest - 1)}`;
      const row = `[data-testid="conversation-row"][data-contact="${contact}"]`;
      const open = await page.evaluate<{ drawn: number; whole: number }>(`(async () => {
        const start = performance.now();
        document.querySelector(${JSON.stringify(row)}).click();
        const drawn = await ${untilTextDrawn(newest)};
        await new Promise((resolve) => {
          const check = () => document.querySelector('[aria-label="Loading earlier messages"]') ? resolve() : requestAnimationFrame(check);
          check();
        });
        return { drawn: drawn - start, whole: performance.now() - start };
      })()`);
      if (firstOpen) {
        figures.firstOpen.push(open.drawn);
        figures.firstOpenWholePage.push(open.whole);
      } else {
        figures.reopen.push(open.drawn);
      }
    }
    Object.assign(figures, await scrollUp(page, layout.longest));
    return figures;
  } finally {
    await context.close();
  }
}

/** Scrolls the open conversation up, a flick per frame, until the entry 2,000 above is drawn. */
async function scrollUp(page: Page, longest: number) {
  const scrolled = Math.min(scrollEntries, longest - 1);
  const target = `${messageText(contactName(0), longest - 1 - scrolled)}`;
  return page.evaluate<
    Pick<
      Figures,
      | 'scrolled'
      | 'scrollMs'
      | 'scrollLongestTask'
      | 'scrollLongTasks'
      | 'scrollFrameScript'
      | 'scrollLongFrames'
      | 'scrollWorstFrame'
    >
  >(`(async () => {
    const list = document.querySelector('[data-testid="message-list"]');
    const start = performance.now();
    let last = start;
    let worstFrame = 0;
    const reached = () => [...document.querySelectorAll('[data-testid="message-text"]')].some((e) => e.textContent.includes(${JSON.stringify(target)}));
    await new Promise((resolve, reject) => {
      const step = () => {
        const now = performance.now();
        worstFrame = Math.max(worstFrame, now - last);
        last = now;
        if (reached()) return resolve();
        if (now - start > 120000) return reject(new Error('scrolling did not reach ' + ${JSON.stringify(target)}));
        list.scrollTop = Math.max(0, list.scrollTop - 400);
        requestAnimationFrame(step);
      };
      requestAnimationFrame(step);
    });
    const end = performance.now();
    // Long frames are reported once they end: one more frame brings the last of them in.
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    const tasks = window.longTasks.filter((task) => task.start >= start);
    const frames = window.longFrames.filter((frame) => frame.start >= start && frame.start < end);
    return {
      scrolled: ${scrolled},
      scrollMs: end - start,
      scrollLongestTask: Math.max(0, ...tasks.map((task) => task.duration)),
      scrollLongTasks: tasks.length,
      scrollFrameScript: Math.max(0, ...frames.map((frame) => frame.script)),
      scrollLongFrames: frames.length,
      scrollWorstFrame: worstFrame,
    };
  })()`);
}

const median = (values: readonly number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

function printTable(results: ReadonlyMap<number, Figures>): void {
  const small = results.get(sizes[0]!)!;
  const large = results.get(sizes[1]!)!;
  const line = (label: string, pick: (f: Figures) => number, ceiling: string) =>
    console.log(
      `${label.padEnd(62)}${pick(small).toFixed(0).padStart(10)}${pick(large).toFixed(0).padStart(12)}${ceiling.padStart(10)}`,
    );
  console.log(
    `\nChat screens in Chromium, store in OPFS, 100 contacts${''.padEnd(8)}1,000 msgs  100,000 msgs   ceiling`,
  );
  line(
    `${contacts} conversation rows drawn after the chat screen starts (ms, median of ${rounds})`,
    (f) => median(f.listFromChatScreen),
    `${ceilings.listMs}`,
  );
  line('  the same, from the navigation start (ms)', (f) => median(f.listFromNavigation), '-');
  const firstOpens = historyLayout(sizes[0]!).long;
  line(
    `first open, never decrypted: newest bubbles drawn (ms, median of ${firstOpens})`,
    (f) => median(f.firstOpen),
    `${ceilings.openMs}`,
  );
  line('  the same, slowest of them (ms)', (f) => Math.max(...f.firstOpen), '-');
  line(
    '  the same, to its whole first page of 200 held (ms)',
    (f) => median(f.firstOpenWholePage),
    '-',
  );
  line(
    `open again: newest bubbles drawn (ms, median of ${rounds - firstOpens})`,
    (f) => median(f.reopen),
    `${ceilings.openMs}`,
  );
  line('scroll up: messages scrolled through', (f) => f.scrolled, '-');
  line(
    '  most script in one frame of 50 ms or more while scrolling (ms)',
    (f) => f.scrollFrameScript,
    `${ceilings.scrollTaskMs}`,
  );
  line('  frames of 50 ms or more while scrolling', (f) => f.scrollLongFrames, '-');
  line(
    '  longest task while scrolling (ms; 0: none of 50 or more)',
    (f) => f.scrollLongestTask,
    `${ceilings.scrollTaskMs}`,
  );
  line('  tasks over 50 ms while scrolling', (f) => f.scrollLongTasks, '0');
  line('  longest frame while scrolling (ms)', (f) => f.scrollWorstFrame, '-');
  line('  time to scroll through them (ms)', (f) => f.scrollMs, '-');
}

async function main(): Promise<void> {
  const limit = setTimeout(() => {
    console.error(`chat screens bench: stopped after ${runLimitMs / 60_000} minutes`);
    process.exit(1);
  }, runLimitMs);
  limit.unref();
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  const work = await mkdtemp(path.join(tmpdir(), 'korvel-bench-chat-'));
  const appDir = path.join(work, 'dist');
  await buildApp(appDir, port);
  await buildSeedPage(appDir, port);
  setPlatform(createNodePlatform({ dataDir: path.join(work, 'node'), log: () => {} }));
  const relay = await startRelay({
    dataDir: path.join(work, 'relay'),
    host: '127.0.0.1',
    port,
    appDir,
  });
  const browser = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    args: ['--headless'],
  });
  try {
    const results = new Map<number, Figures>();
    for (const total of sizes) results.set(total, await measure(browser, base, appDir, total));
    printTable(results);
  } finally {
    await browser.close();
    await relay.close();
    await rm(work, { recursive: true, force: true });
  }
}

await main();
