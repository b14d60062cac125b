// The chat screen when contacts re-install: the changed-number warning and its closing, the held
// composition area of a verified contact, a new installation's first messages opened together,
// a page in the background and typing, through the real relay in Debian's Chromium.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, openProfile, type UserSession } from './support/browser.ts';
import { addContact, conversationRow } from './support/contacts.ts';
import { startTestRelay, type TestRelay } from './support/relay.ts';
import { login, register, uniqueUsername } from './support/sign_in.ts';

const password = 'Correct-Horse-9';
const aliceName = uniqueUsername('alice');
const bobName = uniqueUsername('bob');
const carolName = uniqueUsername('carol');
/** One poll (3 s) and the work after it, with room to spare. */
const withinPolls = { timeout: 10_000 };

let relay: TestRelay;
let browser: Browser;
let alice: UserSession;
let bob: UserSession;
let carol: UserSession;

function panel(page: Page) {
  return page.getByTestId('conversation-panel');
}

function safetyBanner(page: Page) {
  return panel(page).getByRole('alert').filter({ hasText: 'Safety number changed' });
}

function warningText(contact: string): string {
  return `${contact}'s safety number has changed. They may have re-installed the app or someone may be intercepting your messages.`;
}

function verificationOf(page: Page, contact: string) {
  return conversationRow(page, contact)
    .locator('[data-verification]')
    .getAttribute('data-verification');
}

function shownMessage(page: Page, text: string) {
  return page.getByTestId('message-list').getByText(text, { exact: true });
}

async function openConversation(page: Page, contact: string): Promise<void> {
  await conversationRow(page, contact).click();
  await page.getByTestId('chat-header').getByText(contact, { exact: true }).waitFor();
}

function ownStatus(page: Page, text: string) {
  return page
    .locator('[data-testid="message-bubble"][data-own="true"]')
    .filter({ has: page.getByText(text, { exact: true }) })
    .locator('[data-status]')
    .getAttribute('data-status');
}

/** Sends through the composition area and waits until the server took it. */
async function send(page: Page, text: string): Promise<void> {
  await page.getByTestId('composition-area').getByRole('textbox').fill(text);
  await page.getByRole('button', { name: 'Send' }).click();
  await expect.poll(() => ownStatus(page, text)).toMatch(/^(sent|delivered|read)$/);
}

/** The user's phone is replaced: a new profile (empty store) signs in and generates new keys. */
async function reinstall(session: UserSession, name: string, contact: string) {
  await session.context.close();
  const fresh = await openProfile(browser, relay.url);
  await login(fresh.page, name, password);
  await addContact(fresh.page, contact);
  await openConversation(fresh.page, contact);
  return fresh;
}

beforeAll(async () => {
  relay = await startTestRelay();
  browser = await launchChromium();
  [alice, bob, carol] = await Promise.all([0, 1, 2].map(() => openProfile(browser, relay.url)));
  await Promise.all([
    register(alice.page, aliceName, password),
    register(bob.page, bobName, password),
    register(carol.page, carolName, password),
  ]);
});

afterAll(async () => {
  await browser?.close();
  await relay?.close();
});

