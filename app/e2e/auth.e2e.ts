// Signing up, in and out in the browser against the real relay: the redirect rules, the forms'
// validation and error box, automatic login after a reload, and where the token is kept.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium, openProfile, type UserSession } from './support/browser.ts';
import { startTestRelay, type TestRelay } from './support/relay.ts';
import { addContact, conversationRow } from './support/contacts.ts';
import { indexedDbRecords } from './support/indexed_db.ts';
import {
  field,
  fillIn,
  historyGo,
  login,
  logout,
  register,
  uniqueUsername,
  waitForPath,
} from './support/sign_in.ts';

/** The relay asks for upper case and a special character besides the app's length rule. */
const password = 'Correct horse 1!';

/**
 * Shared by the whole file: one relay and one browser serve every test here, so accounts made in
 * one test still exist on the relay in the next. Tests stay apart through fresh usernames and
 * profiles of their own.
 */
let relay: TestRelay;
let browser: Browser;
/**
 * Filled by profile() and emptied by afterEach, so a test doesn't close its own contexts, even
 * when it fails halfway.
 */
const sessions: UserSession[] = [];

async function profile(path = ''): Promise<UserSession> {
  // The leading slash is dropped because relay.url is taken to end in one: '/login' is appended as
  // 'login', and the default path opens the root.
  const session = await openProfile(browser, `${relay.url}${path.replace(/^\//, '')}`);
  sessions.push(session);
  return session;
}

/** The helper texts MUI shows under the fields, in order. */
async function fieldMessages(page: Page): Promise<string[]> {
  // Reads what is on the page at that moment without waiting. A caller must first make sure the
  // form is drawn, or an empty list says nothing.
  return page.locator('.MuiFormHelperText-root').allInnerTexts();
}

beforeAll(async () => {
  relay = await startTestRelay();
  browser = await launchChromium();
});

afterEach(async () => {
  // splice(0) hands over the sessions and empties the list in one step, so a context is not closed
  // a second time after a later test.
  for (const session of sessions.splice(0)) await session.context.close();
});

afterAll(async () => {
  // The optional calls cover a beforeAll that failed before assigning one of them. The browser
  // goes first, so no page is still talking to the relay when it closes.
  await browser?.close();
  await relay?.close();
});

describe('redirects', () => {
  it.each([
    ['/', '/login'],
    ['/login', '/login'],
    ['/register', '/register'],
    ['/chat', '/login'],
    ['/identity/alice', '/login'],
    ['/no/such/page', '/login'],
  ])('signed out, %s shows %s', async (path, shown) => {
    const { page } = await profile(path);
    await waitForPath(page, shown);
    // Polled because the address can change before the new page is drawn. More than one matching
    // heading is accepted.
    await expect
      .poll(() => page.getByRole('heading', { name: 'Korvel' }).count())
      .toBeGreaterThan(0);
  });

  it('sends a signed-in user from the sign-in pages to /chat, after a reload too', async () => {
    const { page } = await profile();
    const user = uniqueUsername();
    await register(page, user, password);
    // Back goes to the login page the registration was pushed on; signed in, it is left again.
    await page.goBack();
    await waitForPath(page, '/chat');
    // goto loads the document anew, so on each pass the app starts from nothing and has to sign in
    // from what it stored before it can redirect. slice(1) avoids a double slash: '/login' becomes
    // 'login'.
    for (const path of ['/login', '/register', '/']) {
      await page.goto(`${relay.url}${path.slice(1)}`);
      await waitForPath(page, '/chat');
    }
  });
});

describe('button labels', () => {
  it.each([
    ['/login', 'Sign In'],
    ['/register', 'Create Account'],
  ])('%s shows "%s" as written, not in capitals', async (path, label) => {
    const { page } = await profile(path);
    // The accessible name ignores the text transform; the rendered text does not.
    expect(await page.getByRole('button', { name: label }).innerText()).toBe(label);
  });
});

