// Signing in through the screens, as a user would.
import type { Page } from 'playwright-core';

export function field(page: Page, label: string) {
  return page.getByLabel(label, { exact: true });
}

/**
 * Types each value into the field of that label until every field holds its value. The automatic
 * login at start-up disables the form for a moment, and text sent to a field just as it is
 * disabled is lost.
 */
export async function fillIn(page: Page, values: Readonly<Record<string, string>>): Promise<void> {
  const entries = Object.entries(values);
  const mismatched = async () => {
    const wrong: [string, string][] = [];
    for (const [label, value] of entries) {
      if ((await field(page, label).inputValue()) !== value) wrong.push([label, value]);
    }
    return wrong;
  };
  for (let attempt = 0, wrong = await mismatched(); wrong.length > 0; wrong = await mismatched()) {
    if (++attempt > 5) throw new Error(`the form does not keep ${JSON.stringify(values)}`);
    for (const [label, value] of wrong) await field(page, label).fill(value);
  }
}

/** Waits until the app is on `path` (the router changes the location without a page load). */
export async function waitForPath(page: Page, path: string): Promise<void> {
  await page.waitForURL((url) => url.pathname === path);
}

/** From anywhere signed out: opens the registration screen, registers and lands on "/chat". */
export async function register(page: Page, username: string, password: string): Promise<void> {
  await waitForPath(page, '/login');
  await page.getByRole('link', { name: 'Create one' }).click();
  await waitForPath(page, '/register');
  await fillIn(page, { Username: username, Password: password, 'Confirm Password': password });
  await page.getByRole('button', { name: 'Create Account' }).click();
  await waitForPath(page, '/chat');
}

/** On the login screen: signs in and lands on "/chat". */
export async function login(page: Page, username: string, password: string): Promise<void> {
  await waitForPath(page, '/login');
  await fillIn(page, { Username: username, Password: password });
  await page.getByRole('button', { name: 'Sign In' }).click();
  await waitForPath(page, '/chat');
}

/** A username nobody has used on this relay yet. */
export function uniqueUsername(prefix = 'user'): string {
  return `${prefix}${Date.now().toString(36)}${Math.floor(Math.random() * 1e6).toString(36)}`;
}

/** From the chat screen: "Logout" (behind the header's options menu on narrow windows). */
export async function logout(page: Page): Promise<void> {
  const button = page.getByRole('button', { name: 'Logout' });
  const options = page.getByRole('button', { name: 'Options' });
  await button.or(options).first().waitFor();
  if (await button.isVisible()) {
    await button.click();
  } else {
    await options.click();
    await page.getByRole('menuitem', { name: 'Logout' }).click();
  }
  await waitForPath(page, '/login');
}

/** Moves the app to `path` the way the browser's history does (the router follows popstate). */
export async function historyGo(page: Page, path: string): Promise<void> {
  await page.evaluate((path) => {
    history.pushState(null, '', path);
    dispatchEvent(new PopStateEvent('popstate'));
  }, path);
}
