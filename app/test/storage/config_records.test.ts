// Settings and contacts' identity records, on a real store file.
import { describe, expect, it } from 'vitest';
import type { KorvelStore } from '../../src/storage/korvel_store.ts';
import { openStore, sqlite3, useStoreFixture } from './support.ts';

/**
 * Months are zero-based, so 4 is May. Date.UTC gives milliseconds and the fixture's clock takes
 * microseconds, hence the factor of 1000; the last argument, 10 ms, is the .010 in the text form.
 */
const NOW_MICROS = Date.UTC(2026, 4, 6, 7, 8, 9, 10) * 1000;
const NOW_TEXT = '2026-05-06T07:08:09.010Z';

describe('settings', () => {
  const fixture = useStoreFixture();
  let store: KorvelStore;
  // The path is looked up at each call, so after switchUser the query goes to the file now in use.
  // A case must call open first, or store is still unset.
  const sql = (text: string) => sqlite3(store.currentPath, text);

  // The clock is fixed before the store opens, so timestamps written from then on can be compared
  // with NOW_TEXT exactly.
  async function open(): Promise<KorvelStore> {
    fixture.setNowMicros(NOW_MICROS);
    store = await openStore(fixture);
    return store;
  }

  it('stores values as JSON text and reads them back decoded', async () => {
    await open();
    await store.setConfig('blocked_users', ['bob']);
    // Reads the row past the store. The bar separates the columns in the helper's output: the JSON
    // text first, then the time of the write.
    expect(sql("SELECT value, updated_at FROM app_config WHERE key = 'blocked_users'")).toBe(
      `["bob"]|${NOW_TEXT}`,
    );
    expect(await store.getConfig('blocked_users')).toEqual(['bob']);
    // A second write to the same key replaces the value. The empty list must come back as a list,
    // distinct from the undefined of a key that was never set.
    await store.setConfig('blocked_users', []);
    expect(await store.getConfig('blocked_users')).toEqual([]);
    expect(await store.getConfig('missing')).toBeUndefined();
  });

  // Text that parses as JSON comes back as its value, so 12 is a number and "quoted" loses its
  // quotes. Text that does not parse, such as oops, is returned unchanged instead of throwing.
  it.each([
    ['oops', 'oops'],
    ['{}', {}],
    ['12', 12],
    ['"quoted"', 'quoted'],
  ])('reads a stored %s as %j', async (text, expected) => {
    await open();
    sql(`INSERT INTO app_config (key, value) VALUES ('k', '${text}')`);
    expect(await store.getConfig('k')).toEqual(expected);
  });

  it('keeps the username as plain text and forgets it, not the blocked list, on clearAuth', async () => {
    await open();
    expect(await store.getUsername()).toBeUndefined();
    await store.setUsername('alice');
    await store.setConfig('blocked_users', ['bob']);
    sql("INSERT INTO app_config (key, value) VALUES ('session_token', 'old')");
    // The username is stored without the JSON quotes that setConfig would put around a string, so
    // alice appears bare in the row.
    expect(sql("SELECT value FROM app_config WHERE key = 'username'")).toBe('alice');
    expect(await store.getUsername()).toBe('alice');
    await store.clearAuth();
    expect(await store.getUsername()).toBeUndefined();
    // The username and the session token are gone and blocked_users is the only key left, so a
    // sign-out does not unblock anyone.
    expect(sql('SELECT key FROM app_config')).toBe('blocked_users');
  });

  // The sender's name on an own message follows the current username and is not fixed when the
  // message is saved. The one row saved here answers alice, then alicia, then the empty string
  // while nobody is signed in, then alice again.
  it('labels sent rows of a history with the name as it is now: after a rename, a sign-out, another file', async () => {
    await open();
    await store.setUsername('alice');
    await store.saveOutgoingMessage('bob', 'aGk=', 1);
    const sender = async () => (await store.getMessages('bob', 10))[0]?.senderUsername;
    expect(await sender()).toBe('alice');
    await store.setUsername('alicia');
    expect(await sender()).toBe('alicia');
    await store.clearAuth();
    expect(await sender()).toBe('');
    await store.setUsername('alice');
    expect(await sender()).toBe('alice');
    // Another user's file answers with its own name.
    const first = store.currentPath;
    // The other file has its own settings and messages, which is why carol sets a name and saves a
    // message of her own. Back in the first file the answer has to be alice: a name remembered
    // across the switch would still say carol.
    await store.switchUser(`${first}.other.db`);
    await store.setUsername('carol');
    await store.saveOutgoingMessage('bob', 'aGk=', 2);
    expect(await sender()).toBe('carol');
    await store.switchUser(first);
    expect(await sender()).toBe('alice');
  });

  // None of these is a list: an object, text that is not JSON, a string and null. The string case
  // matters most, since it holds bob's name and still must not block him.
  it.each(['{}', 'oops', '"bob"', 'null'])(
    'treats a blocked list stored as %s as nobody blocked',
    async (text) => {
      await open();
      // Without a stored message bob would be missing from the senders anyway, and the check could
      // not tell a blocked contact from an absent one.
      await store.saveMessage(1, 'bob', 'e');
      sql(`INSERT INTO app_config (key, value) VALUES ('blocked_users', '${text}')`);
      expect(await store.getConversationSenders()).toEqual(['bob']);
    },
  );
});