describe('the login form', () => {
  it('shows no message until a field is edited, then only under that field', async () => {
    const { page } = await profile('/login');
    // The form must be visible before the messages are read, otherwise a page that is still blank
    // would pass as one without messages.
    await expect.poll(() => field(page, 'Username').isVisible()).toBe(true);
    expect(await fieldMessages(page)).toEqual([]);
    // The username field holds the focus from the start. The ids are compared because the focused
    // element itself can't be handed from the page to the test.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.id))
      .toBe(await field(page, 'Username').getAttribute('id'));
    // Typing one letter and deleting it leaves the field as empty as before, but now edited, so
    // its message appears. The untouched password field is just as invalid and must stay silent.
    await field(page, 'Username').pressSequentially('a');
    await field(page, 'Username').press('Backspace');
    expect(await fieldMessages(page)).toEqual(['Username is required.']);
  });

  it('on an empty submit shows both messages and sends nothing', async () => {
    const { page } = await profile('/login');
    // Recording starts once the page is open, so requests made while loading it are not in the
    // list.
    const requests: string[] = [];
    page.on('request', (request) => requests.push(request.url()));
    await page.getByRole('button', { name: 'Sign In' }).click();
    expect(await fieldMessages(page)).toEqual([
      'Username is required.',
      'Password must be at least 8 characters.',
    ]);
    // Requests to the relay's API are what count here; others, such as for the app's own files,
    // may occur.
    expect(requests.filter((url) => url.includes('/v1/'))).toEqual([]);
  });

  it('shows a refused login in the error box until a field is edited, and not on registration', async () => {
    const { page } = await profile('/login');
    // This name is not registered, so the relay refuses the login whatever the password.
    const user = uniqueUsername();
    await fillIn(page, { Username: user, Password: 'wrong password' });
    // Enter in the password field submits.
    await field(page, 'Password').press('Enter');
    const alert = page.getByRole('alert');
    // The box must hold the warning sign and at least one visible character after it. The relay's
    // wording is left open.
    await expect.poll(() => alert.innerText()).toMatch(/^⚠\s*\S/);
    await field(page, 'Password').pressSequentially('x');
    await expect.poll(() => alert.count()).toBe(0);

    // Submitted again to bring the error back, so that there is one on screen when the link is
    // followed.
    await page.getByRole('button', { name: 'Sign In' }).click();
    await expect.poll(() => alert.count()).toBe(1);
    await page.getByRole('link', { name: 'Create one' }).click();
    await waitForPath(page, '/register');
    // Counted once rather than polled: after the link, the error must already be gone when the new
    // path shows.
    expect(await alert.count()).toBe(0);
    await page.goBack();
    await waitForPath(page, '/login');
    // Waits for the login form to be drawn again, since counting alerts on a half-built page would
    // give zero anyway.
    await expect.poll(() => field(page, 'Username').isVisible()).toBe(true);
    expect(await alert.count()).toBe(0);

    // Reached any other way, the registration page clears a left-over error itself.
    await fillIn(page, { Username: user, Password: 'wrong password' });
    await page.getByRole('button', { name: 'Sign In' }).click();
    await expect.poll(() => alert.count()).toBe(1);
    await historyGo(page, '/register');
    await waitForPath(page, '/register');
    await expect.poll(() => field(page, 'Confirm Password').isVisible()).toBe(true);
    // Polled, unlike the check after the link, because here the page itself has to remove an error
    // that was still there on arrival.
    await expect.poll(() => alert.count()).toBe(0);
  });

  it('while signing in disables every control and says "Signing in..."', async () => {
    const { page } = await profile('/login');
    let release!: () => void;
    // A promise runs its executor at once, so release is set before anything can call it; the "!"
    // above tells the compiler so.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Holds the login request until release() is called, which keeps the form busy for as long as
    // the checks need. The route must be in place before the click.
    await page.route('**/v1/login', async (route) => {
      await held;
      await route.continue();
    });
    await fillIn(page, { Username: uniqueUsername(), Password: password });
    await page.getByRole('button', { name: 'Sign In' }).click();
    const busyButton = page.getByRole('button', { name: 'Signing in...' });
    // Once the button is seen disabled, the other controls can be read a single time: the busy
    // state can't end while the request is held.
    await expect.poll(() => busyButton.isDisabled()).toBe(true);
    expect(await field(page, 'Username').isDisabled()).toBe(true);
    expect(await field(page, 'Password').isDisabled()).toBe(true);
    // A link has no disabled state of its own in HTML, so the attribute is what tells.
    expect(await page.getByRole('link', { name: 'Create one' }).getAttribute('aria-disabled')).toBe(
      'true',
    );
    // Now the request reaches the relay, which refuses the unregistered name. The alert marks the
    // end of the attempt, and the fields must be usable again after a failure.
    release();
    await expect.poll(() => page.getByRole('alert').count()).toBe(1);
    expect(await field(page, 'Username').isDisabled()).toBe(false);
  });
});

