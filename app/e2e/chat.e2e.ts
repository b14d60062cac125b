// Two people chat through the real relay in Debian's Chromium: contacts, messages and ticks,
// safety numbers and QR codes, blocking, going offline and back, and the layout rule.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import jsQR from 'jsqr';
import type { Browser, Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inject } from 'vitest';
import { startRelay, type Relay } from '../../server/src/relay.ts';
import { MessageEnvelope } from '../src/api/api_types.ts';
import { KorvelApiClient } from '../src/api/korvel_api_client.ts';
import { toBase64 } from '../src/crypto/utils.ts';
import { createNodePlatform } from '../src/platform/node/index.ts';
import { setPlatform } from '../src/platform/platform.ts';
import { buildMessageContent, encodeEnvelope } from '../src/protocol/envelope_codec.ts';
import {
  denyClipboardWrite,
  launchChromium,
  openProfile,
  type UserSession,
} from './support/browser.ts';
import {
  addContact,
  closeContactManager,
  conversationRow,
  openContactManager,
} from './support/contacts.ts';
import { register, uniqueUsername } from './support/sign_in.ts';

let relayDir: string;
/**
 * Undefined while the relay is stopped, which one of the tests below does on purpose.
 */
let relay: Relay | undefined;
let browser: Browser;
/**
 * Both sessions live through the whole file and the tests build on one another: contacts, open
 * conversations and verification carry over from one to the next. A test moved, or run alone,
 * would not find the state it expects.
 */
let alice: UserSession;
let bob: UserSession;
const password = 'Correct-Horse-9';
const aliceName = uniqueUsername('alice');
const bobName = uniqueUsername('bob');

/** The relay on the port the app was built for, on one data folder across restarts. */
async function startOurRelay(): Promise<void> {
  // The limits per minute are raised well above what the tests need, so that registrations and
  // logins made in quick succession are not refused. The folder and port are the same on each
  // call, which is what lets a restarted relay pick up where it stopped.
  relay = await startRelay({
    dataDir: relayDir,
    host: '127.0.0.1',
    port: inject('relayPort'),
    appDir: inject('appDir'),
    registerLimitPerMinute: 1000,
    loginLimitPerMinute: 1000,
  });
}

async function stopOurRelay(): Promise<void> {
  await relay?.close();
  // Cleared so that a second call does nothing. afterAll calls this as well, possibly after a test
  // that stopped the relay and failed before starting it again.
  relay = undefined;
}

/**
 * Ends in a slash as a page address; the tests that create an API client strip it.
 */
const appUrl = () => `http://127.0.0.1:${inject('relayPort')}/`;

async function openConversation(page: Page, contact: string): Promise<void> {
  await conversationRow(page, contact).click();
  // The header naming the contact shows that the panel has switched, so later lookups don't read
  // the previous conversation.
  await page.getByTestId('chat-header').getByText(contact, { exact: true }).waitFor();
}

/** A well-formed envelope from `sender` whose ciphertext was never encrypted for anyone. */
function noiseEnvelope(sender: string): Uint8Array {
  // Repeatable bytes instead of random ones: they begin 11, 48, 85, and wrap at 256, so the eighth
  // is 270 - 256 = 14.
  const noise = (length: number) => Uint8Array.from({ length }, (_, i) => (i * 37 + 11) & 0xff);
  const content = buildMessageContent(noise(16), noise(24), 7, noise(32));
  // The app's own codec does the encoding, so the receiver can read the envelope and tell the
  // sender. What fails is the decryption.
  return encodeEnvelope(content, null, null, sender, 0);
}

function messageField(page: Page) {
  // Looked up inside the composition area because a page can hold other text boxes, such as those
  // of the contact manager.
  return page.getByTestId('composition-area').getByRole('textbox');
}

function lastOwnStatus(page: Page) {
  // The first match is the latest message, since the list puts its newest bubble first in the
  // document. The tests rely on this after each send.
  return page.locator('[data-testid="message-bubble"][data-own="true"] [data-status]').first();
}