describe('identity records', () => {
  const fixture = useStoreFixture();
  let store: KorvelStore;
  const sql = (text: string) => sqlite3(store.currentPath, text);
  const status = () => store.getSafetyNumberStatus('bob');

  async function open(): Promise<KorvelStore> {
    fixture.setNowMicros(NOW_MICROS);
    store = await openStore(fixture);
    return store;
  }

  it('walks through first record, verify, change, re-record and unverify', async () => {
    await open();
    expect(await status()).toBeUndefined();
    expect(await store.isIdentityVerified('bob')).toBe(false);

    // With no earlier record there is nothing to compare, so the first number is not a change, and
    // previous is null. The status read further down uses undefined for a missing previous number
    // instead.
    expect(await store.updateSafetyNumber('bob', 'K1', '111')).toEqual({
      changed: false,
      previous: null,
    });
    expect(await status()).toEqual({
      safetyNumber: '111',
      isVerified: false,
      safetyNumberChanged: false,
      previousSafetyNumber: undefined,
    });
    expect(sql('SELECT identity_key_b64, last_checked FROM contact_identities')).toBe(
      `K1|${NOW_TEXT}`,
    );

    await store.verifyIdentity('bob');
    // Recording the same number again reports it as previous with changed false, and the
    // verification given just before survives.
    expect(await store.updateSafetyNumber('bob', 'K1', '111')).toEqual({
      changed: false,
      previous: '111',
    });
    expect(await store.isIdentityVerified('bob')).toBe(true);

    // A new number after verification does three things: 111 moves to the previous number, the
    // change warning goes up, and the verified mark is taken away because it was given for the old
    // number.
    expect(await store.updateSafetyNumber('bob', 'K2', '222')).toEqual({
      changed: true,
      previous: '111',
    });
    expect(await status()).toEqual({
      safetyNumber: '222',
      isVerified: false,
      safetyNumberChanged: true,
      previousSafetyNumber: '111',
    });

    // Verifying accepts the new number, which clears the warning and the previous number.
    // Unverifying then removes only the mark, so neither of them comes back.
    await store.verifyIdentity('bob');
    await store.unverifyIdentity('bob');
    expect(await status()).toEqual({
      safetyNumber: '222',
      isVerified: false,
      safetyNumberChanged: false,
      previousSafetyNumber: undefined,
    });

    // The first call changes 222 to 333 and raises the warning. The second finds 333 already
    // stored, and after it the warning and the previous number are cleared.
    await store.updateSafetyNumber('bob', 'K3', '333');
    expect(await store.updateSafetyNumber('bob', 'K3', '333')).toEqual({
      changed: false,
      previous: '333',
    });
    expect(await status()).toMatchObject({
      safetyNumberChanged: false,
      previousSafetyNumber: undefined,
    });
  });

  it('keeps the change warning when unverifying', async () => {
    await open();
    await store.updateSafetyNumber('bob', 'K1', '111');
    await store.updateSafetyNumber('bob', 'K2', '222');
    // Verified and changed cannot be reached together through verifyIdentity, which clears the
    // warning, so the mark is set directly in the file.
    sql('UPDATE contact_identities SET is_verified = 1');
    await store.unverifyIdentity('bob');
    expect(await status()).toEqual({
      safetyNumber: '222',
      isVerified: false,
      safetyNumberChanged: true,
      previousSafetyNumber: '111',
    });
  });

  it('verifies a contact without a row as an empty record, which a real number then changes', async () => {
    await open();
    await store.verifyIdentity('bob');
    // Two empty columns and then 1: verifying created the row with an empty key and an empty
    // number.
    expect(sql('SELECT identity_key_b64, safety_number, is_verified FROM contact_identities')).toBe(
      '||1',
    );
    // The empty number counts as a recorded one, so 444 is a change and previous is '' where a
    // contact without a row would give null. The verification is lost like that of any other
    // changed number.
    expect(await store.updateSafetyNumber('bob', 'K', '444')).toEqual({
      changed: true,
      previous: '',
    });
    expect(await status()).toMatchObject({ isVerified: false, safetyNumberChanged: true });
  });

  // Unverifying must not create a row. Otherwise the status would turn from undefined into an
  // empty record, and the next real number would count as a change.
  it('leaves a contact without a row alone on unverify', async () => {
    await open();
    await store.unverifyIdentity('bob');
    expect(await status()).toBeUndefined();
    expect(await store.isIdentityVerified('bob')).toBe(false);
  });

  // SQLite stores these flags as plain integers, so a row can hold a 2. It must read as false in
  // both the status and the single check, so that an unexpected value never passes for a verified
  // contact.
  it('reads only 1 as true', async () => {
    await open();
    sql(
      'INSERT INTO contact_identities (username, identity_key_b64, is_verified, safety_number_changed) ' +
        "VALUES ('bob', 'K', 2, 2)",
    );
    expect(await status()).toMatchObject({ isVerified: false, safetyNumberChanged: false });
    expect(await store.isIdentityVerified('bob')).toBe(false);
  });
});