describe('the registration form', () => {
  // The username is measured after trimming: '  ab  ' counts as 2 characters and '   ' as none,
  // which gives the "required" message instead of the length one. Passwords are compared as typed,
  // so a trailing space in the confirmation is a mismatch.
  it.each([
    // [username, password, confirmation, messages]
    ['  ab  ', 'abcdefgh', 'abcdefgh', ['Username must be at least 3 characters.']],
    ['   ', 'abcdefgh', 'abcdefgh', ['Username is required.']],
    ['abc', 'abcdefg', 'abcdefg', ['Password must be at least 8 characters.']],
    ['abc', 'abcdefgh', 'abcdefgh ', ['Passwords do not match.']],
    ['abc', 'abcdefgh', '', ['Passwords do not match.']],
  ])('refuses %j / %j / %j with %j', async (username, pass, confirmation, messages) => {
    const { page } = await profile('/register');
    const requests: string[] = [];
    page.on('request', (request) => requests.push(request.url()));
    await fillIn(page, { Username: username, Password: pass, 'Confirm Password': confirmation });
    await page.getByRole('button', { name: 'Create Account' }).click();
    // Compares the whole list, so a second message under another field fails the case too.
    expect(await fieldMessages(page)).toEqual(messages);
    expect(requests.filter((url) => url.includes('/v1/'))).toEqual([]);
  });

  // Eight spaces just reach the minimum length of 8 and would be nothing after trimming, so this
  // row shows that the password is left alone. The request is checked, not the relay's answer to
  // it.
  it.each([
    ['a password of eight spaces', 'sp', '        '],
    ['an ordinary password', 'ok', password],
  ])('sends the trimmed username and %s as typed', async (_what, prefix, pass) => {
    const { page } = await profile('/register');
    const user = uniqueUsername(prefix);
    // The wait starts before the form is submitted; started afterwards it could miss the request.
    const sent = page.waitForRequest((request) => request.url().endsWith('/v1/register'));
    await fillIn(page, { Username: `  ${user}  `, Password: pass, 'Confirm Password': pass });
    // Enter submits from the last field.
    await field(page, 'Confirm Password').press('Enter');
    // toMatchObject lets the body carry further properties beside these two.
    expect((await sent).postDataJSON()).toMatchObject({ username: user, password: pass });
  });

  it('ends on /chat after a successful registration without passing the login page', async () => {
    const { page } = await profile('/register');
    const visited: string[] = [];
    // Playwright reports route changes made through the history API here as well as page loads, so
    // even a brief stop at /login would be recorded.
    page.on('framenavigated', (frame) => visited.push(new URL(frame.url()).pathname));
    // Enter moves from field to field, and submits from the last one.
    const user = uniqueUsername();
    const labels = ['Username', 'Password', 'Confirm Password'];
    const typed = [user, password, password];
    // The sign-in check at start-up disables the form for a moment, and keys pressed meanwhile
    // are lost: the fields are typed again until each holds its text.
    for (let attempt = 1; ; attempt++) {
      // Emptied first, or a second attempt would add its text to what the last one left behind.
      for (const label of labels) await field(page, label).fill('');
      await field(page, 'Username').pressSequentially(user);
      await field(page, 'Username').press('Enter');
      // The keyboard types into whatever has the focus, so the password lands in its field only if
      // Enter really moved there. Locating the field would hide a failure to move.
      await page.keyboard.type(password);
      await page.keyboard.press('Enter');
      await page.keyboard.type(password);
      const held = await Promise.all(labels.map((label) => field(page, label).inputValue()));
      const inLast = await field(page, 'Confirm Password').evaluate(
        (element) => element === document.activeElement,
      );
      // Leaves the loop when the three texts are right and the focus is in the last field, where
      // the next Enter submits.
      if (inLast && held.every((value, i) => value === typed[i])) break;
      // Attempts 1 to 4 may fail and are repeated; a failed fifth ends the test here.
      expect(attempt).toBeLessThan(5);
    }
    await page.keyboard.press('Enter');
    await waitForPath(page, '/chat');
    // Finding /chat in the list proves that the listener recorded route changes, which gives the
    // missing /login its meaning.
    expect(visited).toContain('/chat');
    expect(visited).not.toContain('/login');
  });
});

