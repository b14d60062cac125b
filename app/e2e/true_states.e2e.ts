// Two people on the real relay: what the screens say is true. "Verified" shows at once after
// "Verify Identity"; no presence is claimed while offline; a message to someone who blocked you
// stays "sent"; a blocked conversation stays reachable, on phone and desktop, with "Unblock".
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, openProfile, type UserSession } from './support/browser.ts';
import {
  addContact,
  closeContactManager,
  conversationRow,
  openContactManager,
} from './support/contacts.ts';
import { startTestRelay, type TestRelay } from './support/relay.ts';
import { register, uniqueUsername } from './support/sign_in.ts';

/**
 * The tests below run in order on these same two sessions. The first adds the contacts and opens
 * both conversations, and the later ones carry on from there, so they cannot run alone.
 */
let relay: TestRelay;
let browser: Browser;
let alice: UserSession;
let bob: UserSession;
const password = 'Correct-Horse-9';
const aliceName = uniqueUsername('alice');
const bobName = uniqueUsername('bob');

async function openConversation(page: Page, contact: string): Promise<void> {
  // The click does not show that the chat has switched, so the wait for the contact's exact name
  // in the header keeps later steps from acting on another conversation.
  await conversationRow(page, contact).click();
  await page.getByTestId('chat-header').getByText(contact, { exact: true }).waitFor();
}

async function send(page: Page, text: string): Promise<void> {
  const field = page.getByTestId('composition-area').getByRole('textbox');
  await field.fill(text);
  await field.press('Enter');
  // Clearing the field is the app's sign that it took the text. It happens after the key press
  // returns, hence the poll, and it says nothing about delivery.
  await expect.poll(() => field.inputValue()).toBe('');
}

/**
 * The locator is looked up afresh on each use, so a poll sees the current tick. The text matches
 * as a substring, so it must occur in just one of the user's own messages.
 */
function ownStatus(page: Page, text: string) {
  return page
    .locator('[data-testid="message-bubble"][data-own="true"]')
    .filter({ hasText: text })
    .locator('[data-status]');
}

beforeAll(async () => {
  relay = await startTestRelay();
  browser = await launchChromium();
  [alice, bob] = await Promise.all([
    openProfile(browser, relay.url),
    openProfile(browser, relay.url),
  ]);
  // Registration needs the pages assigned above, so it starts once both profiles are open.
  await Promise.all([
    register(alice.page, aliceName, password),
    register(bob.page, bobName, password),
  ]);
});

afterAll(async () => {
  // The hook also runs when setup failed halfway, so either variable may still be unset. The
  // browser goes first, while the relay its pages talk to is still up.
  await browser?.close();
  await relay?.close();
});

