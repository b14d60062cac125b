// The chat widgets and views in Chromium, mounted on their own with plain props: the composition
// area and emoji picker, bubbles and ticks, the offline banner and typing indicator on a fake
// clock, the conversation list with search, badges and pull-to-refresh, and the panel's states.
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { build, type Plugin, type Rolldown } from 'vite';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchChromium } from './support/browser.ts';

/**
 * Bundles the chat widgets and views into one script with Vite, runs it in a bare Chromium page
 * and checks what they draw and which actions they call. The bundle is built once and kept as a
 * string, and a new page gets it before each test. Tests go through show, which renders into the
 * same React root, so showing a view again updates the mounted part and keeps its state. Actions
 * land in one list in the page that grows until the page is replaced, so expected lists add up
 * over a test. Timers stand still unless a test runs the clock.
 */
const src = fileURLToPath(new URL('../src', import.meta.url));

/** The page side: mounts one part at a time and records what its actions were called with. */
const harnessSource = `
import { createElement as h, useEffect } from 'react';
import { createRoot } from 'react-dom/client';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { korvelTheme } from '${src}/shell/theme.ts';
import { setPlatform } from '${src}/platform/platform.ts';
import { firstGrapheme } from '${src}/platform/graphemes.ts';
import { ChatMessage } from '${src}/models/chat_message.ts';
import { Conversation } from '${src}/models/conversation.ts';
import { CompositionArea } from '${src}/widgets/composition_area.tsx';
import { MessageBubble } from '${src}/widgets/message_bubble.tsx';
import { StatusIcon } from '${src}/widgets/status_icon.tsx';
import { OfflineBanner } from '${src}/widgets/offline_banner.tsx';
import { TypingIndicator } from '${src}/widgets/typing_indicator.tsx';
import { useSnackBar } from '${src}/widgets/snack_bar.tsx';
import { ConversationListView } from '${src}/screens/conversation_list_view.tsx';
import { ConversationPanel, ConversationPanelStyles } from '${src}/screens/conversation_panel_view.tsx';

// Only the avatar letters reach the platform here.
setPlatform({ graphemes: { first: firstGrapheme } });
const root = createRoot(document.getElementById('root'));
export const calls = [];
// Events handed to an action are left out: the views' contracts are about values.
const record = (name) => (...args) => { calls.push([name, ...args.filter((a) => !(a && a.nativeEvent))]); };
let finishRefresh;
export const finish = () => finishRefresh();
const message = (m) => new ChatMessage({ ...m, timestamp: new Date(m.timestamp) });
function SnackBarOf({ queued }) {
  const { showSnackBar, snackBar } = useSnackBar();
  useEffect(() => { for (const [text, ms] of queued) showSnackBar(text, ms ?? undefined); }, []);
  return snackBar;
}
const views = {
  composition: (p) => h(CompositionArea, { wideLayout: true, showEnterHint: false, ...p, onSend: record('send'), onEnterHintSeen: record('hint seen') }),
  bubble: (p) => h(MessageBubble, { ...p, message: message(p.message), onRetry: p.withRetry ? record('retry') : undefined,
    onRetrySend: p.withRetrySend ? record('retrySend') : undefined, onDeleteSend: p.withRetrySend ? record('deleteSend') : undefined }),
  status: (p) => h('div', { style: { background: '#00CC88', padding: 8 } }, p.statuses.map((s) => h('div', { key: s, 'data-row': s }, h(StatusIcon, { status: s })))),
  banner: (p) => p.shown ? h(OfflineBanner, { isOffline: p.isOffline }) : null,
  typing: (p) => h(TypingIndicator, p),
  snack: (p) => h(SnackBarOf, p),
  list: (p) => h('div', { style: { height: 500, display: 'flex', flexDirection: 'column', width: 280 } }, h(ConversationListView, {
    conversations: p.conversations.map((c) => new Conversation(c.contact, c.lastMessage, c.time ? new Date(c.time) : undefined, Conversation.avatarColorFor(c.contact), c.status)),
    selectedContact: p.selected,
    blockedContacts: p.blocked ?? [],
    unreadCount: (contact) => p.unread[contact] ?? 0,
    onSelect: record('select'),
    onRefresh: () => { calls.push(['refresh']); return new Promise((resolve) => { finishRefresh = resolve; }); },
    onAddContact: record('add'),
  })),
  panel: (p) => h('div', { style: { height: 600 } }, h(ConversationPanel, {
    ...p, messages: p.messages.map(message),
    onBack: record('back'), onOpenIdentity: record('identity'), onToggleSafetyNumber: record('toggle'),
    onLogout: record('logout'), onDismissSafetyBanner: record('dismiss'), onSend: record('send'), onRetry: record('retry'),
    onUnblock: record('unblock'), onToggleNotificationPreviews: record('previews'), onEnterHintSeen: record('hint seen'),
    onLoadOlder: p.hasOlder ? record('older') : undefined,
  })),
};
export function show(view, props) {
  root.render(h(ThemeProvider, { theme: korvelTheme }, h(CssBaseline), h(ConversationPanelStyles), views[view](props)));
}
`;

/**
 * Serves the harness source as a virtual module, so the page side needs no file on disk. That is
 * also why its imports start with the absolute src path: a module without a directory has nothing
 * for relative paths to start from.
 */
function harnessPlugin(): Plugin {
  return {
    name: 'chat-harness',
    // Matching the end of the id also accepts the entry after Vite has made an absolute path of
    // it. The leading null character is the Rollup convention that keeps other plugins from
    // treating the id as a file, and the .tsx ending tells Vite which syntax to compile. Returning
    // undefined leaves every other id, such as react, to the normal resolution.
    resolveId: (id) => (id.endsWith('chat-harness') ? '\0chat-harness.tsx' : undefined),
    load: (id) => (id === '\0chat-harness.tsx' ? harnessSource : undefined),
  };
}

/**
 * Filled once in beforeAll and injected into each page that openHarness makes, so the cost of
 * bundling is paid a single time.
 */
let harnessCode: string;
let browser: Browser;
/**
 * The page under test, replaced before each test and once more inside the touch cases. Locator
 * helpers below are functions for this reason: they read this variable when called, while a
 * locator stored at describe level would have no page yet.
 */
let page: Page;

/**
 * Props cross into the page by Playwright's serialization, so they must be plain data. Times
 * travel as strings that the harness turns into Date objects, and optional handlers are asked for
 * by flags such as withRetry or hasOlder. It resolves once root.render has been called and does
 * not itself wait for anything to be drawn.
 */