describe('a contact who re-installs', () => {
  it('raises the warning in the open conversation, resets the verification, and chat goes on', async () => {
    const page = alice.page;
    await Promise.all([addContact(page, bobName), addContact(bob.page, aliceName)]);
    await openConversation(page, bobName);
    await send(page, 'hello bob');
    await openConversation(bob.page, aliceName);
    await shownMessage(bob.page, 'hello bob').waitFor(withinPolls);
    await send(bob.page, 'hi alice');
    await shownMessage(page, 'hi alice').waitFor(withinPolls);

    // Alice confirms bob's number; closing the dialog reloads the conversations.
    await page.getByRole('button', { name: 'Add Contact' }).click();
    const dialog = page.getByRole('dialog', { name: 'Manage Contacts' });
    await dialog.getByRole('textbox', { name: 'Enter a contact username' }).first().fill(bobName);
    await dialog.getByRole('button', { name: 'Check' }).click();
    await dialog.getByRole('button', { name: 'Verify Identity' }).click();
    await dialog.getByText('\u2713 Verified \u2014 you have confirmed this identity.').waitFor();
    await dialog.getByRole('button', { name: 'Close' }).click();
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => verificationOf(page, bobName)).toBe('verified');
    await panel(page).getByTestId('header-verified').waitFor();
    expect(await safetyBanner(page).count()).toBe(0);

    bob = await reinstall(bob, bobName, aliceName);
    await send(bob.page, 'bob on a new phone');

    // Alice reads the new installation's message and is warned with it, before she answers.
    await shownMessage(page, 'bob on a new phone').waitFor(withinPolls);
    await safetyBanner(page).waitFor(withinPolls);

    // She had verified him: the composition area waits for her to verify or send anyway.
    const hold = panel(page).getByTestId('send-hold');
    await hold
      .getByText(`${bobName}'s safety number changed. Verify it, or send anyway.`, { exact: true })
      .waitFor(withinPolls);
    expect(await panel(page).getByTestId('composition-area').count()).toBe(0);
    await hold.getByRole('button', { name: 'Send anyway' }).click();
    await hold.waitFor({ state: 'detached' });

    await send(page, 'welcome back');
    await shownMessage(bob.page, 'welcome back').waitFor(withinPolls);
    await safetyBanner(page).waitFor();
    // The change reset the verification, so the warning carries no "verify again" line.
    expect(await safetyBanner(page).locator('p').allTextContents()).toEqual([
      '\u26A0',
      'Safety number changed',
      warningText(bobName),
    ]);
    expect(await verificationOf(page, bobName)).toBe('changed');
    await panel(page).getByTestId('header-unverified').waitFor();
  });

  it('opens both first messages of a new installation, though the newest is tried first', async () => {
    const page = alice.page;
    await Promise.all([addContact(page, carolName), addContact(carol.page, aliceName)]);
    await openConversation(page, carolName);
    await send(page, 'hello carol');
    await openConversation(carol.page, aliceName);
    await shownMessage(carol.page, 'hello carol').waitFor(withinPolls);
    // Two replies in one chain: alice's session then expects counter 2 from carol.
    await send(carol.page, 'one');
    await send(carol.page, 'two');
    await shownMessage(page, 'two').waitFor(withinPolls);
    await shownMessage(page, 'one').waitFor();

    // Carol's new installation writes twice while alice has another conversation open.
    await openConversation(page, bobName);
    carol = await reinstall(carol, carolName, aliceName);
    await send(carol.page, 'carol again, first');
    await send(carol.page, 'carol again, second');
    // Delivered: alice's app has stored both (unopened).
    await expect
      .poll(() => ownStatus(carol.page, 'carol again, second'), { timeout: 40_000 })
      .toBe('delivered');

    // Opening decrypts the newest first: it fails in the old session, then the first message
    // starts the new one, in whose first chain the second is found again at once.
    await openConversation(page, carolName);
    await shownMessage(page, 'carol again, first').waitFor();
    await shownMessage(page, 'carol again, second').waitFor();
    const failed = page
      .locator('[data-testid="message-bubble"]')
      .filter({ hasText: '\u26A0 Decryption failed' });
    expect(await failed.count()).toBe(0);

    // Opening reloaded the conversations, which found carol's new number.
    await safetyBanner(page).waitFor();
    expect(await safetyBanner(page).locator('p').allTextContents()).toEqual([
      '\u26A0',
      'Safety number changed',
      warningText(carolName),
    ]);
    expect(await verificationOf(page, carolName)).toBe('changed');
    await send(page, 'hi new carol');
    await shownMessage(carol.page, 'hi new carol').waitFor(withinPolls);
  });

  it('keeps the warning closed for every contact until the chat screen is made again', async () => {
    const page = alice.page;
    await safetyBanner(page).getByRole('button', { name: 'Close' }).click();
    await safetyBanner(page).waitFor({ state: 'detached' });
    await openConversation(page, bobName);
    expect(await verificationOf(page, bobName)).toBe('changed');
    await shownMessage(page, 'welcome back').waitFor();
    expect(await safetyBanner(page).count()).toBe(0);

    // A reload makes a new chat screen: the warning is back for both, still unverified.
    await page.reload();
    await conversationRow(page, bobName).waitFor();
    for (const contact of [bobName, carolName]) {
      await openConversation(page, contact);
      await safetyBanner(page).getByText(warningText(contact), { exact: true }).waitFor();
      expect(await verificationOf(page, contact)).toBe('changed');
    }
  });
});

