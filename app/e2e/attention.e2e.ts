// Two people on the real relay, by keyboard where it is about the keyboard: the search field has
// the focus after sign-in, Enter adds a contact and "Message" opens the conversation, Enter sends
// with a first-use hint; the unread total in the page title; and a notification, asked for once
// after the first conversation opens, for a message that arrives while the page is not in front.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, openProfile, type UserSession } from './support/browser.ts';
import { addContact, conversationRow } from './support/contacts.ts';
import { startTestRelay, type TestRelay } from './support/relay.ts';
import { register, uniqueUsername, waitForPath } from './support/sign_in.ts';

let relay: TestRelay;
let browser: Browser;
let alice: UserSession;
let bob: UserSession;
const password = 'Correct-Horse-9';
const aliceName = uniqueUsername('alice');
const bobName = uniqueUsername('bob');

interface Recorded {
  korvelNotices: { title: string; body: string; notice: Notification }[];
  korvelAsked: number;
  korvelGrant: () => Promise<void>;
}

/**
 * The browser's notification centre cannot be seen or clicked from a test, so its seam, the
 * Notification API, records what the app shows and asks, and a request grants for real.
 */
async function recordNotifications(context: BrowserContext, origin: string): Promise<void> {
  await context.exposeBinding('korvelGrant', () =>
    context.grantPermissions(['notifications'], { origin }),
  );
  await context.addInitScript(() => {
    const page = window as unknown as Recorded;
    page.korvelNotices = [];
    page.korvelAsked = 0;
    const Real = window.Notification;
    class Shown extends Real {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options);
        page.korvelNotices.push({ title, body: options?.body ?? '', notice: this });
      }
    }
    Object.defineProperty(Shown, 'permission', { get: () => Real.permission });
    Object.defineProperty(Shown, 'requestPermission', {
      value: async () => {
        page.korvelAsked += 1;
        await page.korvelGrant();
        return Real.permission;
      },
    });
    window.Notification = Shown as typeof Notification;
  });
}

const notices = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as Recorded).korvelNotices.map(({ title, body }) => ({ title, body })),
  );
const asked = (page: Page) => page.evaluate(() => (window as unknown as Recorded).korvelAsked);

/** Another window in front: the page keeps running but has lost the focus. */
async function setInFront(page: Page, inFront: boolean): Promise<void> {
  await page.evaluate((inFront) => {
    if (inFront) {
      delete (document as { hasFocus?: unknown }).hasFocus;
    } else {
      document.hasFocus = () => false;
    }
    window.dispatchEvent(new Event(inFront ? 'focus' : 'blur'));
  }, inFront);
}

const activeLabel = (page: Page) =>
  page.evaluate(
    () => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent,
  );

/** Presses Tab until the element named `label` has the focus. */
async function tabTo(page: Page, label: string): Promise<void> {
  for (let presses = 0; presses < 20; presses++) {
    if ((await activeLabel(page)) === label) return;
    await page.keyboard.press('Tab');
  }
  throw new Error(`Tab never reached ${label}`);
}

async function send(page: Page, text: string): Promise<void> {
  const field = page.getByTestId('composition-area').getByRole('textbox');
  await field.fill(text);
  await field.press('Enter');
  await expect.poll(() => field.inputValue()).toBe('');
}

beforeAll(async () => {
  relay = await startTestRelay();
  browser = await launchChromium();
  [alice, bob] = await Promise.all([
    openProfile(browser, relay.url),
    openProfile(browser, relay.url),
  ]);
  await alice.page.setViewportSize({ width: 1280, height: 800 });
  await recordNotifications(alice.context, relay.url);
  await alice.page.reload();
  await Promise.all([
    register(alice.page, aliceName, password),
    register(bob.page, bobName, password),
  ]);
});

afterAll(async () => {
  await browser?.close();
  await relay?.close();
});