async function show(view: string, props: Record<string, unknown>): Promise<void> {
  await page.evaluate(([v, p]) => (window as never as Harness).chatHarness.show(v, p), [
    view,
    props,
  ] as const);
}

/**
 * The global that the bundle leaves on window, one member per export of the harness source. That
 * source is a string the type checker does not look into, so a changed export there has to be
 * repeated here by hand.
 */
interface Harness {
  chatHarness: { show(view: string, props: unknown): void; calls: unknown[][]; finish(): void };
}

/**
 * Fetches a copy of everything recorded since the page was opened, oldest first. Each entry is the
 * action's name followed by its arguments, without React events, so a send reads ['send', 'one']
 * and a click on Retry just ['retry']. Nothing empties the list within a page.
 */
const calls = () => page.evaluate(() => (window as never as Harness).chatHarness.calls);

// The build has to come before any page is opened, because openHarness injects its result.
beforeAll(async () => {
  // Nothing is written to disk and the project's own Vite config is not loaded, so the options
  // here are the whole setup. The iife format assigns the exports to a global named chatHarness,
  // which a plain script tag can provide. NODE_ENV is defined because a library build leaves
  // process.env.NODE_ENV in the code and a browser has no process object. Library builds return an
  // array with one result per format, hence the cast.
  const output = (await build({
    configFile: false,
    logLevel: 'warn',
    plugins: [harnessPlugin()],
    // Production JSX, as the built app has it.
    oxc: { jsx: { runtime: 'automatic', development: false } },
    define: { 'process.env.NODE_ENV': '"production"' },
    build: {
      write: false,
      minify: false,
      lib: { entry: 'chat-harness', formats: ['iife'], name: 'chatHarness' },
    },
  })) as Rolldown.RolldownOutput[];
  // A result can hold assets besides code, so the entry is picked by type and not by position. The
  // check after it also narrows the type so that code can be read.
  const chunk = output[0]!.output.find((item) => item.type === 'chunk');
  if (!chunk) throw new Error('The harness bundle has no code');
  harnessCode = chunk.code;
  browser = await launchChromium();
});

// The optional call matters when beforeAll failed in the build: no browser was launched then, and
// a second error here would hide the first. Closing the browser also ends the contexts, which no
// test closes itself.
afterAll(async () => {
  await browser?.close();
});

/** A page with the harness; a touch device has no fine pointer. */
async function openHarness(device: { touch: boolean }): Promise<Page> {
  // Touch support belongs to the browser context and cannot be switched on an open page, so each
  // call makes a context of its own. Spreading false adds no keys, which leaves a desktop context
  // with the viewport alone.
  const context = await browser.newContext({
    viewport: { width: 800, height: 700 },
    ...(device.touch && { hasTouch: true, isMobile: true }),
  });
  const opened = await context.newPage();
  // The page's timers and animation frames move only when a test runs the clock.
  await opened.clock.install({ time: new Date('2026-06-10T15:00:00') });
  // After install the fake clock still runs on, so it is stopped at a moment slightly later than
  // its start. From here the page's time is 15:00:01 on 10 June 2026, and the labels expected
  // below, such as Yesterday, are relative to that day. React can still draw with the clock
  // stopped, since its scheduler uses message channels in browsers and not timers.
  await opened.clock.pauseAt(new Date('2026-06-10T15:00:01'));
  // The root element must exist before the script is added, because the harness looks it up and
  // creates its React root as soon as it loads. The clock is installed earlier still, so the code
  // sees the fake timers from its first line.
  await opened.setContent('<!doctype html><html><body><div id="root"></div></body></html>');
  await opened.addScriptTag({ content: harnessCode });
  return opened;
}

// A new page for each test gives an empty call list, freshly mounted parts and a clock back at its
// starting time.
beforeEach(async () => {
  page = await openHarness({ touch: false });
});