describe('staying signed in', () => {
  it('signs in again by itself after a reload, and keeps the token out of readable storage', async () => {
    const session = await profile();
    const { page } = session;
    const user = uniqueUsername();
    // Set up before registering, because the app's own login request follows the registration and
    // its answer carries the token to search for.
    const loginAnswer = page.waitForResponse((response) => response.url().endsWith('/v1/login'));
    await register(page, user, password);
    const { token } = (await (await loginAnswer).json()) as { token: string };
    // Guards the search below: an empty token would be found in every string, and a very short one
    // by chance.
    expect(token.length).toBeGreaterThan(8);

    // Reloading first means the automatic login has already used its stored data when the search
    // starts.
    await page.reload();
    await waitForPath(page, '/chat');

    // This function runs in the page and can't see the test's variables, so the token is passed in
    // and plain data comes back.
    const found = await page.evaluate(async (token) => {
      const places: string[] = [];
      const look = (where: string, text: string) => {
        if (text.includes(token)) places.push(where);
      };
      for (let i = 0; i < localStorage.length; i++) {
        const key = localStorage.key(i)!;
        // Key and value are searched as one string, so a token used as a key is found too.
        look(`localStorage ${key}`, key + localStorage.getItem(key));
      }
      for (let i = 0; i < sessionStorage.length; i++) {
        const key = sessionStorage.key(i)!;
        look(`sessionStorage ${key}`, key + sessionStorage.getItem(key));
      }
      look('cookies', document.cookie);
      // Goes depth first through the origin's private file system, checks the names and returns
      // how many entries it met. A folder with two files in it counts as 3. The cast is for the
      // type alone, which lacks the async iteration.
      const walk = async (dir: FileSystemDirectoryHandle, prefix: string): Promise<number> => {
        let count = 0;
        for await (const [name, handle] of dir as unknown as AsyncIterable<
          [string, FileSystemHandle]
        >) {
          count++;
          look(`OPFS name ${prefix}${name}`, name);
          if (handle.kind === 'directory') {
            count += await walk(handle as FileSystemDirectoryHandle, `${prefix}${name}/`);
          }
        }
        return count;
      };
      const opfsEntries = await walk(await navigator.storage.getDirectory(), '/');
      return { places, opfsEntries, databases: (await indexedDB.databases()).length };
    }, token);
    const inIndexedDb = (await indexedDbRecords(page))
      .filter((record) => record.text.includes(token))
      .map((record) => `IndexedDB ${record.where}`);
    // The lists hold the names of places, so a failure says where the token was found without
    // printing it.
    expect([...found.places, ...inIndexedDb]).toEqual([]);
    // The look went somewhere: the pool's files and the sealed storage exist.
    expect(found.opfsEntries).toBeGreaterThan(0);
    expect(found.databases).toBeGreaterThan(0);
  });

  it('logs out to /login, stays signed out after a reload, and signs in again by password', async () => {
    const { page } = await profile();
    const user = uniqueUsername();
    await register(page, user, password);
    await logout(page);
    await page.reload();
    await waitForPath(page, '/login');
    // Automatic login has run and found nothing: the form is enabled and the route unchanged.
    await expect.poll(() => field(page, 'Username').isEnabled()).toBe(true);
    expect(new URL(page.url()).pathname).toBe('/login');
    // Asking for /chat after the logout must lead back to /login, and not just on the first load.
    await historyGo(page, '/chat');
    await waitForPath(page, '/login');
    // The account lives on the relay and outlasts the logout, so the password still works.
    await login(page, user, password);
  });

  it("shows the next user of the same profile none of the previous user's contacts", async () => {
    const contact = await profile();
    const contactName = uniqueUsername('contact');
    // Registered first, since the name has to exist on the relay before someone can add it.
    await register(contact.page, contactName, password);

    const { page } = await profile();
    const first = uniqueUsername('first');
    await register(page, first, password);
    await addContact(page, contactName);
    // The row must have been there before the logout, otherwise its absence for the second user
    // would show nothing.
    await conversationRow(page, contactName).waitFor();
    await logout(page);

    await register(page, uniqueUsername('second'), password);
    // Waiting for the empty-list text makes sure the second user's contacts have loaded before the
    // row is counted.
    await expect.poll(() => page.getByText('No contacts yet', { exact: false }).count()).toBe(1);
    expect(await conversationRow(page, contactName).count()).toBe(0);

    // And the first user finds their contact again in their own database.
    await logout(page);
    await login(page, first, password);
    await conversationRow(page, contactName).waitFor();
  });

  it.each([
    ['/identity/alice', 'alice'],
    ['/identity/', ''],
  ])('signed in, %s opens the identity page for "%s"', async (path, contact) => {
    const { page } = await profile();
    await register(page, uniqueUsername(), password);
    await historyGo(page, path);
    await waitForPath(page, path);
    await page.getByText('What is a Safety Number?').waitFor();
    // Nobody by that name is a contact, so no number can be derived for it.
    await page.getByText(`No safety number available for ${contact}.`, { exact: true }).waitFor();
  });

  it('signs in by password on a fresh profile after the account was made elsewhere', async () => {
    const first = await profile();
    const user = uniqueUsername();
    await register(first.page, user, password);
    // The second profile shares no storage with the first, so the password and the relay's account
    // are all it has to go on.
    const second = await profile();
    await login(second.page, user, password);
  });
});

