// The screen settings live in each user's own database: kept across restarts, apart per user,
// forgotten on sign-out, and a setting that cannot be read keeps its default.
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { SettingsProvider, settingKeys } from '../../src/providers/settings_provider.ts';
import { openStore, sqlite3, useStoreFixture } from '../storage/support.ts';

describe('settings', () => {
  const fixture = useStoreFixture();

  it('keeps each user their own settings across a new start, and forgets them on sign-out', async () => {
    const store = await openStore(fixture, 'meta.db');
    const alice = path.join(fixture.dir, 'alice.db');
    const bob = path.join(fixture.dir, 'bob.db');
    // Settings are read from and written to the database of the current user, so the switch has to
    // come before load.
    await store.switchUser(alice);
    const settings = new SettingsProvider(store);
    await settings.load();
    expect([settings.loaded, settings.get('enterHintSeen')]).toEqual([true, false]);
    await settings.set('enterHintSeen', true);
    await settings.set('notificationPreviews', true);

    await store.switchUser(bob);
    await settings.load();
    // The same provider loaded again: alice's true must give way to the default, as bob's file
    // holds no value.
    expect(settings.get('enterHintSeen')).toBe(false);

    // Clears what the provider holds in memory; the rows in the databases stay, as alice's next
    // load shows.
    settings.clear();
    expect([settings.loaded, settings.get('notificationPreviews')]).toEqual([false, false]);
    await store.switchUser(alice);
    // A new provider has nothing in memory, so both values can only come from alice's file.
    const again = new SettingsProvider(store);
    await again.load();
    expect([again.get('enterHintSeen'), again.get('notificationPreviews')]).toEqual([true, true]);
    expect(again.get('notificationsAsked')).toBe(false);
    // Reads alice's file without going through the store: the flag is kept there as the text
    // 'true'.
    expect(
      sqlite3(alice, `SELECT value FROM app_config WHERE key = '${settingKeys.enterHintSeen}'`),
    ).toBe('true');
  });

  it('reads a value that is not a flag as the default', async () => {
    const store = await openStore(fixture, 'meta.db');
    const file = path.join(fixture.dir, 'carol.db');
    await store.switchUser(file);
    // Written past the provider, so a row exists but holds neither 'true' nor 'false'.
    await store.setConfig(settingKeys.notificationPreviews, 'yes');
    const settings = new SettingsProvider(store);
    await settings.load();
    expect(settings.get('notificationPreviews')).toBe(false);
  });

  it('lets a change made while a load is reading stand', async () => {
    const store = await openStore(fixture, 'meta.db');
    await store.switchUser(path.join(fixture.dir, 'dave.db'));
    const settings = new SettingsProvider(store);
    // Deliberately not awaited, so the change below is made while the load is still pending.
    const loading = settings.load();
    await settings.set('enterHintSeen', true);
    await loading;
    // The load may have found no row before the change was saved; if it then applied the default
    // over it, this would be false.
    expect(settings.get('enterHintSeen')).toBe(true);
  });
});