describe('composition area', () => {
  // Matches only the start of the name because the hint gets longer when the contact is offline,
  // and the same locator has to find the field in both states.
  const field = () => page.getByRole('textbox', { name: /^Type a message/ });
  const sendButton = () => page.getByRole('button', { name: 'Send' });

  it.each([
    [true, 'alice', 'Type a message'],
    [false, 'alice', 'Type a message \u2014 will be delivered when alice is back'],
    [false, '', 'Type a message \u2014 will be delivered when your contact is back'],
  ])('hint online=%s contact=%j', async (isOnline, contactName, hint) => {
    // The last row has an empty name, for which the hint says "your contact" in place of leaving a
    // gap. While the contact is online the name is not used in the hint.
    await show('composition', { isOnline, contactName });
    expect(await field().getAttribute('placeholder')).toBe(hint);
  });

  it('sends the trimmed text on the button or Enter, never for blanks', async () => {
    await show('composition', { isOnline: true, contactName: 'bob' });
    expect(await sendButton().isDisabled()).toBe(true);
    await field().fill('  \n \t ');
    expect(await sendButton().isDisabled()).toBe(true);
    // Both key paths are tried because the disabled button does not cover them: the keyboard
    // handlers have to refuse blank text on their own. The empty call list after them shows that
    // they do.
    await field().press('Control+Enter');
    await field().press('Enter');
    expect(await calls()).toEqual([]);

    // Only the outer blanks are cut. The empty line between the two words belongs to the message
    // and arrives as typed.
    await field().fill('  first\n\nsecond  ');
    expect(await sendButton().isDisabled()).toBe(false);
    await field().press('Enter');
    await field().fill('by button ');
    await sendButton().click();
    expect(await calls()).toEqual([
      ['send', 'first\n\nsecond'],
      ['send', 'by button'],
    ]);
    expect(await field().inputValue()).toBe('');
    // Clicking the button would normally move the focus to it, so this shows that the field has it
    // again and the user can type on. The comparison runs in the page, where both elements are at
    // hand.
    expect(await field().evaluate((element) => element === document.activeElement)).toBe(true);
  });

  // A mouse or the wide layout means a physical keyboard: Enter sends there. On a phone-wide
  // touch screen Enter breaks the line; the button (or Ctrl+Enter) sends.
  it.each([
    {
      touch: false,
      wideLayout: false,
      enter: 'send',
      hint: 'Enter sends \u00B7 Shift+Enter adds a new line',
    },
    {
      touch: true,
      wideLayout: true,
      enter: 'send',
      hint: 'Enter sends \u00B7 Shift+Enter adds a new line',
    },
    {
      touch: true,
      wideLayout: false,
      enter: 'line break',
      hint: 'Enter adds a new line \u00B7 the send button sends',
    },
  ])(
    'touch=$touch wide=$wideLayout: Enter gives a $enter',
    async ({ touch, wideLayout, enter, hint }) => {
      // Replaces the page that beforeEach opened, since touch is fixed when a context is made. The
      // field and button helpers follow, because they read the variable at each call.
      page = await openHarness({ touch });
      await show('composition', {
        isOnline: true,
        contactName: 'bob',
        wideLayout,
        showEnterHint: true,
      });
      expect(await page.getByTestId('enter-hint').innerText()).toBe(hint);
      // The hint is what a screen reader reads for the field, too.
      expect(await field().getAttribute('aria-describedby')).toBe(
        await page.getByTestId('enter-hint').getAttribute('id'),
      );
      // Shift+Enter turns "one" into "one" plus a line break in every case. The plain Enter after
      // it either sends, where trimming gives "one" again, or adds a second break, which leaves
      // "one\n\n" in the field until the button sends it.
      await field().fill('one');
      await field().press('Shift+Enter');
      await field().press('Enter');
      if (enter === 'send') {
        // The order is part of the check: the message goes out first and then the hint is reported
        // as seen. Pressing Enter is not enough for that report, as the line-break case records
        // nothing until its button is clicked.
        expect(await calls()).toEqual([['send', 'one'], ['hint seen']]);
        expect(await field().inputValue()).toBe('');
      } else {
        expect(await calls()).toEqual([]);
        expect(await field().inputValue()).toBe('one\n\n');
        await sendButton().click();
        expect(await calls()).toEqual([['send', 'one'], ['hint seen']]);
      }
    },
  );

  it('shrinks back when a long hint is replaced by a short one', async () => {
    // At this width the long offline hint needs more than one line. The field stays empty
    // throughout, so its height comes from the placeholder alone, and the last show goes back to
    // the same short hint as the first. A height that was only ever raised would fail the final
    // comparison.
    await page.setViewportSize({ width: 390, height: 700 });
    const height = () => field().evaluate((element) => element.getBoundingClientRect().height);
    await show('composition', { isOnline: true, contactName: 'bob' });
    const oneLine = await height();
    await show('composition', { isOnline: false, contactName: 'a_rather_long_username_here' });
    expect(await height()).toBeGreaterThan(oneLine);
    await show('composition', { isOnline: true, contactName: 'a_rather_long_username_here' });
    expect(await height()).toBe(oneLine);
  });

  it('grows with its text up to 80 pixels, then scrolls inside', async () => {
    await show('composition', { isOnline: true, contactName: 'bob' });
    const height = () => field().evaluate((element) => element.getBoundingClientRect().height);
    const oneLine = await height();
    await field().fill('1\n2');
    const twoLines = await height();
    expect(twoLines).toBeGreaterThan(oneLine);
    await field().fill(Array.from({ length: 12 }, (_, i) => `line ${i}`).join('\n'));
    // Twelve lines need more room than the limit, so the box must stop at exactly 80 pixels. The
    // scroll height still counts the hidden lines, which proves that the text is scrolled inside
    // and not cut off.
    expect(await height()).toBe(80);
    expect(await field().evaluate((element) => element.scrollHeight)).toBeGreaterThan(80);
  });

  it('inserts emojis at the cursor, in front of a selection, and keeps the picker open', async () => {
    await show('composition', { isOnline: true, contactName: 'bob' });
    await field().fill('hello world');
    // Puts the cursor between "hello" and the space. The second emoji must land behind the first
    // although the picker was clicked in between, so the insert position has to move on with each
    // one: 5 + 2 + 2 gives the 9 expected below.
    await field().evaluate((element: HTMLTextAreaElement) => element.setSelectionRange(5, 5));
    await page.getByRole('button', { name: 'Emoji' }).click();
    const picker = page.getByTestId('emoji-picker');
    await picker.getByRole('button', { name: '\u{1F44D}' }).click();
    await picker.getByRole('button', { name: '\u2764\uFE0F' }).click();
    const state = () =>
      field().evaluate((element: HTMLTextAreaElement) => [
        element.value,
        element.selectionStart,
        element.selectionEnd,
      ]);
    // 👍 is two UTF-16 units, ❤️ (U+2764 U+FE0F) two more.
    expect(await state()).toEqual(['hello\u{1F44D}\u2764\uFE0F world', 9, 9]);

    // After the first two inserts the space sits at index 9 and "world" fills 10 to 15, so this
    // selects the whole word. The star goes in at 10, the word survives, and the cursor ends as a
    // plain caret at 11, since the star is one UTF-16 unit. Replacing the selection, as typing
    // does, would lose the user's text.
    await field().evaluate((element: HTMLTextAreaElement) => element.setSelectionRange(10, 15));
    await picker.getByRole('button', { name: '\u2B50' }).click();
    expect(await state()).toEqual(['hello\u{1F44D}\u2764\uFE0F \u2B50world', 11, 11]);
    expect(await picker.isVisible()).toBe(true);
  });

  it('filters the grid by keyword and closes from the button or a tap between cells', async () => {
    await show('composition', { isOnline: true, contactName: 'bob' });
    const emojiButton = page.getByRole('button', { name: 'Emoji' });
    await emojiButton.click();
    const picker = page.getByTestId('emoji-picker');
    const search = picker.getByRole('textbox', { name: 'Search emojis' });
    const cells = () => picker.getByRole('button').allTextContents();
    // Counting every button in the picker works because the emoji cells are its only buttons. A
    // button added to the panel would change this number and the lists below.
    expect(await cells()).toHaveLength(30);
    await search.fill('heart');
    expect(await cells()).toEqual(['\u{1F60D}', '\u{1F970}', '\u2764\uFE0F']);
    // The search ignores case and outer blanks, so this finds the same cell as "star" would.
    await search.fill('  Star ');
    expect(await cells()).toEqual(['\u2B50']);
    await search.fill('xyz');
    await picker.getByText('No emojis found').waitFor();

    // A tap on the panel's margin closes it; opening again starts with an empty search.
    await picker.click({ position: { x: 3, y: 3 } });
    await picker.waitFor({ state: 'detached' });
    await emojiButton.click();
    expect(await search.inputValue()).toBe('');
    const grid = await picker
      .getByRole('button')
      .first()
      .evaluate((cell) => {
        // The grid is the parent of the cells. The computed gridTemplateColumns lists one resolved
        // pixel width per column, separated by spaces, so counting the parts counts the columns:
        // the 30 cells stand in five rows of 6.
        const box = cell.parentElement!.getBoundingClientRect();
        return {
          width: box.width,
          columns: getComputedStyle(cell.parentElement!).gridTemplateColumns,
        };
      });
    expect(grid.width).toBeLessThanOrEqual(360);
    expect(grid.columns.split(' ')).toHaveLength(6);
    await emojiButton.click();
    await picker.waitFor({ state: 'detached' });
  });
});

