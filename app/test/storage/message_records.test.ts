// Received and sent envelopes and the merged history, on a real store file.
import { describe, expect, it } from 'vitest';
import { SqliteError } from '../../src/platform/platform.ts';
import type { KorvelStore } from '../../src/storage/korvel_store.ts';
import { openStore, sqlite3, useStoreFixture } from './support.ts';

const at = (hhmm: string, micros = 0) => Date.parse(`2026-03-01T${hhmm}:00.000Z`) * 1000 + micros;

describe('message records', () => {
  const fixture = useStoreFixture();
  let store: KorvelStore;
  const sql = (text: string) => sqlite3(store.currentPath, text);

  async function open(): Promise<KorvelStore> {
    store = await openStore(fixture);
    return store;
  }

  it('stores a received envelope once, with millisecond UTC time and defaults', async () => {
    await open();
    // A non-zero microsecond part is not written: the history sorts these texts.
    fixture.setNowMicros(at('10:00', 123_456));
    expect(await store.saveMessage(42, 'bob', 'env')).toBe(true);
    expect(await store.saveMessage(42, 'carol', 'other')).toBe(false);
    expect(
      sql(
        'SELECT sender_username, envelope, received_at, is_acknowledged, is_read, ' +
          "COALESCE(plaintext, 'NULL'), key_material_lost FROM messages",
      ),
    ).toBe('bob|env|2026-03-01T10:00:00.123Z|0|0|NULL|0');
  });

  it('lets failures other than a duplicate through', async () => {
    await open();
    const error = await store
      .saveMessage(43, null as never, 'e')
      .catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(SqliteError);
    expect((error as SqliteError).resultCode).toBe(1299);
  });

  it('merges received and sent messages of one conversation, newest first', async () => {
    await open();
    await store.setUsername('alice');
    fixture.setNowMicros(at('10:00'));
    await store.saveMessage(100, 'bob', 'in-1000');
    await store.saveMessage(101, 'carol', 'not bob');
    fixture.setNowMicros(at('10:02'));
    await store.saveMessage(102, 'bob', 'in-1002');
    fixture.setNowMicros(at('10:01'));
    await store.saveOutgoingMessage('carol', 'not bob', 1);
    const outgoingId = await store.saveOutgoingMessage('bob', 'out-1001', 77);

    const history = await store.getMessages('bob', 200);

    expect(history.map((message) => message.envelope)).toEqual(['in-1002', 'out-1001', 'in-1000']);
    expect(history[1]).toEqual({
      id: 1_000_000_000 + outgoingId,
      messageId: 0,
      senderUsername: 'alice',
      envelope: 'out-1001',
      receivedAt: '2026-03-01T10:01:00.000Z',
      isAcknowledged: 1,
      plaintext: undefined,
      outgoingStatus: 'sent',
      keyMaterialLost: false,
      decryptionFailed: false,
    });
    expect(history.map((message) => message.isOutgoing)).toEqual([false, true, false]);
    expect(history[0]).toMatchObject({
      messageId: 102,
      senderUsername: 'bob',
      outgoingStatus: undefined,
    });
    expect((await store.getMessages('bob', 1)).map((message) => message.envelope)).toEqual([
      'in-1002',
    ]);
  });

  it('puts a sent message before a received one with the same time', async () => {
    await open();
    fixture.setNowMicros(at('10:00'));
    await store.saveOutgoingMessage('bob', 'out', undefined);
    await store.saveMessage(1, 'bob', 'in');
    expect((await store.getMessages('bob', 200)).map((message) => message.envelope)).toEqual([
      'out',
      'in',
    ]);
  });

  it.each([
    [undefined, ''],
    ['123', '123'],
    ['true', 'true'],
    ['alice', 'alice'],
  ])('labels sent messages with the own username %j as %j', async (username, expected) => {
    await open();
    if (username !== undefined) await store.setUsername(username);
    await store.saveOutgoingMessage('bob', 'out', 5);
    const [sent] = await store.getMessages('bob', 200);
    expect(sent.senderUsername).toBe(expected);
  });

  it('caches plaintext, marks key material lost and acknowledges by server id', async () => {
    await open();
    await store.saveMessage(7, 'bob', 'e7');
    await store.saveMessage(8, 'bob', 'e8');
    await store.cacheMessagePlaintext(7, 'hello');
    await store.markMessageKeyMaterialLost(7);
    await store.markAcknowledged(7);
    await store.markAcknowledged(999);
    expect(await store.getMessageByServerId(7)).toMatchObject({
      messageId: 7,
      plaintext: 'hello',
      keyMaterialLost: true,
      isAcknowledged: 1,
      outgoingStatus: undefined,
    });
    expect(await store.getMessageByServerId(8)).toMatchObject({
      plaintext: undefined,
      keyMaterialLost: false,
      isAcknowledged: 0,
    });
    expect(await store.getMessageByServerId(9)).toBeUndefined();
  });

  it('records failed decryptions beside lost key material, lifts them, and finds repeats', async () => {
    await open();
    for (const [id, sender, envelope] of [
      [1, 'bob', 'e1'],
      [2, 'bob', 'e2'],
      [3, 'bob', 'e3'],
      [4, 'carol', 'e1'],
      [5, 'bob', 'e1'],
    ] as const) {
      await store.saveMessage(id, sender, envelope);
    }
    await store.markMessageKeyMaterialLost(1);
    for (const id of [1, 2, 3, 4]) await store.markDecryptionFailed(id);
    const failed = async (contact: string) =>
      (await store.getFailedDecryptions(contact)).map((m) => m.messageId).sort();
    // Lost key material stays what it is; a failure is no loss, and a reader of 0/1 sees "not lost".
    expect(await failed('bob')).toEqual([2, 3]);
    expect(await store.getMessageByServerId(1)).toMatchObject({ keyMaterialLost: true });
    expect(await store.getMessageByServerId(2)).toMatchObject({
      keyMaterialLost: false,
      decryptionFailed: true,
    });
    expect(sql('SELECT key_material_lost FROM messages WHERE message_id = 2')).toBe('2');

    await store.clearFailedDecryptions('bob', [3]);
    expect(await failed('bob')).toEqual([2]);
    await store.clearFailedDecryptions('bob');
    expect(await failed('bob')).toEqual([]);
    expect(await failed('carol')).toEqual([4]);

    // The same envelope from the same sender under another id; never the row itself.
    expect(await store.findSameEnvelope('bob', 'e1', 5)).toBe(1);
    expect(await store.findSameEnvelope('bob', 'e2', 2)).toBeUndefined();
    expect(await store.findSameEnvelope('carol', 'e1', 4)).toBeUndefined();
    await store.deleteReceivedMessage(5);
    expect(await store.getMessageByServerId(5)).toBeUndefined();
  });

  it.each([
    [
      'a received row without received_at',
      "INSERT INTO messages (message_id, sender_username, envelope, received_at) VALUES (1, 'bob', 'e', NULL)",
    ],
    [
      'a sent row without created_at',
      "INSERT INTO outgoing_messages (recipient_username, envelope, created_at) VALUES ('bob', 'e', NULL)",
    ],
    [
      'a received row with a text is_read',
      "INSERT INTO messages (message_id, sender_username, envelope, is_read) VALUES (1, 'bob', 'e', 'yes')",
    ],
  ])('fails the history on %s', async (_name, insert) => {
    await open();
    sql(insert);
    await expect(store.getMessages('bob', 200)).rejects.toThrow(TypeError);
  });

  it('counts unread messages, NULL included, and returns only positive server ids', async () => {
    await open();
    sql(
      'INSERT INTO messages (message_id, sender_username, envelope, is_read) VALUES ' +
        "(1, 'bob', 'a', 0), (2, 'bob', 'b', NULL), (3, 'bob', 'c', 1), (0, 'bob', 'd', 0), " +
        "(-4, 'bob', 'e', NULL), (5, 'carol', 'f', 0)",
    );
    expect(await store.getUnreadCountForContact('bob')).toBe(4);
    expect((await store.getUnreadServerMessageIds('bob')).sort()).toEqual([1, 2]);
    await store.markMessagesRead('bob');
    expect(await store.getUnreadCountForContact('bob')).toBe(0);
    expect(await store.getUnreadServerMessageIds('bob')).toEqual([]);
    expect(await store.getUnreadCountForContact('carol')).toBe(1);
    expect(await store.getUnreadCountForContact('nobody')).toBe(0);
  });

  it('lists senders who are neither contacts nor blocked, the latest first', async () => {
    await open();
    for (const [id, sender] of [
      [1, 'dave'],
      [2, 'bob'],
      [3, 'carol'],
      [4, 'dave'],
      [5, 'erin'],
      [6, 'frank'],
    ] as const) {
      await store.saveMessage(id, sender, 'e');
    }
    await store.saveContact('carol', 'K');
    await store.setConfig('blocked_users', ['erin', 42, null]);
    expect(await store.getConversationSenders()).toEqual(['frank', 'dave', 'bob']);
    sql("UPDATE app_config SET value = 'oops' WHERE key = 'blocked_users'");
    expect(await store.getConversationSenders()).toEqual(['frank', 'erin', 'dave', 'bob']);
  });

  it('queues sent envelopes and follows their status, setting sent_at only for "sent"', async () => {
    await open();
    fixture.setNowMicros(at('09:00'));
    const first = await store.saveOutgoingMessage('bob', 'e1', 11);
    const second = await store.saveOutgoingMessage('bob', 'e2', undefined);
    await store.saveOutgoingMessage('carol', 'e3', 12);
    expect(
      sql(`SELECT status, created_at, sent_at IS NULL FROM outgoing_messages WHERE id = ${first}`),
    ).toBe('sent|2026-03-01T09:00:00.000Z|1');
    fixture.setNowMicros(at('09:05'));
    await store.updateOutgoingStatus(first, 'delivered');
    await store.updateOutgoingStatus(second, 'sent');
    await store.updateOutgoingStatus(999, 'read');
    expect(await store.getOutgoingForRecipient('bob')).toEqual([
      { id: first, status: 'delivered', serverMessageId: 11 },
      { id: second, status: 'sent', serverMessageId: undefined },
    ]);
    expect(sql("SELECT id, COALESCE(sent_at, 'NULL') FROM outgoing_messages ORDER BY id")).toBe(
      [`${first}|NULL`, `${second}|2026-03-01T09:05:00.000Z`, `${second + 1}|NULL`].join('\n'),
    );
  });
});