/** Draws the QR code's SVG onto a canvas in the page and decodes the pixels with jsQR. */
async function decodeQr(page: Page, label: string): Promise<string | undefined> {
  const svg = page.getByRole('img', { name: label });
  await svg.waitFor();
  const { width, height, pixels } = await svg.evaluate(async (element) => {
    const size = 440;
    const image = new Image();
    const source = new XMLSerializer().serializeToString(element);
    // The markup is percent-encoded because a "#" in it, as in a colour, would otherwise end the
    // data URL and cut the image short.
    image.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(source)}`;
    // Drawing before the image is decoded would leave the canvas blank.
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = size;
    canvas.height = size;
    const context = canvas.getContext('2d')!;
    context.drawImage(image, 0, 0, size, size);
    const data = context.getImageData(0, 0, size, size).data;
    // The pixels come back as plain numbers, 440 × 440 × 4 = 774,400 of them, and are turned into
    // a clamped byte array again for jsQR.
    return { width: size, height: size, pixels: Array.from(data) };
  });
  // Tries the colours both ways round, so a light code on a dark ground is read as well. Without a
  // find the function returns undefined, which matches no expected text.
  const result = jsQR(Uint8ClampedArray.from(pixels), width, height, {
    inversionAttempts: 'attemptBoth',
  });
  return result?.data;
}

beforeAll(async () => {
  relayDir = await mkdtemp(path.join(tmpdir(), 'korvel-e2e-chat-'));
  // The relay serves the app itself, so it must be up before a profile opens the page.
  await startOurRelay();
  browser = await launchChromium();
  [alice, bob] = await Promise.all([
    openProfile(browser, appUrl()),
    openProfile(browser, appUrl()),
  ]);
  // The two can register at the same time because each has a profile of its own.
  await Promise.all([
    register(alice.page, aliceName, password),
    register(bob.page, bobName, password),
  ]);
  // Given to alice alone. Bob's clipboard is denied later on, to see what the app says then.
  await alice.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: appUrl() });
});

afterAll(async () => {
  await browser?.close();
  await stopOurRelay();
  // Removed last, when the relay no longer has its data open.
  await rm(relayDir, { recursive: true, force: true });
});

describe('two users', () => {
  it('add each other, chat within one poll, and see sent, delivered and read ticks', async () => {
    await addContact(alice.page, bobName);
    await addContact(bob.page, aliceName);
    await conversationRow(alice.page, bobName).waitFor();
    // Alice opens the conversation and bob does not, so that the message reaches him as unread.
    await openConversation(alice.page, bobName);
    await alice.page.getByText('No messages yet').waitFor();

    // With a keyboard Shift+Enter is a line break and Enter sends the trimmed text.
    const field = messageField(alice.page);
    // Spaces at both ends are there to be trimmed. The field holds '  hello bob\nsecond line  '
    // until Enter, and 'hello bob\nsecond line' is what appears in the list; the line break inside
    // survives.
    await field.fill('  hello bob');
    await field.press('Shift+Enter');
    await field.pressSequentially('second line  ');
    await expect.poll(() => field.inputValue()).toBe('  hello bob\nsecond line  ');
    await field.press('Enter');
    await expect.poll(() => field.inputValue()).toBe('');
    // The focus stays in the field after sending, so the next message can be typed without a
    // click.
    expect(await field.evaluate((element) => element === document.activeElement)).toBe(true);
    await alice.page
      .getByTestId('message-list')
      .getByText('hello bob\nsecond line', { exact: true })
      .waitFor();
    await expect.poll(() => lastOwnStatus(alice.page).getAttribute('data-status')).toBe('sent');

    // Bob's next poll (every 3 s) brings it: the row shows the preview and an unread badge.
    const bobRow = conversationRow(bob.page, aliceName);
    // Six seconds allow for two polls, in case the message just misses one.
    await bobRow.getByText('hello bob').waitFor({ timeout: 6000 });
    await expect.poll(() => bobRow.getByTestId('unread-badge').textContent()).toBe('1');

    // Delivered once bob's poll acknowledged it and alice's status check ran.
    await expect
      .poll(() => lastOwnStatus(alice.page).getAttribute('data-status'), { timeout: 40_000 })
      .toBe('delivered');
    // The look of the ticks is captured now, because the same element changes once bob has read
    // the message.
    const delivered = await lastOwnStatus(alice.page).evaluate((element) => ({
      glyph: element.textContent,
      label: element.getAttribute('aria-label'),
      background: getComputedStyle(element).backgroundColor,
    }));

    // Opening the conversation is what counts as reading: it clears bob's badge and lets alice's
    // ticks move on from delivered to read.
    await openConversation(bob.page, aliceName);
    // In the history itself: the row's preview says the same.
    await bob.page
      .getByTestId('message-list')
      .getByText('hello bob\nsecond line', { exact: true })
      .waitFor();
    await expect.poll(() => bobRow.getByTestId('unread-badge').count()).toBe(0);
    await expect
      .poll(() => lastOwnStatus(alice.page).getAttribute('data-status'), { timeout: 40_000 })
      .toBe('read');
    const read = await lastOwnStatus(alice.page).evaluate((element) => ({
      glyph: element.textContent,
      label: element.getAttribute('aria-label'),
      background: getComputedStyle(element).backgroundColor,
    }));
    // The same two ticks, told apart by their label and the read ticks' pill.
    const none = 'rgba(0, 0, 0, 0)';
    // Glyphs are equal on purpose. 'rgba(0, 0, 0, 0)' is the computed colour of an element without
    // a background, so the delivered ticks have no pill.
    expect(delivered).toEqual({ glyph: '\u2713\u2713', label: 'Delivered', background: none });
    expect(read).toEqual({ glyph: '\u2713\u2713', label: 'Read', background: 'rgb(11, 61, 145)' });

    // Bob answers by the send button; alice's open conversation shows it within one poll.
    await messageField(bob.page).fill('hi alice');
    await bob.page.getByRole('button', { name: 'Send' }).click();
    await alice.page
      .getByTestId('message-list')
      .getByText('hi alice', { exact: true })
      .waitFor({ timeout: 6000 });
    const received = alice.page.locator('[data-testid="message-bubble"][data-own="false"]').first();
    // Alice has not verified bob at this point, and his message is marked accordingly.
    await received.getByText('Unverified').waitFor();
  });

  it('show the same safety number on both identity pages, with its QR code, and verify', async () => {
    const numbers: string[] = [];
    for (const [session, contact] of [
      [alice, bobName],
      [bob, aliceName],
    ] as const) {
      const page = session.page;
      // Relies on the conversations the previous test left open: the contact's name in the header
      // is the button that leads to the identity page.
      await page.getByTestId('chat-header').getByRole('button', { name: contact }).click();
      const screen = page.getByTestId('identity-screen');
      await screen.getByText(`${contact}'s Fingerprint`).waitFor();
      const box = screen.getByTestId('safety-number-box');
      await box.waitFor();
      const lines = await box.locator('p').allTextContents();
      // Five lines of twelve digits make 60. They are joined by spaces for comparing and copying,
      // but without spaces in the QR code.
      expect(lines).toHaveLength(5);
      for (const line of lines) expect(line).toMatch(/^\d{12}$/);
      numbers.push(lines.join(' '));
      expect(await decodeQr(page, 'Safety number QR code')).toBe(`korvel:hex:${lines.join('')}`);
    }
    // Each side works the number out in its own app, so equal results show that both hold the same
    // pair of identity keys.
    expect(numbers[0]).toBe(numbers[1]);

    const page = alice.page;
    const screen = page.getByTestId('identity-screen');
    await screen.getByRole('button', { name: 'Copy to clipboard' }).click();
    await page.getByText('Safety number copied to clipboard.').waitFor();
    // The clipboard gets the number in its spaced form, the five groups on a single line.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(numbers[0]);

    // A browser that refuses the clipboard: the snack bar says so instead of a silent click.
    await denyClipboardWrite(bob, appUrl());
    await bob.page
      .getByTestId('identity-screen')
      .getByRole('button', { name: 'Copy to clipboard' })
      .click();
    await bob.page
      .getByText(/^Failed to copy: NotAllowedError: .*Write permission denied\.$/)
      .waitFor();
    // The refusal must not be accompanied by the success message.
    expect(await bob.page.getByText('Safety number copied to clipboard.').count()).toBe(0);

    await screen.getByRole('button', { name: 'Verify Identity' }).click();
    await screen
      .getByText(`\u2713 Verified \u2014 you have confirmed ${bobName}'s identity.`)
      .waitFor();
    // Taken back again, because the next test expects to find bob unverified.
    await screen.getByRole('button', { name: 'Unverify' }).click();
    await screen
      .getByText(`Not verified \u2014 compare this number with ${bobName} out-of-band.`)
      .waitFor();
    await screen.getByRole('button', { name: 'Verify Identity' }).waitFor();

    // Back (the app bar's, then the browser's) returns to the open conversation.
    await screen.getByRole('button', { name: 'Back' }).click();
    // Waits for the screen to be removed, not merely covered, before bob's page is tried with the
    // browser's own Back.
    await screen.waitFor({ state: 'detached' });
    await bob.page.goBack();
    await bob.page.getByTestId('identity-screen').waitFor({ state: 'detached' });
    await bob.page.getByTestId('chat-header').getByText(aliceName).waitFor();
  });

  it('look up the number and its QR code in the contact manager', async () => {
    const page = alice.page;
    const dialog = await openContactManager(page);
    // The two lookup fields share one accessible name, so they are told apart by position: the
    // first is for the safety number, the second for the QR code.
    const [safetyField, qrField] = [0, 1].map((i) =>
      dialog.getByRole('textbox', { name: 'Enter a contact username' }).nth(i),
    );
    // A name that is no contact gets an explanation in place of a number.
    await safetyField.fill('nobody_here');
    await dialog.getByRole('button', { name: 'Check' }).click();
    await dialog
      .getByText('No safety number available for "nobody_here". They may not be a contact yet.')
      .waitFor();

    await safetyField.fill(bobName);
    await dialog.getByRole('button', { name: 'Check' }).click();
    await dialog.getByTestId('safety-number-box').waitFor();
    const lines = await dialog.getByTestId('safety-number-box').locator('p').allTextContents();
    expect(lines).toHaveLength(5);
    // Bob starts out unverified here because the previous test ended on "Unverify".
    await dialog.getByText('Not verified \u2014 compare this number with your contact.').waitFor();
    await dialog.getByRole('button', { name: 'Verify Identity' }).click();
    await dialog.getByText('\u2713 Verified \u2014 you have confirmed this identity.').waitFor();

    await qrField!.fill(bobName);
    await dialog.getByRole('button', { name: 'Show QR' }).click();
    // The code carries the digits of the safety number shown above it, so both lookups must agree.
    expect(await decodeQr(page, 'Identity key QR code')).toBe(`korvel:hex:${lines.join('')}`);
    await dialog.getByText(lines.join(' '), { exact: true }).waitFor();

    // On a phone-wide window each lookup field still has room for its whole hint.
    await page.setViewportSize({ width: 400, height: 800 });
    // Measures the hint in the input's own font and subtracts it from the width between the
    // paddings. An input 200 pixels wide with 14 on each side has room for 172, so a hint of 150
    // would leave 22 to spare; a negative result means it is cut off.
    const spareRoom = await Promise.all(
      [safetyField!, qrField!].map((field) =>
        field.evaluate((input: HTMLInputElement) => {
          const style = getComputedStyle(input);
          const context = document.createElement('canvas').getContext('2d')!;
          context.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
          const room =
            input.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
          return room - context.measureText(input.placeholder).width;
        }),
      ),
    );
    // The window is put back before the results are checked, so a failure here doesn't leave the
    // following tests with a narrow layout.
    await page.setViewportSize({ width: 1200, height: 900 });
    for (const spare of spareRoom) expect(spare).toBeGreaterThanOrEqual(0);

    await dialog.getByRole('button', { name: 'Unverify' }).click();
    await dialog.getByRole('button', { name: 'Verify Identity' }).waitFor();

    // The add field keeps only letters, digits and "_", at most 30.
    const addField = dialog.getByRole('textbox', { name: 'Enter username to add' });
    // The hyphen, space, dot and "é" are dropped, which turns 'a-b c.dé_1' into 'abcd_1'. A letter
    // with an accent doesn't count as a letter here.
    await addField.pressSequentially('a-b c.d\u00e9_1');
    await expect.poll(() => addField.inputValue()).toBe('abcd_1');
    await addField.fill('');
    // One character more than the limit: the 31st is ignored while the first 30 stay.
    await addField.pressSequentially('x'.repeat(31));
    await expect.poll(() => addField.inputValue()).toBe('x'.repeat(30));
    // With nothing typed, "Add" has to be disabled. Its name is matched exactly because a partial
    // match would also take longer labels that contain it.
    await addField.fill('');
    await expect
      .poll(() => dialog.getByRole('button', { name: 'Add', exact: true }).isDisabled())
      .toBe(true);

    // Removing asks first; "Cancel" keeps the contact.
    const contactRow = dialog.locator(`[data-testid="contact-row"][data-contact="${bobName}"]`);
    await contactRow.getByRole('button', { name: 'Remove' }).click();
    const confirm = page.getByRole('dialog', { name: 'Remove Contact' });
    await confirm.getByText(`Are you sure you want to remove "${bobName}"?`).waitFor();
    await confirm.getByRole('button', { name: 'Cancel' }).click();
    // The question must be gone before the row is looked for. Bob has to remain a contact, since
    // the tests after this one go on writing to him.
    await confirm.waitFor({ state: 'detached' });
    await contactRow.waitFor();
    await closeContactManager(page);
  });

  it('go offline and back, and block and unblock while offline', async () => {
    const page = alice.page;
    const offlineText = "You're offline \u2014 messages will send when you're back";
    const panel = page.getByTestId('conversation-panel');
    // Makes sure a conversation is open, as the banner and the blocked notice appear in its panel.
    await page.getByTestId('composition-area').waitFor();

    await stopOurRelay();
    // The app notices the loss by itself, from its requests failing, so it gets up to 20 seconds.
    await panel.getByText(offlineText).waitFor({ timeout: 20_000 });
    await page.getByText('Messages queued while offline').waitFor();

    // Blocking (a local setting) hides the composition area and the offline banner.
    let dialog = await openContactManager(page);
    const contactRow = dialog.locator(`[data-testid="contact-row"][data-contact="${bobName}"]`);
    await contactRow.getByRole('button', { name: 'Block' }).click();
    await contactRow.getByText('Blocked', { exact: true }).waitFor();
    await contactRow.getByRole('button', { name: 'Unblock' }).waitFor();
    await dialog.getByText(`Contact "${bobName}" blocked.`).waitFor();
    await closeContactManager(page);
    await panel.getByText('You blocked this user').waitFor();
    await panel
      .getByText(
        'Choose \u201cUnblock\u201d above, or in Add Contact \u2192 Manage Contacts, to chat again.',
      )
      .waitFor();
    // The notice has replaced the composition area by now, so both counts can be taken at once.
    expect(await page.getByTestId('composition-area').count()).toBe(0);
    expect(await panel.getByText(offlineText).count()).toBe(0);

    dialog = await openContactManager(page);
    // contactRow was made from the first dialog but still works in the reopened one, because a
    // Playwright locator is looked up afresh at each use.
    await contactRow.getByRole('button', { name: 'Unblock' }).click();
    await dialog.getByText(`Contact "${bobName}" unblocked.`).waitFor();
    await closeContactManager(page);
    await page.getByTestId('composition-area').waitFor();
    // The relay is still down, so the banner must come back along with the composition area.
    await panel.getByText(offlineText).waitFor();

    // A send while offline waits in the outbox: a clock and "Queued", and no error.
    await messageField(page).fill('while offline');
    await page.getByRole('button', { name: 'Send' }).click();
    // Newest own message first: this reads the one just sent and not the earlier ones, which were
    // already read.
    await expect.poll(() => lastOwnStatus(page).getAttribute('data-status')).toBe('queued');
    expect(await lastOwnStatus(page).innerText()).toBe('Queued');
    expect(await page.getByText(/^Network error while sending/).count()).toBe(0);

    // The relay returns on the same port and data: "Back online", then nothing.
    await startOurRelay();
    const backOnline = panel.getByText('Back online', { exact: true });
    // The notice is shown for a while and then removed, so the wait for it starts straight after
    // the restart.
    await backOnline.waitFor({ timeout: 70_000 });
    await backOnline.waitFor({ state: 'detached' });
    expect(await page.getByText('Messages queued while offline').count()).toBe(0);
    // What waited goes out by itself, and bob (in the foreground, so polling) gets it.
    await expect
      .poll(() => lastOwnStatus(page).getAttribute('data-status'), { timeout: 20_000 })
      .toMatch(/^(sent|delivered|read)$/);
    // Bob's tab is brought forward because a page in the background may not be polling.
    await bob.page.bringToFront();
    await bob.page
      .getByTestId('message-list')
      .getByText('while offline', { exact: true })
      .waitFor({ timeout: 70_000 });
    // The tests that follow work on alice's page and expect it in front.
    await page.bringToFront();
  }, 150_000);

  it('try again at once when the browser reports the network back', async () => {
    const page = alice.page;
    await page.getByTestId('composition-area').waitFor();
    // Counted apart, since the event channel and the outbox retry on their own and both have to
    // reach a long pause.
    const failed = { waits: 0, sends: 0 };
    const onFailed = (request: Request) => {
      const { pathname } = new URL(request.url());
      if (pathname === '/v1/events') failed.waits += 1;
      // Fetching messages uses the same path, so the method decides what counts as a send.
      if (pathname === '/v1/messages' && request.method() === 'POST') failed.sends += 1;
    };
    page.on('requestfailed', onFailed);
    // Cuts off alice's context alone. The relay keeps running and bob stays connected, unlike in
    // the previous test.
    await alice.context.setOffline(true);
    await messageField(page).fill('sent as the network returns');
    await page.getByRole('button', { name: 'Send' }).click();
    await expect.poll(() => lastOwnStatus(page).getAttribute('data-status')).toBe('queued');
    // Five failed tries each: the channel's and the outbox's next are 16 s away.
    await expect
      .poll(() => Math.min(failed.waits, failed.sends), { timeout: 40_000 })
      .toBeGreaterThanOrEqual(5);
    page.off('requestfailed', onFailed);

    // A new list, started just before the network returns, so it holds what the return sets off
    // and none of the failed tries.
    const asked: string[] = [];
    const onRequest = (request: Request) => asked.push(new URL(request.url()).pathname);
    page.on('request', onRequest);
    // Ending the offline mode makes the browser fire its 'online' event. The 4 seconds allowed
    // below are far less than the 16 of the next planned try, so passing can't be down to an
    // ordinary retry.
    await alice.context.setOffline(false);
    // Well inside the next retry of any of them: the 'online' event set them off.
    await expect
      .poll(() => lastOwnStatus(page).getAttribute('data-status'), { timeout: 4000 })
      .toMatch(/^(sent|delivered|read)$/);
    // The event channel must wake up as well; a delivered message alone would show just the outbox
    // doing so.
    await expect.poll(() => asked.includes('/v1/events'), { timeout: 4000 }).toBe(true);
    page.off('request', onRequest);
    await bob.page
      .getByTestId('message-list')
      .getByText('sent as the network returns', { exact: true })
      .waitFor({ timeout: 10_000 });
  }, 60_000);

  it('show a send the relay refuses as not sent, with why, and retry or delete it', async () => {
    const page = alice.page;
    const list = page.getByTestId('message-list');
    // Too long for the relay's envelope limit: a refusal no retry can change.
    const tooLong = `refused ${'x'.repeat(60_000)}`;
    await messageField(page).fill(tooLong);
    await page.getByRole('button', { name: 'Send' }).click();
    const note = list.getByTestId('not-sent');
    // The note belongs to the failed bubble and offers the retry, while the second text gives the
    // relay's status and the contact's name.
    await note.getByText('Not sent \u2014 tap to retry', { exact: true }).waitFor();
    await note
      .getByText(`Server error (HTTP 422) while sending to "${bobName}". Try again.`)
      .waitFor();
    expect(await lastOwnStatus(page).getAttribute('data-status')).toBe('failed');

    // A retry goes back to the relay, which refuses it again; delete takes it away for good.
    const refusedAgain = page.waitForResponse(
      (response) => response.request().method() === 'POST' && response.status() === 422,
    );
    // The wait for the second refusal is already running when this is clicked. It is needed
    // because the status reads 'failed' before the retry too and would not show that the relay was
    // asked again.
    await note.getByRole('button', { name: 'Retry' }).click();
    await refusedAgain;
    await expect.poll(() => lastOwnStatus(page).getAttribute('data-status')).toBe('failed');
    await note.getByRole('button', { name: 'Delete' }).click();
    await note.waitFor({ state: 'detached' });
    // The text itself must be gone from the list, not just the note under it.
    expect(await list.getByText(tooLong).count()).toBe(0);
  }, 60_000);

  it('stop polling while the app is in the background and resume when it returns', async () => {
    const page = alice.page;
    // Returns a locator without searching yet, so the same call serves for the absence check now
    // and for the wait at the end.
    const arrived = (text: string) =>
      page.getByTestId('message-list').getByText(text, { exact: true });
    // A poll, or a held wait on the event channel: both are the app asking the relay for news.
    const asked: string[] = [];
    const onRequest = (request: Request) => {
      const { pathname } = new URL(request.url());
      if (pathname === '/v1/messages' || pathname === '/v1/events') asked.push(pathname);
    };
    // The browser freezing the page is the app being paused.
    await page.evaluate(() => document.dispatchEvent(new Event('freeze')));
    try {
      // Listening begins after the freeze, so a request made just before it isn't counted against
      // the paused app.
      page.on('request', onRequest);
      await messageField(bob.page).fill('sent while away');
      await bob.page.getByRole('button', { name: 'Send' }).click();
      // Bob's own list has to show the message before carol writes, which keeps the two in order.
      await bob.page.getByTestId('message-list').getByText('sent while away').waitFor();
      // A third account writes to bob after that. Once his running app lists it, a running alice
      // would have had his message; her paused one has asked for nothing meanwhile.
      const carol = new KorvelApiClient(appUrl().replace(/\/$/, ''));
      const carolName = uniqueUsername('carol');
      // The API client runs in the test's own process here, so it needs the Node platform in place
      // of the browser's. Its data folder lies inside the relay's and is removed together with it.
      setPlatform(createNodePlatform({ dataDir: path.join(relayDir, 'node'), log: () => {} }));
      expect((await carol.register(carolName, password)).success).toBe(true);
      expect((await carol.login(carolName, password)).success).toBe(true);
      // The noise can't be decrypted, but it is enough: bob's app lists a conversation for its
      // sender, and that is the sign being waited for.
      await carol.sendMessage(new MessageEnvelope(bobName, toBase64(noiseEnvelope(carolName))));
      await conversationRow(bob.page, carolName).waitFor({ timeout: 20_000 });
      // Stopped before alice's page is brought back, so the requests of the resumed app don't end
      // up in the list.
      page.off('request', onRequest);
      expect(asked).toEqual([]);
      expect(await arrived('sent while away').count()).toBe(0);

      await page.bringToFront();
      // Alice's page has the focus again while the app is still paused; the 'resume' event follows
      // in the finally block.
      expect(await page.evaluate(() => document.hasFocus())).toBe(true);
    } finally {
      // Also after a failure: the tests after this one need alice's app running.
      page.off('request', onRequest);
      await page.evaluate(() => document.dispatchEvent(new Event('resume')));
    }
    // Nothing new is sent after the resume, so the message can arrive only because alice's app
    // asks for it again.
    await arrived('sent while away').waitFor({ timeout: 7000 });
  }, 90_000);

  it('offer a retry for a message that cannot be decrypted, and say it still fails', async () => {
    // Bob's account sends an envelope whose ciphertext was never encrypted for alice.
    setPlatform(createNodePlatform({ dataDir: path.join(relayDir, 'node'), log: () => {} }));
    const client = new KorvelApiClient(appUrl().replace(/\/$/, ''));
    // Bob's account exists already, so a login is enough for this second client to send in his
    // name.
    expect((await client.login(bobName, password)).success).toBe(true);
    await client.sendMessage(new MessageEnvelope(aliceName, toBase64(noiseEnvelope(bobName))));

    const page = alice.page;
    // Filtered by the failure text, since the list also holds bubbles that were decrypted
    // normally.
    const failed = page
      .locator('[data-testid="message-bubble"]')
      .filter({ hasText: '\u26A0 Decryption failed' });
    await failed.getByText('Retry decryption').waitFor({ timeout: 10_000 });
    // The failure text is itself the control that retries. The envelope is noise, so the second
    // try fails as well and leads to the advice below.
    await failed.getByText('\u26A0 Decryption failed').click();
    await page
      .getByText(
        `Some messages still cannot be decrypted \u2014 ask ${bobName} to send a new message to repair the session.`,
      )
      .waitFor();
  });

  it('lay out narrow below 520 pixels and wide from 520, with system back on narrow', async () => {
    const page = alice.page;
    const layouts = [
      [519, 'narrow'],
      [520, 'wide'],
    ] as const;
    // Tests both sides of the limit: 519 pixels is the widest narrow layout and 520 the first wide
    // one.
    for (const [width, layout] of layouts) {
      await page.setViewportSize({ width, height: 800 });
      const screen = page.getByTestId('chat-screen');
      await expect.poll(() => screen.getAttribute('data-layout')).toBe(layout);
      // The screen must fill the window exactly, without a margin beside it or a part reaching
      // beyond the edge.
      expect(await screen.evaluate((element) => element.getBoundingClientRect().width)).toBe(width);
      const back = page.getByRole('button', { name: 'Back to conversations' });
      // A contact is selected: narrow shows only the panel, with a back button.
      expect(await back.count()).toBe(layout === 'narrow' ? 1 : 0);
      // In the wide layout the sidebar stays beside the panel, so a back button would have nothing
      // to do.
      expect(await page.getByTestId('sidebar').isVisible()).toBe(layout === 'wide');
    }

    await page.setViewportSize({ width: 519, height: 800 });
    await page.getByRole('button', { name: 'Back to conversations' }).click();
    await page.getByTestId('sidebar').waitFor();
    // Opened a second time, because the app's back button has just deselected the contact and the
    // browser's Back needs one to deselect too.
    await openConversation(page, bobName);
    // System back deselects instead of leaving the chat screen.
    await page.goBack();
    await page.getByTestId('sidebar').waitFor();
    // The address is still that of the chat screen, so Back was used up by the deselection.
    expect(new URL(page.url()).pathname).toBe('/chat');
    expect(await page.getByTestId('conversation-panel').count()).toBe(0);
    expect(await page.getByTestId('sidebar').isVisible()).toBe(true);

    // Widened with no contact selected, the panel's place is taken by the hint instead of the last
    // conversation.
    await page.setViewportSize({ width: 520, height: 800 });
    await page.getByTestId('empty-state').getByText('Select a conversation').waitFor();
  });
});
