// How the message list behaves with a long history in Debian's Chromium: 2,000 bubbles mounted at
// the newest, then scrolled to the oldest a step per frame, with the frames that took over 50 ms.
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { build, type Plugin, type Rolldown } from 'vite';
import { launchChromium } from '../e2e/support/browser.ts';

/**
 * An absolute path, because it is pasted into the import lines of the harness below, which is a
 * virtual module with no folder of its own for relative imports to start from.
 */
const src = fileURLToPath(new URL('../src', import.meta.url));
/**
 * The smallest count stays first: its result is the baseline repeated on each printed line, where
 * the label "200 bubbles" is fixed text.
 */
const sizes = [200, 2_000];
const rounds = 5;
/** Pixels scrolled per frame: a brisk flick on a phone. */
const scrollStep = 400;

/**
 * Code for the page, held as text: `${src}` is filled in here, while the page's own strings are
 * joined with + to keep clear of this template. Its two exports share `root` and `longFrames`, and
 * `scrollToTop` needs a list that `mount` has already drawn.
 */
const harnessSource = `
import { createElement as h } from 'react';
import { createRoot } from 'react-dom/client';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { korvelTheme } from '${src}/shell/theme.ts';
import { ChatMessage } from '${src}/models/chat_message.ts';
import { MessageList } from '${src}/screens/message_list_view.tsx';

const frame = () => new Promise((resolve) => requestAnimationFrame(() => resolve()));
const words = 'the quick brown fox jumps over the lazy dog and keeps on running'.split(' ');
const messages = (count) => Array.from({ length: count }, (_, i) => new ChatMessage({
  id: String(i), storedId: i, text: 'Message ' + i + ': ' + words.slice(0, 3 + (i * 7) % 12).join(' '),
  senderUsername: i % 3 ? 'bob' : 'me', isOwn: i % 3 === 0,
  timestamp: new Date(Date.UTC(2026, 5, 10, 8, 0, i)), deliveryStatus: 'read',
}));
let root;
let longFrames = [];
// A frame's script time: the callbacks, event handlers and promise work it ran (rendering aside).
const scriptTime = (entry) => entry.scripts.reduce((sum, script) => sum + script.duration, 0);
new PerformanceObserver((list) => { longFrames.push(...list.getEntries().map(scriptTime)); })
  .observe({ type: 'long-animation-frame', buffered: false });

/** Milliseconds from render to the frame that shows the newest bubble. */
export async function mount(count) {
  root?.unmount();
  document.getElementById('root').innerHTML = '';
  await frame();
  const list = messages(count);
  const newest = 'Message ' + (count - 1) + ':';
  const start = performance.now();
  root = createRoot(document.getElementById('root'));
  root.render(h(ThemeProvider, { theme: korvelTheme }, h(CssBaseline),
    h('div', { style: { height: 700, display: 'flex', flexDirection: 'column' } },
      h(MessageList, { messages: list, isVerified: false, onRetry: () => {} }))));
  while (![...document.querySelectorAll('[data-testid="message-bubble"]')].some((b) => b.textContent.includes(newest))) await frame();
  await frame();
  return performance.now() - start;
}

/** Scrolls to the top a step per frame: frames, long frames and the bubbles in the page. */
export async function scrollToTop(step) {
  const scroller = document.querySelector('[data-testid="message-list"]');
  await frame();
  longFrames = [];
  let frames = 0;
  let mostBubbles = 0;
  let still = 0;
  while (still < 3) {
    const before = scroller.scrollTop;
    scroller.scrollTop = Math.max(0, before - step);
    await frame();
    frames += 1;
    mostBubbles = Math.max(mostBubbles, document.querySelectorAll('[data-testid="message-bubble"]').length);
    still = scroller.scrollTop === before ? still + 1 : 0;
  }
  await new Promise((resolve) => setTimeout(resolve, 100));
  const reachedOldest = [...document.querySelectorAll('[data-testid="message-bubble"]')].some((b) => b.textContent.includes('Message 0:'));
  return { frames, longFrames: longFrames.filter((ms) => ms > 50).length, worst: Math.max(0, ...longFrames), mostBubbles, reachedOldest };
}
`;

function harnessPlugin(): Plugin {
  return {
    name: 'list-harness',
    // Matches on the ending, since Vite may pass a library entry as an absolute path. The leading
    // \0 marks the id as virtual by Rollup convention, so that other plugins leave it alone, and
    // the .tsx ending tells the transform how to parse it.
    resolveId: (id) => (id.endsWith('list-harness') ? '\0list-harness.tsx' : undefined),
    load: (id) => (id === '\0list-harness.tsx' ? harnessSource : undefined),
  };
}

