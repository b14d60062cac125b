// How fast the chat screens draw from a store in OPFS, in Debian's Chromium: the list of 100
// conversations after a start, and a conversation of 200 messages when it is opened.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { startRelay } from '../../server/src/relay.ts';
import { buildApp, freePort } from '../e2e/support/build_app.ts';
import { setPlatform } from '../src/platform/platform.ts';
import { createNodePlatform } from '../src/platform/node/index.ts';
import { KorvelApiClient } from '../src/api/korvel_api_client.ts';
import { MessageEnvelope } from '../src/api/api_types.ts';

const conversationCount = 100;
const historyLength = 200;
const rounds = 5;
const password = 'Bench-Pass-9';

/** Plain UTF-8 text as an envelope: the history shows it as it is, with no ratchet work. */
const plainEnvelope = (text: string) => Buffer.from(text, 'utf8').toString('base64');

async function sender(url: string, name: string): Promise<KorvelApiClient> {
  const client = new KorvelApiClient(url);
  const registered = await client.register(name, password);
  if (!registered.success) throw new Error(`register ${name}: ${registered.error}`);
  const login = await client.login(name, password);
  if (!login.success) throw new Error(`login ${name}: ${login.error}`);
  return client;
}

/**
 * Milliseconds until `count` elements match (or, given `text`, one of them contains it), measured
 * in the page after the frame that shows them: from a click on `target`, or (without one) from the page's navigation start.
 */
function untilCount(page: Page, selector: string, count: number, target?: string, text?: string) {
  // Sent as text: the bench runner's transform would add helpers the page does not have.
  return page.evaluate<number>(`new Promise((resolve, reject) => {
    const selector = ${JSON.stringify(selector)};
    const target = ${JSON.stringify(target ?? null)};
    const text = ${JSON.stringify(text ?? null)};
    const start = target === null ? 0 : performance.now();
    if (target !== null) {
      const element = document.querySelector(target);
      if (!element) return reject(new Error('no ' + target));
      element.click();
    }
    const check = () => {
      const found = [...document.querySelectorAll(selector)];
      const drawn = text === null ? found.length >= ${count} : found.some((e) => e.textContent.includes(text));
      if (drawn) {
        requestAnimationFrame(() => resolve(performance.now() - start));
      } else {
        requestAnimationFrame(check);
      }
    };
    check();
  })`);
}

function summary(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)]!;
  return [median, sorted[0]!, sorted[sorted.length - 1]!]
    .map((v) => v.toFixed(0).padStart(8))
    .join('');
}

async function main(): Promise<void> {
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const work = await mkdtemp(path.join(tmpdir(), 'korvel-bench-chat-'));
  const appDir = path.join(work, 'dist');
  await buildApp(appDir, port);
  setPlatform(createNodePlatform({ dataDir: path.join(work, 'node'), log: () => {} }));
  const relay = await startRelay({
    dataDir: path.join(work, 'relay'),
    host: '127.0.0.1',
    port,
    appDir,
    registerLimitPerMinute: 100_000,
    loginLimitPerMinute: 100_000,
  });
  const browser = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    args: ['--headless'],
  });
  try {
    const page = await (
      await browser.newContext({ viewport: { width: 1280, height: 800 } })
    ).newPage();
    const reader = `reader${Date.now().toString(36)}`;
    await page.goto(`${url}/`);
    await page.waitForURL((u) => u.pathname === '/login');
    await page.getByRole('link', { name: 'Create one' }).click();
    await page.getByLabel('Username', { exact: true }).fill(reader);
    await page.getByLabel('Password', { exact: true }).fill(password);
    await page.getByLabel('Confirm Password', { exact: true }).fill(password);
    await page.getByRole('button', { name: 'Create Account' }).click();
    await page.waitForURL((u) => u.pathname === '/chat');

    // Seeding through the relay: 100 senders, the first with a history of 200 more messages.
    const senders: string[] = [];
    for (let i = 0; i < conversationCount; i++) {
      const name = `s${String(i).padStart(3, '0')}${reader}`;
      senders.push(name);
      const client = await sender(url, name);
      const texts = i === 0 ? historyLength : 1;
      for (let n = 0; n < texts; n++) {
        await client.sendMessage(
          new MessageEnvelope(
            reader,
            plainEnvelope(`Message ${n} from ${name}: the quick brown fox`),
          ),
        );
      }
    }
    // The poll loop stores them into the page's OPFS database, 50 per poll.
    await page.waitForFunction(
      (count) => document.querySelectorAll('[data-testid="conversation-row"]').length >= count,
      conversationCount,
      { timeout: 120_000, polling: 500 },
    );

    const listTimes: number[] = [];
    const openTimes: number[] = [];
    const row = `[data-testid="conversation-row"][data-contact="${senders[0]}"]`;
    for (let round = 0; round < rounds; round++) {
      // A fresh start signs in from secure storage and opens the store in OPFS again.
      await page.goto(`${url}/`);
      listTimes.push(await untilCount(page, '[data-testid="conversation-row"]', conversationCount));
      // The list draws only what is on screen: opened means the newest bubble is drawn.
      const newest = `Message ${historyLength - 1} from ${senders[0]}:`;
      openTimes.push(await untilCount(page, '[data-testid="message-bubble"]', 1, row, newest));
    }
    console.log(
      `Chat screens in Chromium, store in OPFS (${rounds} rounds)     median     min     max`,
    );
    console.log(
      `start to ${conversationCount} conversation rows drawn (ms)      ${summary(listTimes)}`,
    );
    console.log(
      `open a conversation of ${historyLength} messages to its newest drawn (ms) ${summary(openTimes)}`,
    );
  } finally {
    await browser.close();
    await relay.close();
    await rm(work, { recursive: true, force: true });
  }
}

await main();