describe('held sending and remembered session starts', () => {
  const fixture = useStoreFixture();
  let store: KorvelStore;

  async function open(): Promise<KorvelStore> {
    fixture.setNowMicros(NOW_MICROS);
    store = await openStore(fixture);
    return store;
  }

  // Steps on bob's identity record, then whether sending to him is held.
  it.each<[string, ((s: KorvelStore) => Promise<unknown>)[], boolean]>([
    ['a first number', [(s) => s.updateSafetyNumber('bob', 'K1', '1')], false],
    [
      'a change of an unverified number',
      [
        (s) => s.updateSafetyNumber('bob', 'K1', '1'),
        (s) => s.updateSafetyNumber('bob', 'K2', '2'),
      ],
      false,
    ],
    [
      'a change of a verified number',
      [
        (s) => s.updateSafetyNumber('bob', 'K1', '1'),
        (s) => s.verifyIdentity('bob'),
        (s) => s.updateSafetyNumber('bob', 'K2', '2'),
      ],
      true,
    ],
    [
      'the same number recorded again after verifying',
      [
        (s) => s.updateSafetyNumber('bob', 'K1', '1'),
        (s) => s.verifyIdentity('bob'),
        (s) => s.updateSafetyNumber('bob', 'K1', '1'),
      ],
      false,
    ],
    [
      'a change of a verified number, then send anyway',
      [
        (s) => s.updateSafetyNumber('bob', 'K1', '1'),
        (s) => s.verifyIdentity('bob'),
        (s) => s.updateSafetyNumber('bob', 'K2', '2'),
        (s) => s.clearSendHold('bob'),
      ],
      false,
    ],
    [
      'a change of a verified number, then verifying the new one',
      [
        (s) => s.updateSafetyNumber('bob', 'K1', '1'),
        (s) => s.verifyIdentity('bob'),
        (s) => s.updateSafetyNumber('bob', 'K2', '2'),
        (s) => s.verifyIdentity('bob'),
      ],
      false,
    ],
    [
      'a second change while held',
      [
        (s) => s.updateSafetyNumber('bob', 'K1', '1'),
        (s) => s.verifyIdentity('bob'),
        (s) => s.updateSafetyNumber('bob', 'K2', '2'),
        (s) => s.updateSafetyNumber('bob', 'K3', '3'),
      ],
      true,
    ],
  ])('%s', async (_name, steps, held) => {
    await open();
    // The steps run strictly one after another, because each depends on the record the one before
    // it left. In the last case the first change already removed the verification, so the second
    // meets an unverified number, and the hold must stay up all the same.
    for (const step of steps) await step(store);
    expect(await store.isSendHeld('bob')).toBe(held);
    // A hold belongs to one contact. Carol has no record at all, which also shows that a missing
    // record means not held.
    expect(await store.isSendHeld('carol')).toBe(false);
    // The whole list's read agrees with the one-contact reads.
    expect(await store.getSendHeldUsernames()).toEqual(new Set(held ? ['bob'] : []));
    // Compared as whole objects, so the single read and the read of all contacts may not differ in
    // any field.
    const one = await store.getSafetyNumberStatus('bob');
    expect((await store.getSafetyNumberStatuses()).get('bob')).toEqual(one);
  });

  it('reads the held sends of every contact, and no setting whose key only looks like one', async () => {
    await open();
    // Each contact goes through a change of a verified number, the one sequence that sets a hold.
    // The underscore in dave_x shows that such a name comes back whole from the stored key.
    for (const name of ['bob', 'carol', 'dave_x']) {
      await store.updateSafetyNumber(name, 'K1', '1');
      await store.verifyIdentity(name);
      await store.updateSafetyNumber(name, 'K2', '2');
    }
    await store.clearSendHold('carol');
    // Keys around the range: without the colon, another character in place of it, the next one.
    for (const key of ['send_hold', 'send_holdX', 'sendXhold:eve', 'send_hold;mallory']) {
      // In an SQL LIKE pattern the underscore stands for any one character, so sendXhold:eve would
      // match a search for send_hold: written that way. The semicolon directly follows the colon
      // in ASCII, so send_hold;mallory lies just past the last key with the right prefix.
      await store.setConfig(key, 'K9');
    }
    expect(await store.getSendHeldUsernames()).toEqual(new Set(['bob', 'dave_x']));
    const statuses = await store.getSafetyNumberStatuses();
    // Sorted before comparing, because the order of the map is not part of what is checked.
    expect([...statuses.keys()].sort()).toEqual(['bob', 'carol', 'dave_x']);
    // Sending to carol anyway released her hold but left the record alone: the new number is
    // stored and its change warning still stands.
    expect(statuses.get('carol')).toMatchObject({ safetyNumber: '2', safetyNumberChanged: true });
  });

  it('keeps the first message of each session start, per contact', async () => {
    await open();
    // The first id stays: 99 for the same start E1 is ignored and 10 remains. E2 is a separate
    // start with its own id, and the contact is part of the key, so carol's E1 is unknown.
    await store.rememberSessionSetup('bob', 'E1', 10);
    await store.rememberSessionSetup('bob', 'E1', 99);
    await store.rememberSessionSetup('bob', 'E2', 20);
    expect(await store.sessionSetupMessageId('bob', 'E1')).toBe(10);
    expect(await store.sessionSetupMessageId('bob', 'E2')).toBe(20);
    expect(await store.sessionSetupMessageId('carol', 'E1')).toBeUndefined();
    // The list survives a reopening of the file.
    await store.switchUser();
    await open();
    expect(await store.sessionSetupMessageId('bob', 'E1')).toBe(10);
  });
});
