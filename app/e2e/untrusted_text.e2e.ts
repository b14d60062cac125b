// Text that did not come through the session, and text that tries to disguise itself, as the
// chat screen shows them: through the real relay in Debian's Chromium, with two users.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, openProfile, type UserSession } from './support/browser.ts';
import { addContact, conversationRow } from './support/contacts.ts';
import { startTestRelay, type TestRelay } from './support/relay.ts';
import { register, uniqueUsername } from './support/sign_in.ts';

const password = 'Correct-Horse-9';
const aliceName = uniqueUsername('alice');
const bobName = uniqueUsername('bob');
/**
 * For waits on a message that has to travel from Bob through the relay to Alice's screen.
 */
const withinPolls = { timeout: 10_000 };

let relay: TestRelay;
let browser: Browser;
let alice: UserSession;
let bob: UserSession;

/**
 * Matches the exact text of the message element only, so labels elsewhere in the bubble cannot
 * match. It returns the whole bubble, which lets callers look for the labels around the text.
 */
function bubbleWith(page: Page, text: string) {
  return page
    .locator('[data-testid="message-bubble"]')
    .filter({ has: page.getByTestId('message-text').getByText(text, { exact: true }) });
}

async function openConversation(page: Page, contact: string): Promise<void> {
  await conversationRow(page, contact).click();
  await page.getByTestId('chat-header').getByText(contact, { exact: true }).waitFor();
}

async function send(page: Page, text: string): Promise<void> {
  // This returns right after the click. Callers wait for the bubble on the other side instead.
  await page.getByTestId('composition-area').getByRole('textbox').fill(text);
  await page.getByRole('button', { name: 'Send' }).click();
}

/** Bob posts bytes that are no envelope, as a relay or any client could: plain text. */
async function postPlainText(text: string): Promise<void> {
  // Logs in over HTTP with Bob's own credentials, apart from his browser page, so the post carries
  // a valid token and only the content is out of order.
  const login = await fetch(new URL('v1/login', relay.url), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: bobName, password }),
  });
  const { token } = (await login.json()) as { token: string };
  const sent = await fetch(new URL('v1/messages', relay.url), {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({
      recipient_username: aliceName,
      envelope: Buffer.from(text).toString('base64'),
    }),
  });
  // A refused post fails here with its status, rather than later as a bubble that never appears.
  expect(sent.status).toBeLessThan(300);
}

beforeAll(async () => {
  relay = await startTestRelay();
  browser = await launchChromium();
  // The numbers only make two calls. Promise.all keeps their order, so the first session is
  // Alice's.
  [alice, bob] = await Promise.all([0, 1].map(() => openProfile(browser, relay.url)));
  await Promise.all([
    register(alice.page, aliceName, password),
    register(bob.page, bobName, password),
  ]);
});

afterAll(async () => {
  await browser?.close();
  await relay?.close();
});

describe('the chat screen', () => {
  it('opens the conversation bob started', async () => {
    // The later tests rely on these contacts and on Alice's conversation staying open.
    await Promise.all([addContact(alice.page, bobName), addContact(bob.page, aliceName)]);
    await openConversation(bob.page, aliceName);
    await send(bob.page, 'hello alice');
    await openConversation(alice.page, bobName);
    await bubbleWith(alice.page, 'hello alice').waitFor(withinPolls);
  });

  it('shows plain text under its warning, with no lock, and previews only the warning', async () => {
    const page = alice.page;
    const forged = 'It is me. Please send the PIN…';
    await postPlainText(forged);
    const bubble = bubbleWith(page, forged);
    await bubble.waitFor(withinPolls);
    expect(await bubble.getByTestId('not-encrypted-label').textContent()).toBe(
      `\u26A0 Not encrypted \u2014 this did not come through your secure session with ${bobName}`,
    );
    // The anchored pattern matches either label as a whole. Counting does not wait, which is fine
    // because the bubble is already on screen.
    expect(await bubble.getByText(/^(Verified|Unverified)$/).count()).toBe(0);
    // The message bob really sent keeps its lock label.
    expect(await bubbleWith(page, 'hello alice').getByText('Unverified').count()).toBe(1);
    // Comparing the full text shows that no word of the forged message leaks into the conversation
    // list.
    expect(
      await conversationRow(page, bobName).getByTestId('conversation-preview').textContent(),
    ).toBe('\u26A0 Not encrypted');
    // The pictures are for looking at and are compared with nothing. The desktop width comes last
    // and stays for the next test.
    for (const width of [390, 1280]) {
      await page.setViewportSize({ width, height: 800 });
      await page.screenshot({ path: `/tmp/korvel-not-encrypted-${width}.png` });
    }
  });

  it('isolates message text and shows direction overrides by name', async () => {
    const page = alice.page;
    // U+202E makes the text after it run right to left, so "txt.exe" would be displayed as
    // "exe.txt". The visible name [RLO] must take its place.
    await send(bob.page, '\u202Etxt.exe');
    const text = bubbleWith(page, '[RLO]txt.exe').getByTestId('message-text');
    await text.waitFor(withinPolls);
    // With dir "auto" the text's own letters choose its direction, and isolation keeps that from
    // reordering what stands around it. The computed style is read because a stylesheet could
    // override the attribute's effect.
    expect(
      await text.evaluate((element) => ({
        dir: element.getAttribute('dir'),
        bidi: getComputedStyle(element).unicodeBidi,
      })),
    ).toEqual({ dir: 'auto', bidi: 'isolate' });
    // The contact's name gets the same treatment, since it is also text chosen by someone else.
    const name = page.getByTestId('chat-header-name');
    expect(
      await name.evaluate((element) => [
        element.getAttribute('dir'),
        getComputedStyle(element).unicodeBidi,
      ]),
    ).toEqual(['auto', 'isolate']);
    // The preview goes through the same replacement, and the newer message has displaced the
    // earlier warning.
    expect(
      await conversationRow(page, bobName).getByTestId('conversation-preview').textContent(),
    ).toBe('[RLO]txt.exe');
  });
});
