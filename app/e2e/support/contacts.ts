// Contacts through the chat screen's contact manager, as a user adds them.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

const addAttempts = 10;
const addRetryMs = 500;

/** The conversation list's row for a contact. */
export function conversationRow(page: Page, contact: string) {
  return page.locator(`[data-testid="conversation-row"][data-contact="${contact}"]`);
}

export async function openContactManager(page: Page) {
  await page.getByRole('button', { name: 'Add Contact' }).click();
  const dialog = page.getByRole('dialog', { name: 'Manage Contacts' });
  await dialog.waitFor();
  return dialog;
}

export async function closeContactManager(page: Page): Promise<void> {
  const dialog = page.getByRole('dialog', { name: 'Manage Contacts' });
  await dialog.getByRole('button', { name: 'Close' }).click();
  await dialog.waitFor({ state: 'detached' });
}

/** Adds a contact; the other side's keys are published in the background after sign-up. */
export async function addContact(page: Page, name: string): Promise<void> {
  const dialog = await openContactManager(page);
  const field = dialog.getByRole('textbox', { name: 'Enter username to add' });
  for (let attempt = 1; ; attempt++) {
    await field.fill(name);
    await dialog.getByRole('button', { name: 'Add', exact: true }).click();
    const done = dialog.getByText(`Contact "${name}" added successfully.`);
    const refused = dialog.getByRole('alert');
    await done.or(refused).first().waitFor();
    if (await done.isVisible()) break;
    if (attempt === addAttempts) {
      throw new Error(`Adding ${name} failed: ${await refused.textContent()}`);
    }
    await page.waitForTimeout(addRetryMs);
  }
  await expect.poll(() => field.inputValue()).toBe('');
  await closeContactManager(page);
}
