// Signing in through the screens, as a user would.
import type { Page } from 'playwright-core';

export function field(page: Page, label: string) {
  return page.getByLabel(label, { exact: true });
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
  await field(page, 'Username').fill(username);
  await field(page, 'Password').fill(password);
  await field(page, 'Confirm Password').fill(password);
  await page.getByRole('button', { name: 'Create Account' }).click();
  await waitForPath(page, '/chat');
}

/** On the login screen: signs in and lands on "/chat". */
export async function login(page: Page, username: string, password: string): Promise<void> {
  await waitForPath(page, '/login');
  await field(page, 'Username').fill(username);
  await field(page, 'Password').fill(password);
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