describe('start-up failure', () => {
  it('a second tab of the same profile says why in plain words; the first keeps working', async () => {
    const first = await profile();
    const user = uniqueUsername();
    await register(first.page, user, password);

    // A page opened in the same context shares the first tab's storage, which makes it a second
    // tab of one profile; profile() would open a separate one.
    const second = await first.context.newPage();
    const lines: string[] = [];
    // Attached before the page is loaded, because the failure is logged during start-up.
    second.on('console', (message) => lines.push(message.text()));
    await second.goto(relay.url);
    const cause = second.getByTestId('startup-cause');
    await cause.waitFor({ timeout: 15_000 });
    // The real cause leads, with what to do; no error text or stack trace under it.
    expect(await cause.innerText()).toBe(
      'Korvel is already open in another tab or window of this browser. Close it and reload this page.',
    );
    for (const technical of ['startup-error', 'startup-stack']) {
      // The cause is already on screen by now, so a count of zero means the technical text is
      // absent, not late.
      expect(await second.getByTestId(technical).count()).toBe(0);
    }
    expect(await second.getByText('App failed to initialize.').count()).toBe(0);
    expect(await second.getByRole('textbox').count()).toBe(0);
    // No router runs behind the failure screen.
    await historyGo(second, '/register');
    expect(await cause.count()).toBe(1);
    expect(await second.getByRole('button').count()).toBe(0);
    // The technical details go to the console instead of the screen.
    expect(lines.some((line) => line.startsWith('Korvel startup error: '))).toBe(true);
    expect(lines.some((line) => line.startsWith('Stack trace: '))).toBe(true);
    // Closed before the first tab reloads, so that tab starts up with no rival for its data.
    await second.close();

    // The second tab neither took nor damaged the first tab's data.
    await first.page.reload();
    await waitForPath(first.page, '/chat');
  });
});