/**
 * The global that the bundle leaves on `window`. Its name must equal `lib.name` in the build, and
 * its methods the harness's exports; results cross from the page by value, so they stay plain
 * data.
 */
interface Harness {
  listHarness: {
    mount(count: number): Promise<number>;
    scrollToTop(step: number): Promise<{
      frames: number;
      longFrames: number;
      worst: number;
      mostBubbles: number;
      reachedOldest: boolean;
    }>;
  };
}

/**
 * Sorts a copy, so the caller's order is kept. Five rounds give index 2, the third smallest; an
 * even count gives the upper of the middle two.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function harnessCode(): Promise<string> {
  // With `write: false` the bundle comes back in memory, one output per format, hence `output[0]`
  // below. The `define` is needed because a library build leaves `process.env.NODE_ENV` in place,
  // and a page has no `process`; it also selects React's production code.
  const output = (await build({
    configFile: false,
    logLevel: 'error',
    plugins: [harnessPlugin()],
    oxc: { jsx: { runtime: 'automatic', development: false } },
    define: { 'process.env.NODE_ENV': '"production"' },
    build: {
      write: false,
      lib: { entry: 'list-harness', formats: ['iife'], name: 'listHarness' },
    },
  })) as Rolldown.RolldownOutput[];
  const chunk = output[0]!.output.find((item) => item.type === 'chunk');
  if (!chunk) throw new Error('The harness bundle has no code');
  return chunk.code;
}

/**
 * Each round mounts afresh before it scrolls, because the previous scroll left the list at its
 * oldest message.
 */
async function measure(page: Page, count: number) {
  const mounts: number[] = [];
  const scrolls: Awaited<ReturnType<Harness['listHarness']['scrollToTop']>>[] = [];
  for (let round = 0; round < rounds; round++) {
    // The callback runs in the page and cannot see this module's variables, so the count goes in
    // as an argument.
    mounts.push(
      await page.evaluate((n) => (window as never as Harness).listHarness.mount(n), count),
    );
    scrolls.push(
      await page.evaluate(
        (s) => (window as never as Harness).listHarness.scrollToTop(s),
        scrollStep,
      ),
    );
  }
  // A scroll ends once the position stays put for three frames, wherever that is; without this
  // check a list stuck halfway would yield figures for a shorter scroll.
  if (!scrolls.every((s) => s.reachedOldest)) throw new Error('the oldest message was never drawn');
  // Typical cost is a median, but limits take the worst round: long-frame counts of 0, 0, 2, 0, 0
  // report 2.
  return {
    mount: median(mounts),
    worst: Math.max(...scrolls.map((s) => s.worst)),
    longFrames: Math.max(...scrolls.map((s) => s.longFrames)),
    frames: median(scrolls.map((s) => s.frames)),
    bubbles: Math.max(...scrolls.map((s) => s.mostBubbles)),
  };
}

const browser = await launchChromium();
try {
  const code = await harnessCode();
  const page = await (
    await browser.newContext({ viewport: { width: 390, height: 844 } })
  ).newPage();
  // `mount` looks up the element with id `root`, so it has to be in the page before the first
  // call.
  await page.setContent('<!doctype html><html><body><div id="root"></div></body></html>');
  await page.addScriptTag({ content: code });
  // A first mount fills the style caches and the compiled code that every later one finds.
  await page.evaluate(() => (window as never as Harness).listHarness.mount(50));
  console.log(`Message list in Chromium, 390 px wide (${rounds} rounds; ceiling in brackets)`);
  const results = [];
  for (const count of sizes) results.push([count, await measure(page, count)] as const);
  const [, small] = results[0]!;
  for (const [count, result] of results) {
    console.log(
      `${String(count).padStart(5)} bubbles: mount to newest drawn ${result.mount.toFixed(0)} ms ` +
        `(200 bubbles: ${small.mount.toFixed(0)} ms; ceiling 100 ms); scroll to the oldest in ` +
        `${result.frames} frames, worst frame's script ${result.worst.toFixed(0)} ms ` +
        `(${result.longFrames} over 50 ms; ceiling 50 ms), at most ${result.bubbles} bubbles in the page`,
    );
  }
} finally {
  await browser.close();
}
