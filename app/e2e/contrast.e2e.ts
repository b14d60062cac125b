// Every text of every screen, read as drawn in Chromium at phone and desktop width, with two
// people on the real relay: none under 4.5:1 (3:1 when large).
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, openProfile, type UserSession } from './support/browser.ts';
import { addContact, conversationRow, openContactManager } from './support/contacts.ts';
import { unreadableTexts } from './support/contrast_reading.ts';
import { startTestRelay, type TestRelay } from './support/relay.ts';
import { register, uniqueUsername } from './support/sign_in.ts';
import type { Browser } from 'playwright-core';

/**
 * Assigned in beforeAll and shared by the single long test, whose steps build on one another:
 * accounts, contacts, messages and finally the block all stay in place for the screens that
 * follow.
 */
let relay: TestRelay;
let browser: Browser;
let alice: UserSession;
let bob: UserSession;
const password = 'Correct-Horse-9';
const aliceName = uniqueUsername('alice');
const bobName = uniqueUsername('bob');

/** What reads badly on the page at both widths, each line named by the screen. */
async function readBoth(page: Page, screen: string): Promise<string[]> {
  const found: string[] = [];
  // Runs narrow first and wide last, so the page is left at 1280x800 and the steps between two
  // readings act on the wide window.
  for (const width of [390, 1280]) {
    await page.setViewportSize({ width, height: width === 390 ? 844 : 800 });
    // The chat screen has taken the layout of the new width, and a frame has been drawn since.
    await page.waitForFunction((narrow) => {
      // The limit of 520 turns 390 into "narrow" and 1280 into "wide". A page without a chat
      // screen, such as sign-in, passes at once.
      const screen = document.querySelector('[data-testid="chat-screen"]');
      return !screen || screen.getAttribute('data-layout') === (narrow ? 'narrow' : 'wide');
    }, width < 520);
    // An animation frame callback runs before its own frame is painted, so only the second, nested
    // one shows that a frame with the new layout has gone out.
    await page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
    );
    // A ripple or a colour still fading in is read once it has settled, not halfway.
    await page.waitForFunction(() =>
      document
        .getAnimations()
        .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
    );
    // Collects instead of asserting: small text at 3.9:1 on the offline screen becomes a line
    // starting "offline at 390:", and the run goes on to the next screen.
    for (const line of await unreadableTexts(page)) found.push(`${screen} at ${width}: ${line}`);
  }
  return found;
}

/**
 * Returns once Enter is pressed, without waiting for delivery; a caller that needs the message to
 * arrive has to wait for it.
 */
async function send(page: Page, text: string): Promise<void> {
  const field = page.getByTestId('composition-area').getByRole('textbox');
  await field.fill(text);
  await field.press('Enter');
}

beforeAll(async () => {
  // Comes first because both profiles open at the relay's address.
  relay = await startTestRelay();
  browser = await launchChromium();
  [alice, bob] = await Promise.all([
    openProfile(browser, relay.url),
    openProfile(browser, relay.url),
  ]);
});

afterAll(async () => {
  // The optional calls let clean-up run when beforeAll failed before assigning one of these.
  await browser?.close();
  await relay?.close();
});

describe('contrast as drawn', () => {
  it('holds on every screen and state', async () => {
    const { page } = alice;
    const found: string[] = [];
    await page.waitForURL((url) => url.pathname === '/login');
    await page.getByLabel('Username', { exact: true }).fill('nobody_here');
    await page.getByLabel('Password', { exact: true }).fill('wrong-password-1');
    await page.getByRole('button', { name: 'Sign In' }).click();
    await page.getByText(/^\u26A0/).waitFor();
    found.push(...(await readBoth(page, 'sign-in with an error')));
    await page.getByRole('link', { name: 'Create one' }).click();
    found.push(...(await readBoth(page, 'registration')));

    // Loads the app afresh, because register() first waits for "/login" and this page stands on
    // the registration screen. Bob's page has not left its start.
    await page.goto(relay.url);
    await Promise.all([register(page, aliceName, password), register(bob.page, bobName, password)]);
    found.push(...(await readBoth(page, 'empty list')));
    const dialog = await openContactManager(page);
    found.push(...(await readBoth(page, 'contact manager')));
    await dialog.getByRole('button', { name: 'Close' }).click();

    // Both accounts exist by now, and addContact() retries while the other side's keys are still
    // being published. It opens the manager itself, hence the close above.
    await addContact(page, bobName);
    await addContact(bob.page, aliceName);
    await conversationRow(page, bobName).click();
    await page.getByTestId('enter-hint').waitFor();
    found.push(...(await readBoth(page, 'new conversation with its hint')));
    await send(page, 'hello bob');
    await send(page, 'second');
    // Bob has to open the conversation before alice's messages can show as read.
    await conversationRow(bob.page, aliceName).click();
    await send(bob.page, 'hi alice');
    await page.getByTestId('message-list').getByText('hi alice').waitFor({ timeout: 15_000 });
    // Read ticks on their pill: bob's list is open, and alice's status check runs every 15 s.
    await page.locator('[data-status="read"]').first().waitFor({ timeout: 40_000 });
    found.push(...(await readBoth(page, 'conversation')));

    await page.getByRole('button', { name: 'Options' }).click();
    found.push(...(await readBoth(page, 'options menu')));
    await page.keyboard.press('Escape');
    await page.getByTestId('chat-header').getByRole('button', { name: bobName }).click();
    await page.getByRole('button', { name: 'Verify Identity' }).click();
    // This button appearing shows that the verification took effect, so the reading below sees the
    // verified state.
    await page.getByRole('button', { name: 'Unverify' }).waitFor();
    found.push(...(await readBoth(page, 'identity page, verified')));
    await page.getByRole('button', { name: 'Back' }).first().click();

    // Cuts off alice's whole context, while bob's and the relay stay connected.
    await alice.context.setOffline(true);
    await page.getByText(/^You're offline/).waitFor({ timeout: 60_000 });
    found.push(...(await readBoth(page, 'offline')));
    await alice.context.setOffline(false);
    await page.getByText('Back online').waitFor({ timeout: 60_000 });
    found.push(...(await readBoth(page, 'back online')));

    const manager = await openContactManager(page);
    await manager
      .locator(`[data-testid="contact-row"][data-contact="${bobName}"]`)
      .getByRole('button', { name: 'Block' })
      .click();
    await manager.getByText(`Contact "${bobName}" blocked.`).waitFor();
    found.push(...(await readBoth(page, 'contact manager with a blocked contact')));
    await manager.getByRole('button', { name: 'Close' }).click();
    await page.getByText('You blocked this user').waitFor();
    found.push(...(await readBoth(page, 'blocked conversation')));

    // Shares alice's context, and so her storage, while her first page is still open; that is what
    // brings up the start-up message awaited below.
    const second = await alice.context.newPage();
    await second.goto(relay.url);
    await second.getByTestId('startup-cause').waitFor({ timeout: 15_000 });
    found.push(...(await readBoth(second, 'second tab')));
    // Compared once at the end, so a failure lists the poor texts of every screen together.
    expect(found).toEqual([]);
  }, 180_000);
});
