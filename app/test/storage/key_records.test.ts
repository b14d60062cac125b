// Own key material and per-contact session rows, on a real store file.
import { describe, expect, it } from 'vitest';
import { nodeSqlite } from '../../src/platform/node/sqlite.ts';
import type { KorvelStore } from '../../src/storage/korvel_store.ts';
import type { PreKeyInput } from '../../src/storage/models.ts';
import { openStore, sqlite3, sqliteSeam, useStoreFixture } from './support.ts';

// 2026-01-02T03:04:05.678Z plus 456 microseconds.
const NOW_MICROS = Date.UTC(2026, 0, 2, 3, 4, 5, 678) * 1000 + 456;
/**
 * The same instant as ISO text, which stops at milliseconds: 678456 microseconds within the second
 * become .678, and the last 456 are dropped.
 */
const NOW_TEXT = '2026-01-02T03:04:05.678Z';

// The tests share the store variable, so each one has to call open() before it touches the store
// or runs sql(), which needs the store's path. Writes go through the store and are then checked
// twice where it matters: through its own loaders and as raw rows.
describe('key and session records', () => {
  const fixture = useStoreFixture();
  let store: KorvelStore;
  // Takes the file's path, not the store, so it sees rows as stored and can plant data the store
  // would refuse to write. The answer is text, with columns joined by | and rows by a line break,
  // as in 'new|0' and '0\n0\n1'.
  const sql = (text: string) => sqlite3(store.currentPath, text);

  async function open(): Promise<KorvelStore> {
    // The clock is set before the store opens, so a time the store takes later, such as the
    // createdAt written by saveContact, can be compared with NOW_TEXT exactly.
    fixture.setNowMicros(NOW_MICROS);
    store = await openStore(fixture);
    return store;
  }

  describe('identity key', () => {
    it('saves into row 1, reads the Ed25519 key back as signingKey, and replaces on resave', async () => {
      await open();
      expect(await store.loadIdentityKey()).toBeUndefined();
      expect(
        await store.saveIdentityKey({ publicKey: 'P1', secretKey: 'S1', edPublicKey: 'E1' }),
      ).toBe(true);
      expect(await store.loadIdentityKey()).toEqual({
        publicKey: 'P1',
        secretKey: 'S1',
        signingKey: 'E1',
      });
      // The result tells a first save from a replacement: true when no identity was stored yet,
      // false when one was overwritten.
      expect(
        await store.saveIdentityKey({ publicKey: 'P2', secretKey: 'S2', edPublicKey: 'E2' }),
      ).toBe(false);
      expect(await store.loadIdentityKey()).toEqual({
        publicKey: 'P2',
        secretKey: 'S2',
        signingKey: 'E2',
      });
      // A second row would make this '1' plus another line, so the check also proves that the
      // resave did not add a row.
      expect(sql('SELECT id FROM identity_keys')).toBe('1');
    });

    // edPublicKey wins over signingKey, and null counts the same as leaving it out. With neither
    // given the stored key is null, not undefined; undefined would come from the optional chaining
    // below if the row itself were missing.
    it.each([
      [{ edPublicKey: 'E', signingKey: 'S' }, 'E'],
      [{ edPublicKey: null, signingKey: 'S' }, 'S'],
      [{ signingKey: 'S' }, 'S'],
      [{}, null],
    ])('takes the signing key from %j', async (signing, expected) => {
      await open();
      await store.saveIdentityKey({ publicKey: 'P', secretKey: 'S', ...signing });
      expect((await store.loadIdentityKey())?.signingKey).toBe(expected);
    });
  });

  describe('pre-keys', () => {
    it('stores a batch, treats a missing flag as not uploaded and lists by key id', async () => {
      await open();
      // The ids go in as 5, 1, 3 and must come back as 1, 3, 5, so the order comes from the key id
      // and not from insertion.
      const count = await store.savePreKeys([
        { keyId: 5, publicKey: 'p5', secretKey: 's5', isUploaded: true },
        { keyId: 1, publicKey: 'p1', secretKey: 's1' },
        { keyId: 3, publicKey: 'p3', secretKey: 's3', isUploaded: false },
      ]);
      expect(count).toBe(3);
      expect(await store.loadAllPreKeys()).toEqual([
        { keyId: 1, publicKey: 'p1', secretKey: 's1', isUploaded: false },
        { keyId: 3, publicKey: 'p3', secretKey: 's3', isUploaded: false },
        { keyId: 5, publicKey: 'p5', secretKey: 's5', isUploaded: true },
      ]);
      expect(sql('SELECT is_uploaded FROM pre_keys ORDER BY key_id')).toBe('0\n0\n1');
      // Saving an existing id replaces the whole row. The new record has no flag, so the 1 stored
      // for key 5 falls back to 0 and the key counts as not uploaded again.
      await store.savePreKeys([{ keyId: 5, publicKey: 'new', secretKey: 'new' }]);
      expect(sql('SELECT public_key, is_uploaded FROM pre_keys WHERE key_id = 5')).toBe('new|0');
      // Only a stored 1 reads as uploaded. A 2 loads as false, so the loader compares with 1
      // instead of testing for non-zero.
      sql('UPDATE pre_keys SET is_uploaded = 2 WHERE key_id = 1');
      expect((await store.loadAllPreKeys())[0].isUploaded).toBe(false);
    });

    it.each([
      ['a fractional key id', { keyId: 1.5, publicKey: 'p', secretKey: 's' }],
      ['a text key id', { keyId: '2', publicKey: 'p', secretKey: 's' }],
      ['a numeric public key', { keyId: 2, publicKey: 7, secretKey: 's' }],
      ['a missing secret key', { keyId: 2, publicKey: 'p' }],
    ])('rejects %s before writing anything', async (_name, bad) => {
      await open();
      // The valid record comes first on purpose: if records were checked one at a time while
      // writing, key 1 would already be in the table when the bad one throws. The cast lets the
      // wrong types past the compiler.
      const records = [{ keyId: 1, publicKey: 'p', secretKey: 's' }, bad] as PreKeyInput[];
      await expect(store.savePreKeys(records)).rejects.toThrow(TypeError);
      expect(await store.loadAllPreKeys()).toEqual([]);
    });

    it('marks exactly the given ids uploaded, binding each one, and issues nothing for none', async () => {
      const statements: string[] = [];
      // The failing hook serves as a recorder here. push returns the new length, and void turns
      // that into undefined, which means no failure, so every statement still runs. The wrapped
      // driver has to be in place before open().
      fixture.withSqlite(sqliteSeam(nodeSqlite, { failing: (text) => void statements.push(text) }));
      await open();
      await store.savePreKeys(
        [1, 2, 3, 4, 5, 6].map((keyId) => ({ keyId, publicKey: 'p', secretKey: 's' })),
      );
      // Opening and saving have already issued statements; emptying the array leaves just those of
      // the calls under test.
      statements.length = 0;
      await store.markPreKeysUploaded([]);
      expect(statements).toEqual([]);
      // Two ids give two placeholders, so the values are bound and not written into the text. The
      // loader sorts, hence [3, 5] for the input [5, 3], and keys 1, 2, 4 and 6 stay unmarked.
      await store.markPreKeysUploaded([5, 3]);
      expect(statements).toEqual(['UPDATE pre_keys SET is_uploaded = 1 WHERE key_id IN (?,?)']);
      const uploaded = (await store.loadAllPreKeys()).filter((key) => key.isUploaded);
      expect(uploaded.map((key) => key.keyId)).toEqual([3, 5]);
    });
  });

  describe('signed pre-keys', () => {
    it('loads the highest key id and updates an existing id in place', async () => {
      await open();
      expect(await store.loadLatestSignedPreKey()).toBeUndefined();
      // The tag marks which save a row came from: key(2, 'a') has public key 'pa', and key(2, 'c')
      // has 'pc' under the same id.
      const key = (keyId: number, tag: string) => ({
        keyId,
        publicKey: `p${tag}`,
        secretKey: `s${tag}`,
        signature: `g${tag}`,
      });
      expect(await store.saveSignedPreKey(key(2, 'a'))).toBe(true);
      expect(await store.saveSignedPreKey(key(1, 'b'))).toBe(true);
      // Key 1 was saved after key 2, yet key 2 is still the latest: the highest id decides, not
      // the time of saving.
      expect(await store.loadLatestSignedPreKey()).toEqual(key(2, 'a'));
      expect(await store.saveSignedPreKey(key(2, 'c'))).toBe(false);
      expect(await store.loadLatestSignedPreKey()).toEqual(key(2, 'c'));
      expect(sql('SELECT COUNT(*) FROM signed_pre_keys')).toBe('2');
    });
  });

  describe('sessions', () => {
    it('round-trips a state and keeps the row created_at on update', async () => {
      await open();
      expect(await store.loadSession('bob')).toBeUndefined();
      await store.saveSession('bob', { rootKey: 'R1', counter: 1, nested: { a: [1, 2] } });
      // Backdating the row makes the next check meaningful. An update that deleted and inserted
      // the row would bring back the column default, the current time, in place of the 2020 date.
      sql("UPDATE sessions SET created_at = '2020-01-01 00:00:00'");
      await store.saveSession('bob', { rootKey: 'R2' });
      // The second state replaces the first as a whole; counter and nested are gone, not merged
      // in.
      expect(await store.loadSession('bob')).toEqual({ rootKey: 'R2' });
      expect(sql('SELECT created_at FROM sessions')).toBe('2020-01-01 00:00:00');
    });

    // JSON would accept these without complaint, turning a Map into {} and a Date into a string,
    // so the state's type has to be checked before it is serialised. The refusal must also come
    // before any row is written.
    it.each([
      ['an array', []],
      ['null', null],
      ['a Map', new Map([['a', 1]])],
      ['a text', 'state'],
      ['a class instance', new Date(0)],
    ])('refuses %s as a state', async (_name, state) => {
      await open();
      await expect(store.saveSession('bob', state as never)).rejects.toThrow(TypeError);
      expect(sql('SELECT COUNT(*) FROM sessions')).toBe('0');
    });

    // Stored text that is valid JSON but not an object, and text that does not parse, both load as
    // undefined, the same as a missing row. A damaged row therefore does not make loadSession
    // throw.
    it.each([
      ['[]', undefined],
      ['null', undefined],
      ['42', undefined],
      ['"text"', undefined],
      ['{not json', undefined],
      ['{"rootKey":"R"}', { rootKey: 'R' }],
    ])('loads stored data %s as %j', async (data, expected) => {
      await open();
      sqlite3(
        store.currentPath,
        `INSERT INTO sessions (contact, session_data) VALUES ('bob', '${data}')`,
      );
      expect(await store.loadSession('bob')).toEqual(expected);
    });

    it('removes a contact but keeps its ratchet until they are added back', async () => {
      await open();
      await store.saveContact('bob', 'K');
      await store.saveContact('carol', 'C');
      // This overwrites the row saveContact made, so the state must name the identity key again
      // for carol to stay a contact. Bob's row never gets a ratchet, and that is the difference
      // the two removals below depend on.
      await store.saveSession('carol', { rootKey: 'R', theirIdentityPub: 'C', counter: 3 });
      await store.saveMessage(1, 'carol', 'e');
      await store.removeContact('bob');
      await store.removeContact('carol');
      // Nothing to keep for bob; carol's ratchet stays, without the key that makes a contact.
      expect(await store.loadSession('bob')).toBeUndefined();
      expect(await store.loadSession('carol')).toMatchObject({ rootKey: 'R', counter: 3 });
      expect(await store.getContacts()).toEqual([]);
      // Conversation senders are those with messages who are not contacts. Carol appears here
      // after her removal and drops out again once she is added back, although her message stays.
      expect(await store.getConversationSenders()).toEqual(['carol']);

      await store.saveContact('carol', 'C2');
      // Adding her back writes the new key C2 into the kept state; rootKey survives, so the
      // ratchet is not started over.
      expect(await store.loadSession('carol')).toMatchObject({
        rootKey: 'R',
        theirIdentityPub: 'C2',
      });
      expect((await store.getContacts()).map((c) => c.username)).toEqual(['carol']);
      expect(await store.getConversationSenders()).toEqual([]);
    });

    it('deletes only the session row', async () => {
      await open();
      // Deleting a name that has no row must resolve quietly.
      await store.deleteContact('nobody');
      await store.saveContact('bob', 'K');
      await store.saveMessage(1, 'bob', 'e');
      await store.saveOutgoingMessage('bob', 'e', 9);
      await store.updateSafetyNumber('bob', 'K', '123');
      await store.deleteContact('bob');
      expect(await store.loadSession('bob')).toBeUndefined();
      // Three counts joined as text: '111' means one row left in messages, outgoing_messages and
      // contact_identities. A cascading delete would show up as a 0.
      expect(
        sql(
          'SELECT (SELECT COUNT(*) FROM messages) || (SELECT COUNT(*) FROM outgoing_messages) || ' +
            '(SELECT COUNT(*) FROM contact_identities)',
        ),
      ).toBe('111');
    });
  });

  describe('contacts', () => {
    it('creates a row without a session that lists at once, keys in their order', async () => {
      await open();
      await store.saveContact('bob', 'KB');
      expect(await store.getContacts()).toEqual([{ username: 'bob', identityKey: 'KB' }]);
      // Compared as raw text, so the order of the JSON keys matters as well as their values.
      expect(sql("SELECT session_data FROM sessions WHERE contact = 'bob'")).toBe(
        `{"theirIdentityPub":"KB","theirIdentityPublic":"KB","createdAt":"${NOW_TEXT}"}`,
      );
    });

    // An existing createdAt is kept and a missing one is filled from the clock. Data that is not
    // an object is discarded and a fresh contact written in its place, while other fields such as
    // rootKey are carried over.
    it.each([
      [
        'a ratchet session',
        '{"rootKey":"R","theirIdentityPub":"OLD","createdAt":"2020-01-01T00:00:00.000Z"}',
        {
          rootKey: 'R',
          theirIdentityPub: 'NEW',
          theirIdentityPublic: 'NEW',
          createdAt: '2020-01-01T00:00:00.000Z',
        },
      ],
      [
        'data without createdAt',
        '{"rootKey":"R"}',
        { rootKey: 'R', theirIdentityPub: 'NEW', theirIdentityPublic: 'NEW', createdAt: NOW_TEXT },
      ],
      [
        'unreadable data',
        '[1,2]',
        { theirIdentityPub: 'NEW', theirIdentityPublic: 'NEW', createdAt: NOW_TEXT },
      ],
    ])('updates the identity keys of a row holding %s', async (_name, data, expected) => {
      await open();
      sql(`INSERT INTO sessions (contact, session_data) VALUES ('bob', '${data}')`);
      await store.saveContact('bob', 'NEW');
      expect(await store.loadSession('bob')).toEqual(expected);
    });

    it('lists rows naming a non-empty identity key, in binary order, skipping the rest', async () => {
      await open();
      // theirIdentityPub is taken first, as for alice, and theirIdentityPublic is used if it is
      // missing or null, as for bob and carol. A value of the wrong type does not fall through:
      // gina has 5 in the first field and is skipped despite her 'G'.
      const rows: [string, string][] = [
        ['carol', '{"theirIdentityPub":null,"theirIdentityPublic":"C"}'],
        ['alice', '{"theirIdentityPub":"A","theirIdentityPublic":"other"}'],
        ['bob', '{"theirIdentityPublic":"B"}'],
        ['Zed', '{"theirIdentityPub":"Z"}'],
        ['dave', '[]'],
        ['erin', '{"theirIdentityPub":"","theirIdentityPublic":"E"}'],
        ['frank', 'not json'],
        ['gina', '{"theirIdentityPub":5,"theirIdentityPublic":"G"}'],
        ['hank', '{"theirIdentityPublic":7}'],
        ['ivy', '{"rootKey":"R"}'],
      ];
      for (const [contact, data] of rows) {
        sql(`INSERT INTO sessions (contact, session_data) VALUES ('${contact}', '${data}')`);
      }
      // Binary order compares bytes, so 'Zed' (Z is 0x5A) comes before 'alice' (a is 0x61).
      expect(await store.getContacts()).toEqual([
        { username: 'Zed', identityKey: 'Z' },
        { username: 'alice', identityKey: 'A' },
        { username: 'bob', identityKey: 'B' },
        { username: 'carol', identityKey: 'C' },
      ]);
    });
  });
});
