// The authentication and contact holders in this process against the real relay: sign-in and
// its files, automatic login, logout; adding, removing and blocking contacts, safety numbers.
import { randomBytes } from 'node:crypto';
import { existsSync, writeFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { toBase64 } from '../../src/crypto/utils.ts';
import { KorvelStore } from '../../src/storage/korvel_store.ts';
import { startTestRelay, testPassword } from '../support/relay.ts';
import { startUserApp, type UserApp } from './support/user_client.ts';

/**
 * The order matters: the relay has to run before its URL is known, and the URL has to be in the
 * environment before the application modules load. Static imports would be evaluated ahead of the
 * assignment, which is why these modules are imported dynamically.
 */
const relay = await startTestRelay();
process.env.KORVEL_SERVER_URL = relay.url;
const { openLocalApp, eventually } = await import('./support/local_app.ts');
const { AuthProvider } = await import('../../src/providers/auth_provider.ts');
const { KorvelApiClient } = await import('../../src/api/korvel_api_client.ts');
type LocalApp = Awaited<ReturnType<typeof openLocalApp>>;

/**
 * Shared by all tests below, which build on each other: dave signs up in the first one, erin
 * becomes a contact later, and the last one logs dave out. They have to run in order.
 */
let app: LocalApp;
let erin: UserApp;

beforeAll(async () => {
  app = await openLocalApp();
  erin = startUserApp(relay.url);
  await erin.run('register', 'erin', testPassword);
  // Adding erin as a contact needs her bundle on the relay, so setup waits until her keys are
  // published.
  await erin.run('keysPublished');
}, 60_000);
// Both clients stop before the relay they talk to.
afterAll(async () => {
  await erin.stop();
  await app.close();
  await relay.dispose();
});

describe('AuthProvider', () => {
  it('signs in to its own database, removes the legacy one and keeps the login', async () => {
    // The old file holds plain text, not a database, so its removal cannot depend on being able to
    // open it.
    const legacy = KorvelStore.legacyDbPathFor(app.dir);
    writeFileSync(legacy, 'old shared database');
    await app.signUp('dave', testPassword);
    expect(app.auth.status).toBe('authenticated');
    expect(app.store.currentPath).toBe(KorvelStore.perUserDbPathFor(app.dir, 'dave'));
    expect(existsSync(legacy)).toBe(false);
    expect(await app.store.getUsername()).toBe('dave');
    expect(app.secureStorage.values.get('korvel_username')).toBe('dave');
    expect(app.secureStorage.values.get('korvel_token')).toBe(app.auth.token);
  });

  it('refuses a taken name with the server text', async () => {
    // A second holder on the same directory and store keeps the failed registration out of
    // `app.auth`, which the later tests need signed in as dave.
    const other = new AuthProvider(app.dir, app.store);
    await other.register('dave', testPassword);
    expect([other.status, other.error]).toEqual(['error', 'Username already taken.']);
  });

  // Automatic login compares the name recorded in the database with the one in secure storage,
  // which is dave in both rows.
  it.each([
    { name: 'a matching database', recorded: 'dave', status: 'authenticated' },
    { name: 'a database of someone else', recorded: 'mallory', status: 'unauthenticated' },
  ])('automatic login with $name ends $status', async ({ recorded, status }) => {
    await app.store.setUsername(recorded);
    const restarted = new AuthProvider(app.dir, app.store);
    await restarted.tryAutoLogin();
    expect(restarted.status).toBe(status);
    expect(restarted.username).toBe(status === 'authenticated' ? 'dave' : undefined);
    // Token and name both stay in secure storage, even when the mismatch sends the user to the
    // login screen.
    expect(app.secureStorage.values.size).toBe(2);
    if (recorded !== 'dave') {
      expect(app.logs).toContain(
        'Korvel: per-user DB username "mallory" does not match secure-storage "dave"; falling back to login screen',
      );
      // Undoes the foreign name, since the following tests share this database.
      await app.store.setUsername('dave');
    }
  });
});

describe('ContactProvider', () => {
  // A function, because `app` is still unassigned while the describe body runs; it is set later,
  // in `beforeAll`.
  const contacts = () => app.contacts;

  it('adds a contact by its published bundle, trimming the name', async () => {
    expect(await contacts().addContact('  erin  ')).toBe(true);
    expect(contacts().contacts.map((c) => c.username)).toEqual(['erin']);
    expect(contacts().error).toBeUndefined();
  });

  // Each row reaches a different refusal. "Erin" differs from the existing contact only in case,
  // so it passes the duplicate check and is then looked up on the relay as another user.
  it.each([
    ['dave', 'You cannot add yourself as a contact.'],
    ['erin', 'Contact "erin" already exists.'],
    ['Erin', 'User "Erin" not found. Check the exact username (case-sensitive) and try again.'],
    [
      'frank',
      'User "frank" has not uploaded their encryption keys yet. Ask them to log in once with the latest Korvel app version.',
    ],
  ])('adding %j fails with its text', async (name, text) => {
    // Registering through the API client alone creates an account without keys, which separates
    // this text from the one for an unknown user.
    if (name === 'frank') await new KorvelApiClient().register('frank', testPassword);
    expect(await contacts().addContact(name)).toBe(false);
    expect(contacts().error).toBe(text);
    expect(contacts().contacts.map((c) => c.username)).toEqual(['erin']);
  });

  it('adding while the server is down or the token is refused gives those texts', async () => {
    await relay.stop();
    try {
      expect(await contacts().addContact('gina')).toBe(false);
    } finally {
      // In `finally`, so the relay returns even if the expectation fails; the remaining tests need
      // it.
      await relay.restart();
    }
    expect(contacts().error).toBe(
      'Network error while adding "gina". Check your connection and try again.',
    );
    // Only the contact holder gets the bad token. The real one is set again at the end, because
    // later tests use the same holder.
    contacts().setAuth('not-a-token', 'dave');
    expect(await contacts().addContact('gina')).toBe(false);
    expect(contacts().error).toBe('Your session has expired. Please log in again.');
    contacts().setAuth(app.auth.token!, 'dave');
  });

  it('blocks once, unblocks even a name that is not blocked, and stores the list', async () => {
    let notified = 0;
    const stop = contacts().subscribe(() => (notified += 1));
    await contacts().blockContact('erin');
    await contacts().blockContact('erin');
    // The second block of the same name changes nothing and notifies nobody.
    expect(notified).toBe(1);
    expect(await app.store.getConfig('blocked_users')).toEqual(['erin']);
    await contacts().unblockContact('zoe');
    // Unblocking is not symmetrical: it notifies even for a name that was not on the list, so the
    // count goes from 1 to 2 while the stored list stays the same.
    expect(notified).toBe(2);
    expect(await app.store.getConfig('blocked_users')).toEqual(['erin']);
    await contacts().unblockContact('erin');
    expect(contacts().isBlocked('erin')).toBe(false);
    expect(await app.store.getConfig('blocked_users')).toEqual([]);
    stop();
  });

  it('verification persists and a changed identity key shows as changed', async () => {
    const first = await contacts().safetyNumberFor('erin');
    // Erin's client fetches dave's bundle next, so his upload has to be finished. The length check
    // is needed because `every` is true for an empty list.
    await eventually(async () => {
      const keys = await app.store.loadAllPreKeys();
      return keys.length > 0 && keys.every((key) => key.isUploaded);
    }, "dave's keys published");
    expect(await erin.run('addContact', 'dave')).toEqual({ added: true });
    // Five groups of 12 digits with single spaces, 60 digits in all. Both sides must arrive at the
    // same string, whoever computes it.
    expect(first).toMatch(/^(\d{12} ){4}\d{12}$/);
    expect(first).toBe((await erin.run<{ number: string }>('safety', 'dave')).number);
    await contacts().verifyIdentity('erin');
    expect(await contacts().isVerified('erin')).toBe(true);
    expect(await contacts().hasChanged('erin')).toBe(false);

    // Stands in for a contact whose identity key changed: 32 random bytes replace the stored key,
    // and the reload brings the new key into the holder's list.
    await app.store.saveContact('erin', toBase64(randomBytes(32)));
    await contacts().loadContacts();
    const second = await contacts().safetyNumberFor('erin');
    expect(second).not.toBe(first);
    // The verification was given to the first number, so it does not carry over to the second; the
    // old number is kept as the previous one.
    expect(await app.store.getSafetyNumberStatus('erin')).toMatchObject({
      safetyNumber: second,
      previousSafetyNumber: first,
      safetyNumberChanged: true,
      isVerified: false,
    });
    expect(await contacts().hasChanged('erin')).toBe(true);
  });

  it('knows no safety number for a name missing from its list', async () => {
    // Saved to the store without a reload, so the holder's list does not contain hal. The lookup
    // goes by that list, not by the database.
    await app.store.saveContact('hal', toBase64(randomBytes(32)));
    expect(await contacts().safetyNumberFor('hal')).toBeUndefined();
  });

  it('removes a contact and its session but keeps its messages', async () => {
    await app.store.saveMessage(5001, 'erin', toBase64(Buffer.from('kept')));
    await contacts().removeContact('erin');
    expect(contacts().contacts.map((c) => c.username)).not.toContain('erin');
    expect(await app.store.loadSession('erin')).toBeUndefined();
    expect((await app.store.getMessages('erin', 10)).map((m) => m.messageId)).toEqual([5001]);
  });

  it('logout ends the token on the relay, forgets the login, closes the database and empties the contact list', async () => {
    // Read before logout, because the test needs the old token afterwards. The 200 before logout
    // shows that the 401 after it comes from the logout and not from a token that never worked.
    const token = app.auth.token!;
    const before = await fetch(`${relay.url}/v1/messages`, {
      headers: { authorization: `Bearer ${token}` },
    });
    expect(before.status).toBe(200);
    await app.auth.logout();
    const after = await fetch(`${relay.url}/v1/messages`, {
      headers: { authorization: `Bearer ${token}` },
    });
    expect(after.status).toBe(401);
    // The contact holder is cleared by its own call, separate from the logout of the
    // authentication holder.
    app.contacts.clearAuth();
    expect(app.auth.status).toBe('unauthenticated');
    expect(app.secureStorage.values.size).toBe(0);
    expect(app.store.currentPath).toBe('');
    expect(app.contacts.contacts).toEqual([]);
    // With secure storage empty, a fresh holder has no login to resume.
    const restarted = new AuthProvider(app.dir, app.store);
    await restarted.tryAutoLogin();
    expect(restarted.status).toBe('unauthenticated');
  });
});