describe('states shown truly', () => {
  it('shows "Verified" in the header and on the bubbles as soon as the identity is verified', async () => {
    await addContact(alice.page, bobName);
    await addContact(bob.page, aliceName);
    await openConversation(alice.page, bobName);
    await openConversation(bob.page, aliceName);
    await send(bob.page, 'hi alice');
    const { page } = alice;
    await page.getByTestId('message-list').getByText('hi alice').waitFor({ timeout: 10_000 });
    const received = page.locator('[data-testid="message-bubble"][data-own="false"]').first();
    // Seeing "Unverified" first proves that the later label is a change. The exact match matters,
    // because a loose search for "Verified" would also find "Unverified".
    await received.getByText('Unverified', { exact: true }).waitFor();
    await page.getByTestId('header-unverified').waitFor();
    await page.getByTestId('chat-header').getByRole('button', { name: bobName }).click();
    await page.getByRole('button', { name: 'Verify Identity' }).click();
    // The button turning into "Unverify" shows that the verification took effect before the page
    // is left.
    await page.getByRole('button', { name: 'Unverify' }).waitFor();
    await page.getByRole('button', { name: 'Back' }).first().click();
    // The short limits are what test "at once": the default wait would also accept a label that
    // turned up many seconds late.
    await page.getByTestId('header-verified').waitFor({ timeout: 2000 });
    await received.getByText('Verified', { exact: true }).waitFor({ timeout: 2000 });
  });

  it('claims no presence while the app is offline', async () => {
    const { page, context } = alice;
    // Presence must be visible beforehand, or its absence later would prove nothing.
    await page.getByTestId('presence').waitFor();
    await context.setOffline(true);
    await page
      .getByText("You're offline \u2014 messages will send when you're back")
      .waitFor({ timeout: 60_000 });
    // A count is taken immediately and does not wait, so it comes after the offline notice has
    // appeared.
    expect(await page.getByTestId('presence').count()).toBe(0);
    expect(await page.getByTestId('chat-header').innerText()).not.toContain('Online');
    // The next test needs Alice connected again. Her presence line returning is the sign that she
    // is.
    await context.setOffline(false);
    await page.getByTestId('presence').waitFor({ timeout: 60_000 });
  });

  it('keeps a blocked conversation reachable with "Unblock", and never reports delivery to the blocked', async () => {
    const { page } = alice;
    const dialog = await openContactManager(page);
    const contactRow = dialog.locator(`[data-testid="contact-row"][data-contact="${bobName}"]`);
    await contactRow.getByRole('button', { name: 'Block' }).click();
    await dialog.getByText(`Contact "${bobName}" blocked.`).waitFor();
    await closeContactManager(page);
    const panel = page.getByTestId('conversation-panel');
    await panel.getByText('You blocked this user').waitFor();

    // Bob's message is dropped unread: he keeps seeing one tick, however long he waits.
    await send(bob.page, 'are you there?');
    await expect
      .poll(() => ownStatus(bob.page, 'are you there?').getAttribute('data-status'))
      .toBe('sent');
    // Without this line from Alice's console, "sent" could simply mean that the message had not
    // reached her yet.
    await expect
      .poll(
        () => alice.consoleLines.some((line) => line.includes(`from blocked sender ${bobName}`)),
        { timeout: 15_000 },
      )
      .toBe(true);
    // Coming back to the front, his app asks the relay for his ticks at once: the answer for
    // his newest message says neither delivered nor read, and the tick stays as it was.
    const statusAnswer = bob.page.waitForResponse(
      (response) => new URL(response.url()).pathname === '/v1/messages/status',
    );
    // The wait for the response is set up first so a quick answer is not missed. The own property
    // hides the built-in hasFocus during the blur, and deleting it, which needs configurable,
    // uncovers the real one before the focus event.
    await bob.page.evaluate(() => {
      Object.defineProperty(document, 'hasFocus', { configurable: true, value: () => false });
      window.dispatchEvent(new Event('blur'));
      Reflect.deleteProperty(document, 'hasFocus');
      window.dispatchEvent(new Event('focus'));
    });
    const statuses = (await (await statusAnswer).json()) as {
      message_id: number;
      delivery_acknowledged: boolean;
      is_read: boolean;
    }[];
    // The answer may list several messages in any order, so the highest id wins: of 4, 9 and 7 it
    // picks 9. An empty answer makes reduce throw and fails the test.
    const newest = statuses.reduce((a, b) => (b.message_id > a.message_id ? b : a));
    expect(newest).toMatchObject({ delivery_acknowledged: false, is_read: false });
    expect(await ownStatus(bob.page, 'are you there?').getAttribute('data-status')).toBe('sent');

    // On a phone-wide window the list still leads to the conversation, greyed, never "No
    // contacts yet", and "Unblock" in its header brings it back.
    await page.setViewportSize({ width: 390, height: 844 });
    await page.getByRole('button', { name: 'Back to conversations' }).click();
    expect(await page.getByText('No contacts yet.').count()).toBe(0);
    // The accessible name carries the blocked state, so this finds the row only if it is announced
    // as blocked as well.
    await page.getByRole('button', { name: `${bobName}, blocked` }).click();
    await panel.getByText('You blocked this user').waitFor();
    await page.getByTestId('chat-header').getByRole('button', { name: 'Unblock' }).click();
    await page.getByTestId('composition-area').waitFor();
    // The old message showing again proves that blocking and unblocking kept the history.
    await page.getByTestId('message-list').getByText('hi alice').waitFor();
    await page.setViewportSize({ width: 1200, height: 900 });
  });
});