describe('message bubble', () => {
  // Seven minutes past midnight is chosen for the 12-hour clock: the bubble must write hour 0 as
  // 12:07 AM. The tests spread this object and override only what they look at.
  const base = {
    id: '1',
    text: 'hi there',
    senderUsername: 'bob',
    timestamp: '2026-06-10T00:07:00',
    deliveryStatus: 'sent',
  };
  const bubble = () => page.getByTestId('message-bubble');

  it('places own messages right in #00CC88 and received ones left, sharp corner on their side', async () => {
    for (const [isOwn, side] of [
      [true, 'right'],
      [false, 'left'],
    ] as const) {
      await show('bubble', { message: { ...base, isOwn }, isOwn, isVerified: false });
      // The painted shape is the parent of the bubble's first paragraph, so position, colour and
      // corners are all read there. The corners are listed clockwise from the top left, which puts
      // the 4px corner third for own messages (bottom right) and last for received ones (bottom
      // left).
      const looks = await bubble()
        .locator('p')
        .first()
        .evaluate((text) => {
          const shape = text.parentElement!;
          const style = getComputedStyle(shape);
          const box = shape.getBoundingClientRect();
          return {
            left: box.left,
            right: window.innerWidth - box.right,
            background: style.backgroundColor,
            corners: [
              style.borderTopLeftRadius,
              style.borderTopRightRadius,
              style.borderBottomRightRadius,
              style.borderBottomLeftRadius,
            ],
          };
        });
      if (side === 'right') {
        expect(looks.right).toBeLessThan(20);
        expect(looks.background).toBe('rgb(0, 204, 136)');
        expect(looks.corners).toEqual(['14px', '14px', '4px', '14px']);
      } else {
        expect(looks.left).toBeLessThan(20);
        expect(looks.corners).toEqual(['14px', '14px', '14px', '4px']);
      }
      await bubble().getByText('12:07 AM').waitFor();
    }
  });

  it.each([
    // [own, keyMaterialLost, decryptionFailed, retry given, label, note, retry line]
    [true, true, true, true, undefined, false, false],
    [false, false, false, false, 'Unverified', false, false],
    [false, true, false, false, 'Unverified', true, false],
    [false, false, true, false, 'Unverified', false, false],
    [false, true, true, true, 'Verified', true, true],
  ])(
    'own=%s lost=%s failed=%s retry=%s',
    async (isOwn, keyMaterialLost, decryptionFailed, withRetry, label, note, retryLine) => {
      // The expected label doubles as input. For the own message it is undefined, so that row
      // passes isVerified as false and still expects no label, because labels are for received
      // messages.
      const isVerified = label === 'Verified';
      await show('bubble', {
        message: { ...base, isOwn, keyMaterialLost, decryptionFailed },
        isOwn,
        isVerified,
        withRetry,
      });
      const text = (await bubble().innerText()).split('\n').filter(Boolean);
      // Splitting into lines makes includes compare whole lines, so "Unverified" is not taken for
      // "Verified". If either label is there, the first line is compared, which also checks that
      // it stands on top. If neither is, the value is undefined, as the first row expects.
      expect(text.includes('Verified') || text.includes('Unverified') ? text[0] : undefined).toBe(
        label,
      );
      const noteText =
        'This message was encrypted for a previous installation of this app \u2014 ask bob to send a new message.';
      expect(text.indexOf(noteText) >= 0).toBe(note);
      expect(text.indexOf('Retry decryption') >= 0).toBe(retryLine);
      // The order is compared only when both lines are there, since indexOf gives -1 for a missing
      // one and -1 would count as standing before anything.
      if (note && retryLine) {
        expect(text.indexOf(noteText)).toBeLessThan(text.indexOf('Retry decryption'));
      }
      // Only a bubble with the retry line reacts to a tap, anywhere on it.
      await bubble().getByText('hi there').click();
      // In the table the retry line needs a received message that failed to decrypt and a handler
      // to call. The first row has the failure and the handler but is the user's own, the third
      // has no handler, and in both a tap does nothing.
      expect(await calls()).toEqual(retryLine ? [['retry']] : []);
    },
  );

  it('shows a queued send with a clock and "Queued", a refused one with why, retry and delete', async () => {
    const own = { ...base, isOwn: true };
    await show('bubble', { message: { ...own, deliveryStatus: 'queued' }, isOwn: true });
    const status = bubble().locator('[data-status="queued"]');
    expect(await status.innerText()).toBe('Queued');
    expect(await status.locator('svg').count()).toBe(1);
    // Queued is a state to wait for, not a fault: nothing to tap.
    await bubble().getByText('hi there').click();
    expect(await calls()).toEqual([]);

    const reason = 'Recipient "bob" was not found on the server.';
    await show('bubble', {
      message: { ...own, deliveryStatus: 'failed', failureReason: reason },
      isOwn: true,
      withRetrySend: true,
    });
    const note = bubble().getByTestId('not-sent');
    expect((await note.innerText()).split('\n').filter(Boolean)).toEqual([
      'Not sent \u2014 tap to retry',
      reason,
      'Retry',
      'Delete',
    ]);
    // Three clicks must give exactly three calls. The text and the Retry button both retry, while
    // Delete records deleteSend alone: if its click also reached the bubble's own tap handler, a
    // retrySend would follow and the message would be sent again while being deleted.
    await bubble().getByText('hi there').click();
    await note.getByRole('button', { name: 'Retry' }).click();
    await note.getByRole('button', { name: 'Delete' }).click();
    expect(await calls()).toEqual([['retrySend'], ['retrySend'], ['deleteSend']]);
  });

  it('names every tick state and draws read ticks on a pill of their own', async () => {
    const statuses = ['sending', 'sent', 'delivered', 'read', 'failed'];
    await show('status', { statuses });
    const drawn = await page.locator('[data-status]').evaluateAll((icons) =>
      icons.map((icon) => {
        const style = getComputedStyle(icon);
        return [
          icon.textContent,
          icon.getAttribute('aria-label'),
          style.color,
          style.backgroundColor,
        ];
      }),
    );
    const fonts = await page
      .locator('[data-status]')
      .evaluateAll((icons) => icons.map((icon) => getComputedStyle(icon).font));
    // A set of the computed font strings has one entry only if all five states use the same font,
    // size and weight.
    expect(new Set(fonts).size).toBe(1);
    const dark = 'rgba(10, 10, 15, 0.75)';
    const none = 'rgba(0, 0, 0, 0)';
    // Delivered and read draw the same two ticks, so only the label and the colours tell them
    // apart. A computed background of rgba(0, 0, 0, 0) means none was set, which leaves the read
    // state as the only one with a pill behind it.
    expect(drawn).toEqual([
      ['\u23F3', 'Sending', dark, none],
      ['\u2713', 'Sent', dark, none],
      ['\u2713\u2713', 'Delivered', dark, none],
      ['\u2713\u2713', 'Read', 'rgb(255, 255, 255)', 'rgb(11, 61, 145)'],
      ['\u26A0', 'Not sent', dark, none],
    ]);
    // Each is found by its name, as a screen reader announces it.
    await page.getByRole('img', { name: 'Read' }).waitFor();
  });
});

