// Debian's Chromium through playwright-core; every user gets a browser context of their own.
import { execFileSync } from 'node:child_process';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error('Chromium not found: install Debian\'s "chromium" or set CHROMIUM_PATH');
  }
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--headless',
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

export interface UserSession {
  readonly context: BrowserContext;
  readonly page: Page;
  /** Every line the page wrote to the console, in order. */
  readonly consoleLines: string[];
}

/** A fresh profile (its own OPFS, IndexedDB and storage) with one page open at `url`. */
export async function openProfile(browser: Browser, url: string): Promise<UserSession> {
  const context = await browser.newContext({ viewport: { width: 1200, height: 900 } });
  const page = await context.newPage();
  const consoleLines: string[] = [];
  page.on('console', (message) => consoleLines.push(message.text()));
  await page.goto(url);
  return { context, page, consoleLines };
}

/**
 * Makes the browser itself refuse clipboard writes for the session's pages on `origin`, for as
 * long as the browser runs (the override ends with the DevTools session that set it).
 */
export async function denyClipboardWrite(session: UserSession, origin: string): Promise<void> {
  const pageSession = await session.context.newCDPSession(session.page);
  const { targetInfo } = await pageSession.send('Target.getTargetInfo');
  const browserSession = await session.context.browser()!.newBrowserCDPSession();
  await browserSession.send('Browser.setPermission', {
    permission: { name: 'clipboard-write' },
    setting: 'denied',
    origin: new URL(origin).origin,
    browserContextId: targetInfo.browserContextId,
  });
  await pageSession.detach();
}