describe('a page in the background', () => {
  it('keeps listening while blurred and while hidden: messages, ticks and the loop go on', async () => {
    const page = alice.page;
    await openConversation(page, bobName);
    const linesBefore = alice.consoleLines.length;
    try {
      // Headless Chromium never blurs or hides a page by itself: the page reports it as the
      // browser would (a system dialog over it, then another tab in front).
      await page.evaluate(() => {
        Object.defineProperty(document, 'hasFocus', { configurable: true, value: () => false });
        window.dispatchEvent(new Event('blur'));
      });

      await send(page, 'sent while inactive');
      await shownMessage(bob.page, 'sent while inactive').waitFor(withinPolls);
      await send(bob.page, 'answer to an inactive app');
      await shownMessage(page, 'answer to an inactive app').waitFor(withinPolls);
      await expect
        .poll(() => ownStatus(page, 'sent while inactive'), { timeout: 10_000 })
        .toMatch(/^(delivered|read)$/);

      await page.evaluate(() => {
        Object.defineProperty(document, 'visibilityState', {
          configurable: true,
          get: () => 'hidden',
        });
        document.dispatchEvent(new Event('visibilitychange'));
      });
      // Past the 8 s after which a phone app in the background stops: the page does not. A wait
      // of real time on purpose: what it shows is that nothing happens (no stop) within it.
      await page.waitForTimeout(9000);
      await send(bob.page, 'answer to a hidden tab');
      await shownMessage(page, 'answer to a hidden tab').waitFor(withinPolls);
      const lines = alice.consoleLines.slice(linesBefore);
      expect(lines.filter((line) => line.includes('app not resumed'))).toEqual([]);

      // Frozen, then resumed in view while another window keeps the focus: it listens again.
      await page.evaluate(() => document.dispatchEvent(new Event('freeze')));
      await page.evaluate(() => {
        Object.defineProperty(document, 'visibilityState', {
          configurable: true,
          get: () => 'visible',
        });
        document.dispatchEvent(new Event('resume'));
      });
      await send(bob.page, 'answer after a freeze');
      await shownMessage(page, 'answer after a freeze').waitFor(withinPolls);
    } finally {
      // Also after a failure: the tests after this one need alice's page in front and running.
      await page.evaluate(() => document.dispatchEvent(new Event('resume')));
      await page.evaluate(() => {
        Object.defineProperty(document, 'visibilityState', {
          configurable: true,
          get: () => 'visible',
        });
        Object.defineProperty(document, 'hasFocus', { configurable: true, value: () => true });
        document.dispatchEvent(new Event('visibilitychange'));
        window.dispatchEvent(new Event('focus'));
      });
    }
  }, 90_000);
});

describe('typing', () => {
  it('shows the contact typing in the open conversation, for 5 s after their last keystroke', async () => {
    await openConversation(alice.page, bobName);
    await openConversation(bob.page, aliceName);
    const indicator = panel(alice.page).getByText(`${bobName} is typing...`, { exact: true });
    expect(await indicator.count()).toBe(0);
    await bob.page.getByTestId('composition-area').getByRole('textbox').pressSequentially('hel');
    await indicator.waitFor({ timeout: 5000 });
    const shownAt = Date.now();
    await indicator.waitFor({ state: 'detached', timeout: 8000 });
    expect(Date.now() - shownAt).toBeGreaterThan(3500);
    await bob.page.getByTestId('composition-area').getByRole('textbox').fill('');
  }, 30_000);
});