describe('offline banner', () => {
  const offlineText = "You're offline \u2014 messages will send when you're back";
  const strip = () => page.getByRole('status');
  // The count is asked first because innerText waits for a missing element until it times out,
  // while count answers at once. An absent strip is an expected result here.
  const shows = async () => ((await strip().count()) === 0 ? 'nothing' : await strip().innerText());
  // With shown false the harness renders nothing in the banner's place, which unmounts it and
  // drops its state. The next call with shown true therefore mounts a new banner.
  const set = (isOffline: boolean, shown = true) => show('banner', { isOffline, shown });

  it('shows "Back online" for 3 seconds after the connection returns', async () => {
    await set(true);
    expect(await shows()).toBe(offlineText);
    expect(await strip().evaluate((e) => getComputedStyle(e).backgroundColor)).toBe(
      'rgb(255, 143, 0)',
    );
    await set(false);
    expect(await shows()).toBe('Back online');
    expect(await strip().evaluate((e) => getComputedStyle(e).backgroundColor)).toBe(
      'rgb(56, 142, 60)',
    );
    // The two steps end at 2.9 s and 3.1 s after the return, one on each side of the 3 second
    // limit.
    await page.clock.runFor(2900);
    expect(await shows()).toBe('Back online');
    await page.clock.runFor(200);
    expect(await shows()).toBe('nothing');
  });

  // If the timer from the first return were left running, it would end 1 s after the second
  // return, as 2 s have passed between them. The strip still being there at 2.5 s shows that the
  // drop cancelled it, and its absence at 3.1 s shows that the new timer ran its own full span.
  it('restarts the 3 seconds when the connection drops and returns again', async () => {
    await set(true);
    await set(false);
    await page.clock.runFor(1000);
    await set(true);
    expect(await shows()).toBe(offlineText);
    await page.clock.runFor(1000);
    await set(false);
    // 2.5 s after the second return (4.5 s after the first) it is still there.
    await page.clock.runFor(2500);
    expect(await shows()).toBe('Back online');
    await page.clock.runFor(600);
    expect(await shows()).toBe('nothing');
  });

  it('knows only the changes it saw while on screen', async () => {
    await set(false);
    expect(await shows()).toBe('nothing');
    // The connection drops and returns while no banner is mounted. The one mounted afterwards sees
    // only the online state and must not announce a return that it did not witness.
    await set(true, false);
    await set(false, false);
    await set(false);
    expect(await shows()).toBe('nothing');
    // Created while offline: the offline strip at once.
    await set(true, false);
    await set(true);
    expect(await shows()).toBe(offlineText);
  });
});

describe('snack bar', () => {
  const shows = async () => {
    const bar = page.locator('.MuiSnackbarContent-message');
    return (await bar.count()) === 0 ? 'nothing' : await bar.innerText();
  };
  /** Runs the clock in 100 ms steps until the bar shows `wanted`, at most `limitMs` of it. */
  const runUntil = async (wanted: string, limitMs: number) => {
    // The count is in page time, not real time: the leaving transition can only move when the
    // clock is run, so plain waiting would not get there. The text is read before each step, so a
    // bar that is already right costs no time. The error names the text still shown.
    for (let ran = 0; (await shows()) !== wanted; ran += 100) {
      if (ran >= limitMs) throw new Error(`the bar still shows ${await shows()}`);
      await page.clock.runFor(100);
    }
  };

  it('shows queued messages one after another, each for its own span', async () => {
    // The chat screen's send errors stay 5 seconds; the default is 4.
    await show('snack', {
      queued: [
        ['Network error', 5000],
        ['Saved', null],
      ],
    });
    await expect.poll(shows).toBe('Network error');
    await page.clock.runFor(4900);
    expect(await shows()).toBe('Network error');
    // Each bar leaves with a transition that its close starts.
    await runUntil('Saved', 1500);
    // The span is 4000 ms, yet only 3800 are run. The loop before looks every 100 ms, so this bar
    // may have been up for part of a step before it was noticed, and the margin covers that.
    await page.clock.runFor(3800);
    expect(await shows()).toBe('Saved');
    await runUntil('nothing', 1500);
  });
});

describe('typing indicator', () => {
  it('shows the dots and the name at once, lifts the dots in turn, and hides at once', async () => {
    await show('typing', { isTyping: true, contactName: 'alice' });
    const indicator = page.getByTestId('typing-indicator');
    await indicator.getByText('alice is typing...').waitFor();
    // Reads the vertical shift of each dot from its computed transform, where m42 is the
    // translation along y and negative values point up. The slice takes the first three spans,
    // which are the dots.
    const lifts = () =>
      indicator
        .locator('span')
        .evaluateAll((spans) =>
          spans.slice(0, 3).map((dot) => new DOMMatrix(getComputedStyle(dot).transform).m42),
        );
    // 540 ms into the cycle (t = 0.45): dot 0 is fully up, dot 1 two thirds into its rise
    // (eased about 3 px), dot 2 one third (eased about 1 px).
    await page.clock.runFor(540);
    const [first, second, third] = await lifts();
    expect(first).toBeCloseTo(-4, 1);
    expect(second!).toBeGreaterThan(-3.6);
    expect(second!).toBeLessThan(-2.4);
    expect(third!).toBeGreaterThan(-1.6);
    expect(third!).toBeLessThan(-0.5);
    // The cycle restarts at 1200 ms: all dots drop back.
    await page.clock.runFor(1200 - 540 + 10);
    // 10 ms into the second cycle the dots must be nearly back at rest, including the first one,
    // which was fully lifted at the last reading.
    for (const lift of await lifts()) expect(lift).toBeGreaterThan(-0.5);

    await show('typing', { isTyping: false, contactName: 'alice' });
    // No clock is run before this, so the indicator has to go without a closing animation.
    expect(await indicator.count()).toBe(0);
  });
});