describe('by keyboard', () => {
  it('finds the search field focused, adds by Enter, opens by "Message", sends by Enter', async () => {
    const { page } = alice;
    await expect.poll(() => activeLabel(page)).toBe('Search conversations');
    await tabTo(page, 'Add Contact');
    // Where the keyboard is shows: a ring in the accent, clear of the button's own green.
    expect(
      await page.evaluate(() => {
        const style = getComputedStyle(document.activeElement!);
        return [style.outlineStyle, style.outlineWidth, style.outlineColor, style.outlineOffset];
      }),
    ).toEqual(['solid', '2px', 'rgb(0, 204, 136)', '2px']);
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: 'Manage Contacts' });
    await tabTo(page, 'Enter username to add');
    const added = dialog.getByText(`Contact "${bobName}" added successfully.`);
    // Bob's keys are published in the background after his sign-up: try again until they are.
    for (let attempt = 0; !(await added.isVisible()); attempt++) {
      expect(attempt).toBeLessThan(20);
      await page.keyboard.type(bobName);
      await page.keyboard.press('Enter');
      await added.or(dialog.getByRole('alert')).first().waitFor();
      if (!(await added.isVisible())) {
        await dialog.getByRole('textbox', { name: 'Enter username to add' }).fill('');
        // The pause between two asks of the relay, whose answer is the condition waited for.
        await page.waitForTimeout(500);
      }
    }
    await dialog.getByRole('button', { name: 'Message' }).press('Enter');
    await dialog.waitFor({ state: 'detached' });
    await page.getByTestId('chat-header').getByText(bobName, { exact: true }).waitFor();
    // Opening the first conversation is when notifications are asked for, once.
    await expect.poll(() => asked(page)).toBe(1);

    const hint = page.getByTestId('enter-hint');
    expect(await hint.innerText()).toBe('Enter sends \u00B7 Shift+Enter adds a new line');
    await send(page, 'hello bob');
    await page.getByTestId('message-list').getByText('hello bob', { exact: true }).waitFor();
    await hint.waitFor({ state: 'detached' });
    // Taken by the relay (its session stored) before the page starts again; bob's app may
    // already have fetched it, or read it.
    await page
      .locator(
        '[data-testid="message-bubble"][data-own="true"] ' +
          ':is([data-status="sent"], [data-status="delivered"], [data-status="read"])',
      )
      .waitFor();

    // The hint and the question are first-use only: a new start shows and asks neither.
    await page.reload();
    await waitForPath(page, '/chat');
    await conversationRow(page, bobName).click();
    await page.getByTestId('composition-area').waitFor();
    expect(await hint.count()).toBe(0);
    expect(await asked(page)).toBe(0);
  });
});

describe('attention', () => {
  it('counts unread in the page title, with no notification while in front', async () => {
    await addContact(bob.page, aliceName);
    await conversationRow(bob.page, aliceName).click();
    // Alice starts again with no conversation open.
    await alice.page.reload();
    await waitForPath(alice.page, '/chat');
    await conversationRow(alice.page, bobName).waitFor();
    await expect.poll(() => alice.page.title()).toBe('Korvel');

    await send(bob.page, 'one');
    await send(bob.page, 'two');
    await expect.poll(() => alice.page.title(), { timeout: 15_000 }).toBe('(2) Korvel');
    // In front, the list says it all: no notification.
    expect(await notices(alice.page)).toEqual([]);
  });

  it('notifies of a message that arrives while away, with the text only when chosen', async () => {
    await setInFront(alice.page, false);
    await send(bob.page, 'three');
    await expect
      .poll(() => notices(alice.page), { timeout: 15_000 })
      .toEqual([{ title: bobName, body: 'New message' }]);
    await expect.poll(() => alice.page.title()).toBe('(3) Korvel');

    // Opening the notification opens the conversation, which reads it.
    await alice.page.evaluate(() => {
      const [shown] = (window as unknown as Recorded).korvelNotices;
      shown!.notice.dispatchEvent(new Event('click'));
    });
    await setInFront(alice.page, true);
    await alice.page.getByTestId('chat-header').getByText(bobName, { exact: true }).waitFor();
    await alice.page.getByTestId('message-list').getByText('three', { exact: true }).waitFor();
    // The three that were unread start under the "New messages" marker.
    const marker = alice.page.getByTestId('new-messages-marker');
    const markedEntry = alice.page.locator('[data-index]').filter({ has: marker });
    expect((await markedEntry.innerText()).split('\n')).toContain('one');
    await expect.poll(() => alice.page.title()).toBe('Korvel');

    // Previews chosen in the options menu: the next notification carries the text.
    await alice.page.getByRole('button', { name: 'Options' }).click();
    await alice.page
      .getByRole('menuitemcheckbox', { name: 'Show message text in notifications' })
      .click();
    await setInFront(alice.page, false);
    await send(bob.page, 'four, with text');
    await expect
      .poll(() => notices(alice.page).then((shown) => shown.at(-1)), { timeout: 15_000 })
      .toEqual({ title: bobName, body: 'four, with text' });
    await setInFront(alice.page, true);
  });
});
