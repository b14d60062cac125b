// The first screen on a fresh profile: the login form takes input before SQLite or the signed-in
// screens are fetched, and those then load by themselves, with nobody asking.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchChromium } from './support/browser.ts';
import { startTestRelay, type TestRelay } from './support/relay.ts';

declare global {
  interface Window {
    /** When the username field was last seen turning enabled, on the page's own clock. */
    formEnabledAt?: number;
  }
}

/** What the login form does not draw, by the file names of the build. */
const notForTheForm = [/sqlite_worker-/, /signed_in_routes-/, /noble_curves-/, /key_publication-/];

let relay: TestRelay;
let browser: Browser;

beforeAll(async () => {
  relay = await startTestRelay();
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await relay?.close();
});

describe('the first screen', () => {
  it('takes input before SQLite and the chat screens load, and loads them afterwards', async () => {
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      await page.addInitScript(() => {
        let enabled = false;
        new MutationObserver(() => {
          const input = document.querySelector<HTMLInputElement>('input[autocomplete="username"]');
          const now = input !== null && !input.disabled;
          if (now && !enabled) window.formEnabledAt = performance.now();
          enabled = now;
        }).observe(document, { subtree: true, childList: true, attributes: true });
      });
      const wasm = page.waitForRequest((request) => request.url().endsWith('.wasm'));
      await page.goto(`${relay.url}login`);
      await page.locator('input[autocomplete="username"]:focus').waitFor();
      await wasm;
      // The worker and the signed-in screens are fetched by themselves once the form is up.
      await page.waitForFunction(() => {
        const names = performance.getEntriesByType('resource').map((entry) => entry.name);
        return ['sqlite_worker-', 'signed_in_routes-'].every((part) =>
          names.some((name) => name.includes(part)),
        );
      });
      const { enabledAt, early } = await page.evaluate(
        (sources) => {
          const enabledAt = window.formEnabledAt ?? Infinity;
          const early = performance
            .getEntriesByType('resource')
            .filter((entry) => entry.startTime < enabledAt)
            .map((entry) => entry.name)
            .filter((name) => sources.some((source) => new RegExp(source).test(name)));
          return { enabledAt, early };
        },
        notForTheForm.map((pattern) => pattern.source),
      );
      expect(enabledAt).toBeLessThan(Infinity);
      expect(early).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