describe('conversation list', () => {
  // The times cover each label relative to the page's 10 June: the same day gives a clock time,
  // 23:59 the evening before gives Yesterday although it is only 15 hours back, and three days
  // earlier gives a date. The last entry has no time and so shows none. The empty previews check
  // that such rows have no preview line.
  const conversations = [
    { contact: 'bob', lastMessage: 'see you', time: '2026-06-10T09:05:00', status: 'verified' },
    { contact: 'abbott', lastMessage: '', time: '2026-06-09T23:59:00', status: 'changed' },
    { contact: 'carol', lastMessage: 'x', time: '2026-06-07T08:00:00', status: 'unverified' },
    { contact: 'dave', lastMessage: '', status: 'unverified' },
  ];
  const rows = () => page.getByTestId('conversation-row');
  // A row's content is laid out only once the browser has found it on screen (it skips rows out
  // of view): until then its innerText is empty.
  const rowsDrawn = () =>
    page.waitForFunction(() =>
      [...document.querySelectorAll<HTMLElement>('[data-testid="conversation-row"]')].every(
        (row) => row.innerText !== '',
      ),
    );

  it('shows time, preview, trust icon and badge per row, and filters by the search', async () => {
    await show('list', {
      conversations,
      selected: 'bob',
      unread: { bob: 99, abbott: 100, carol: 0, dave: 1 },
    });
    await rowsDrawn();
    const rowTexts = await rows().evaluateAll((elements) =>
      elements.map((row) => ({
        text: (row as HTMLElement).innerText.split('\n').filter(Boolean),
        icon: row.querySelector('[data-verification]')?.getAttribute('data-verification'),
        selected: getComputedStyle(row).backgroundColor,
      })),
    );
    // The unread counts sit on the edges of the badge: 99 is written out, 100 becomes 99+, and 0
    // draws no badge at all. Empty lines were filtered out, so each list holds just what the user
    // can read, starting with the avatar letter.
    expect(rowTexts.map((row) => [row.text, row.icon])).toEqual([
      [['B', 'bob', 'see you', '9:05 AM', '99'], 'verified'],
      [['A', 'abbott', 'Yesterday', '99+'], 'changed'],
      [['C', 'carol', 'x', 'Jun 7'], 'unverified'],
      [['D', 'dave', '1'], 'unverified'],
    ]);
    expect(rowTexts[0]!.selected).toBe('rgba(0, 204, 136, 0.1)');
    expect(rowTexts[1]!.selected).toBe('rgba(0, 0, 0, 0)');

    const search = page.getByRole('textbox', { name: 'Search conversations' });
    const names = () => rows().evaluateAll((e) => e.map((r) => r.getAttribute('data-contact')));
    // The search ignores case and matches anywhere in the name, which is why abbott is found by
    // the "bo" in its middle.
    await search.fill('BO');
    expect(await names()).toEqual(['bob', 'abbott']);
    // Blanks count as part of a search that has other characters, so " bob" finds nothing. A
    // search of blanks alone, as in the next step, filters nothing and all four rows return in
    // their old order.
    await search.fill(' bob');
    await page.getByText('No contacts match your search.').waitFor();
    await search.fill('   ');
    expect(await names()).toEqual(['bob', 'abbott', 'carol', 'dave']);

    await rows().nth(2).click();
    await page.getByRole('button', { name: 'Add Contact' }).click();
    expect(await calls()).toEqual([['select', 'carol'], ['add']]);
  });

  it('says why it is empty', async () => {
    await show('list', { conversations: [], selected: undefined, unread: {} });
    await page.getByText('No contacts yet.').waitFor();
    // The message goes by whether the field has any characters. Blanks alone filter nothing, yet
    // with no rows to show they switch the text from having no contacts to having no match.
    await page.getByRole('textbox', { name: 'Search conversations' }).fill('   ');
    await page.getByText('No contacts match your search.').waitFor();
  });

  it('lists blocked contacts greyed, openable, and never says "No contacts yet" for them', async () => {
    await show('list', {
      conversations: [],
      blocked: ['mallory'],
      selected: undefined,
      unread: {},
    });
    expect(await page.getByText('No contacts yet.').count()).toBe(0);
    await rowsDrawn();
    // The accessible name carries the blocked state, so a screen reader user hears what others see
    // from the greyed row. The click below still reports the bare contact name.
    const row = page.getByRole('button', { name: 'mallory, blocked' });
    expect((await row.innerText()).split('\n').filter(Boolean)).toEqual([
      'M',
      'mallory',
      'Blocked',
    ]);
    await row.click();
    expect(await calls()).toEqual([['select', 'mallory']]);
    // The search covers them too.
    await page.getByRole('textbox', { name: 'Search conversations' }).fill('bob');
    await page.getByText('No contacts match your search.').waitFor();
  });

  it('refreshes on a pull past the top and keeps the indicator until the refresh ends', async () => {
    await show('list', { conversations, selected: undefined, unread: {} });
    // Both pulls start 5 pixels below the top of the first row. The first travels 35 pixels and
    // must be ignored, the second 115 and must refresh, so the threshold lies in between. The
    // moves are split into steps because a drag is followed through its intermediate positions.
    const box = (await rows().first().boundingBox())!;
    const x = box.x + box.width / 2;
    // A short pull does nothing.
    await page.mouse.move(x, box.y + 5);
    await page.mouse.down();
    await page.mouse.move(x, box.y + 40, { steps: 5 });
    await page.mouse.up();
    expect(await calls()).toEqual([]);

    await page.mouse.move(x, box.y + 5);
    await page.mouse.down();
    await page.mouse.move(x, box.y + 120, { steps: 8 });
    await page.mouse.up();
    expect(await calls()).toEqual([['refresh']]);
    const indicator = page.getByTestId('refresh-indicator');
    // The harness answers onRefresh with a promise that stays open until finish is called. Two
    // seconds of page time pass first, which shows that the indicator waits for that promise and
    // not for a timer.
    await page.clock.runFor(2000);
    expect(await indicator.isVisible()).toBe(true);
    await page.evaluate(() => (window as never as Harness).chatHarness.finish());
    await indicator.waitFor({ state: 'detached' });
  });
});

describe('conversation panel', () => {
  // The starting props turn on as much as possible at once: back button, warning, offline banner
  // and known presence. Each test switches off what it does not want, so a changed value here
  // reaches all the tests of this group.
  const panel = {
    contact: 'bob',
    showBack: true,
    safetyNumber: '12345 67890 12345',
    showFullSafetyNumber: false,
    isVerified: true,
    isOnline: false,
    isBlocked: false,
    showSafetyBanner: true,
    isOffline: true,
    presenceKnown: true,
    messages: [],
    isTyping: false,
  };

  it('shows the changed-number warning, the offline banner and the empty history', async () => {
    await show('panel', panel);
    const warning = page.getByRole('alert');
    expect((await warning.innerText()).split('\n').filter(Boolean)).toEqual([
      '\u26A0',
      'Safety number changed',
      "bob's safety number has changed. They may have re-installed the app or someone may be intercepting your messages.",
      'Verification has been reset. Verify again if you trust the new identity.',
    ]);
    await page.getByText("You're offline \u2014 messages will send when you're back").waitFor();
    await page.getByText('No messages yet').waitFor();
    await page.getByText('Send a message to start the conversation.').waitFor();
    // The exact match is needed because a loose one ignores case and would also find the banner's
    // "You're offline".
    await page.getByText('Offline', { exact: true }).waitFor();
    await page.getByTestId('header-verified').waitFor();

    // On the narrow header the chip is the lock alone, named for screen readers.
    const chip = page.getByTestId('safety-chip');
    expect(await chip.innerText()).toBe('');
    expect(await chip.getAttribute('aria-label')).toBe('Safety number 12345 67890 12345');
    await chip.click();
    await warning.getByRole('button', { name: 'Close' }).click();
    await page.getByRole('button', { name: 'Back to conversations' }).click();
    expect(await calls()).toEqual([['toggle'], ['dismiss'], ['back']]);

    // The chip's text follows the new props once the panel has drawn them.
    await show('panel', { ...panel, showBack: false });
    // The short form leaves out the spaces and joins the first and last six digits: 12345 67890
    // 12345 becomes 123456789012345, which gives 123456 and 012345. Without the back button the
    // header counts as wide and has room for it.
    await expect.poll(() => chip.innerText()).toBe('123456...012345');
    await show('panel', { ...panel, showFullSafetyNumber: true, isVerified: false });
    await expect.poll(() => chip.innerText()).toBe('12345 67890 12345');
    // The line about the reset is tied to isVerified, so with that false the warning stays but
    // drops this sentence.
    expect(await page.getByRole('alert').innerText()).not.toContain('Verification has been reset');
    await page.getByTestId('header-unverified').waitFor();

    // While the app itself is offline, the last presence answer is stale: none is shown.
    await show('panel', { ...panel, presenceKnown: false });
    // Waiting for the header first matters for the check that follows: an absent presence means
    // something only when the panel is there to show it.
    await page.getByTestId('chat-header').waitFor();
    expect(await page.getByTestId('presence').count()).toBe(0);
  });

  it('shows only the notice for a blocked contact', async () => {
    // The warning and offline flags are still on in these props. That neither an alert nor a
    // status strip is found at the end shows that being blocked overrides them.
    await show('panel', { ...panel, isBlocked: true });
    await page.getByText('You blocked this user').waitFor();
    await page
      .getByText(
        'Choose \u201cUnblock\u201d above, or in Add Contact \u2192 Manage Contacts, to chat again.',
      )
      .waitFor();
    // Unblocked from the header itself; no presence is claimed for a blocked contact.
    await page.getByTestId('chat-header').getByText('Blocked', { exact: true }).waitFor();
    expect(await page.getByTestId('presence').count()).toBe(0);
    await page.getByRole('button', { name: 'Unblock' }).click();
    expect(await calls()).toEqual([['unblock']]);
    for (const gone of ['composition-area', 'typing-indicator', 'message-list']) {
      expect(await page.getByTestId(gone).count()).toBe(0);
    }
    expect(await page.getByRole('alert').count()).toBe(0);
    expect(await page.getByRole('status').count()).toBe(0);
  });

  /** Whether a message's text is drawn inside the list's view (false when not drawn at all). */
  const inView = (text: string) =>
    page.evaluate((wanted) => {
      const element = [...document.querySelectorAll('[data-testid="message-bubble"] p')].find(
        (p) => p.textContent === wanted,
      );
      // Bubbles far from the view are not in the page at all, so a missing element counts as out
      // of view and is no error. One that exists must fit between the list's upper and lower edge
      // completely; a partly cut one gives false.
      if (!element) return false;
      const box = element.getBoundingClientRect();
      const view = element.closest('[data-testid="message-list"]')!.getBoundingClientRect();
      return box.top >= view.top && box.bottom <= view.bottom;
    }, text);
  const topOf = (text: string) =>
    page.getByText(text, { exact: true }).evaluate((e) => e.getBoundingClientRect().top);
  // Makes the messages from the first number up to but not including the second, with odd ones
  // sent by the user. A message's id and text depend on its number alone, so history(500, 1500)
  // contains history(1000, 1500) unchanged, just as loading an older page puts messages in front
  // of the known ones.
  const history = (from: number, to: number) =>
    Array.from({ length: to - from }, (_, n) => ({
      id: String(from + n),
      text: `message ${from + n}`,
      senderUsername: (from + n) % 2 ? 'me' : 'bob',
      isOwn: (from + n) % 2 === 1,
      timestamp: '2026-06-10T10:00:00',
      deliveryStatus: 'read',
    }));

  it('asks for older messages at the top and keeps the reader in place when they arrive', async () => {
    const base = { ...panel, showSafetyBanner: false, isOffline: false };
    await show('panel', { ...base, messages: history(1000, 1500), hasOlder: true });
    await page.getByText('message 1499', { exact: true }).waitFor();
    // Only about a screenful of the 500 bubbles is in the page.
    expect(await page.getByTestId('message-bubble').count()).toBeLessThan(60);
    // Opening at the newest message must not ask for older ones; the request belongs to reaching
    // the top.
    expect(await calls()).toEqual([]);
    await page.getByTestId('message-list').evaluate((list) => (list.scrollTop = 0));
    await page.getByText('message 1000', { exact: true }).waitFor();
    await expect.poll(calls).toEqual([['older']]);
    const before = await topOf('message 1000');

    await show('panel', { ...base, messages: history(500, 1500), hasOlder: true });
    await page.getByText('message 999', { exact: true }).waitFor({ state: 'attached' });
    // 500 messages were added above, yet message 1000 may move by no more than a pixel, which
    // leaves room for rounding. Message 999 was only awaited as attached because it is expected
    // above the visible part.
    expect(Math.abs((await topOf('message 1000')) - before)).toBeLessThanOrEqual(1);
    expect(await inView('message 1000')).toBe(true);
    expect(await inView('message 500')).toBe(false);

    // The whole history held: nothing more is asked for, and the oldest is reachable.
    await show('panel', { ...base, messages: history(500, 1500), hasOlder: false });
    // The number of requests so far is kept because the list is never emptied. With hasOlder false
    // the harness passes no onLoadOlder, and scrolling to the top again must leave the count as it
    // was.
    const asked = (await calls()).length;
    await page.getByTestId('message-list').evaluate((list) => (list.scrollTop = 0));
    await page.getByText('message 500', { exact: true }).waitFor();
    expect(await inView('message 500')).toBe(true);
    expect((await calls()).length).toBe(asked);
  });

  it('follows a new message at the bottom; scrolled up, says "\u2193 N new" instead', async () => {
    const base = { ...panel, showSafetyBanner: false, isOffline: false, hasOlder: false };
    // Received messages arrive while the reader is up; the reader's own send brings the view down.
    const received = (n: number) => ({
      ...history(n, n + 1)[0]!,
      senderUsername: 'bob',
      isOwn: false,
    });
    // Starts with messages 0 to 100 and adds the given number of received ones from 101 on, so
    // arrived(2) ends at 102. The sender is set explicitly there, because history would make 101
    // the user's own and an own message moves the view.
    const arrived = (count: number) => [
      ...history(0, 101),
      ...Array.from({ length: count }, (_, i) => received(101 + i)),
    ];
    await show('panel', { ...base, messages: history(0, 100) });
    await page.getByText('message 99', { exact: true }).waitFor();
    await show('panel', { ...base, messages: history(0, 101) });
    await expect.poll(() => inView('message 100')).toBe(true);
    expect(await page.getByTestId('new-below').count()).toBe(0);

    await page.getByTestId('message-list').evaluate((list) => (list.scrollTop = 0));
    await page.getByText('message 0', { exact: true }).waitFor();
    const top = await topOf('message 0');
    await show('panel', { ...base, messages: arrived(1) });
    await page.getByText('message 0', { exact: true }).waitFor();
    // A message arriving below must not shift the reader at all, so the position is compared
    // exactly here.
    expect(await topOf('message 0')).toBe(top);
    expect(await inView('message 101')).toBe(false);
    await show('panel', { ...base, messages: arrived(2) });
    // The 2 counts both messages that came while the reader was up, though they arrived in
    // separate updates. The click goes to the newest and the button disappears, as nothing unseen
    // is left below.
    const button = page.getByRole('button', { name: '\u2193 2 new' });
    await button.waitFor();
    await button.click();
    await expect.poll(() => inView('message 102')).toBe(true);
    await button.waitFor({ state: 'detached' });

    await page.getByTestId('message-list').evaluate((list) => (list.scrollTop = 0));
    await page.getByText('message 0', { exact: true }).waitFor();
    // The reader is at the top again, as with the received messages, but this one is the user's
    // own. The view must then jump down so that they see what they sent.
    const sent = { ...history(103, 104)[0]!, senderUsername: 'me', isOwn: true };
    await show('panel', { ...base, messages: [...arrived(2), sent] });
    await expect.poll(() => inView('message 103')).toBe(true);
  });

  it("separates days, groups a sender's run under one time, and marks the first unread", async () => {
    const base = { ...panel, showSafetyBanner: false, isOffline: false, hasOlder: false };
    const line = (id: number, who: string, timestamp: string) => ({
      id: String(id),
      text: `line ${id}`,
      senderUsername: who,
      isOwn: who === 'me',
      timestamp,
      deliveryStatus: 'read',
    });
    const messages = [
      line(1, 'bob', '2026-06-09T09:00:00'),
      line(2, 'bob', '2026-06-09T09:02:00'),
      line(3, 'me', '2026-06-10T08:00:00'),
      line(4, 'bob', '2026-06-10T14:00:00'),
      line(5, 'bob', '2026-06-10T14:01:00'),
    ];
    await show('panel', { ...base, messages, newMessagesMarkerId: '4' });
    await page.getByText('line 5', { exact: true }).waitFor();
    expect(await page.getByTestId('day-separator').allInnerTexts()).toEqual(['Today', 'Yesterday']);
    // Entries newest first in the page, each drawn top to bottom: the marker right above line 4.
    const order = await page
      .getByTestId('message-list')
      .evaluate((list) =>
        [
          ...list.querySelectorAll(
            '[data-testid="new-messages-marker"], [data-testid="message-bubble"]',
          ),
        ].map((e) =>
          e.getAttribute('data-testid') === 'new-messages-marker'
            ? 'marker'
            : e.textContent!.match(/line \d/)![0],
        ),
      );
    expect(order).toEqual(['line 5', 'marker', 'line 4', 'line 3', 'line 2', 'line 1']);
    // One time per run: line 1 and line 4 lead their runs and show none.
    const times = await page
      .getByTestId('message-bubble')
      .evaluateAll((bubbles) => bubbles.map((b) => /\d:\d\d [AP]M/.test(b.textContent ?? '')));
    expect(times).toEqual([true, false, true, true, false]);
    const log = page.getByRole('log', { name: 'Messages' });
    expect(await log.getAttribute('aria-live')).toBe('polite');
  });

  it('lists messages from the bottom, newest last, and opens from the options menu', async () => {
    const messages = Array.from({ length: 40 }, (_, i) => ({
      id: String(i),
      text: `message ${i}`,
      senderUsername: i % 2 ? 'me' : 'bob',
      isOwn: i % 2 === 1,
      timestamp: '2026-06-10T10:00:00',
      deliveryStatus: 'read',
    }));
    await show('panel', { ...panel, showSafetyBanner: false, isOffline: false, messages });
    const list = page.getByTestId('message-list');
    // Opened at the newest: the last message is in view, the first is scrolled away.
    await page.getByText('message 39', { exact: true }).waitFor();
    expect(await inView('message 39')).toBe(true);
    expect(await inView('message 0')).toBe(false);
    // Confirms that the 40 messages overflow the list. If they all fitted, the check that message
    // 0 is out of view would say nothing about where the list opens.
    expect(await list.evaluate((e) => e.scrollHeight > e.clientHeight)).toBe(true);

    await page.getByRole('button', { name: 'Options' }).click();
    const entry = page.getByRole('menuitem', { name: 'Logout' });
    // offsetHeight: the menu may still be growing in (a scale transform).
    expect(await entry.evaluate((e) => (e as HTMLElement).offsetHeight)).toBe(48);
    await entry.click();
    expect(await calls()).toEqual([['logout']]);
  });
});
