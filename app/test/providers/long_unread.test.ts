// A contact who wrote far more than one page before the conversation was first opened: the
// chat state holder on a real SQLite file, the envelopes written by a real peer session.
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { EnvelopeWriter } from '../../bench/support/envelope_writer.ts';
import { freshUser } from '../../bench/support/fresh_user.ts';
import { nodeSqlite } from '../../src/platform/node/sqlite.ts';
import { KorvelStore } from '../../src/storage/korvel_store.ts';
import { sqlite3, sqliteSeam, useStoreFixture } from '../storage/support.ts';

// Nothing listens on the discard port: the holder's background requests fail at once.
process.env.KORVEL_SERVER_URL = 'http://127.0.0.1:9';
const { ChatProvider } = await import('../../src/providers/chat_provider.ts');
const { newMessageText } = await import('../../src/providers/chat_history.ts');
const { eventually } = await import('./support/local_app.ts');

describe('a conversation opened after a long unread burst', () => {
  const fixture = useStoreFixture();

  /** Alice's store holding `total` messages from bob, and her chat holder on it. */
  async function burst(total: number, { withSessionStart = true } = {}) {
    const statements: string[] = [];
    fixture.withSqlite(sqliteSeam(nodeSqlite, { failing: (text) => void statements.push(text) }));
    const store = await KorvelStore.init(path.join(fixture.dir, 'meta.db'));
    const { bundle } = await freshUser(store, path.join(fixture.dir, 'alice.db'));
    const bob = await EnvelopeWriter.to(bundle, 'bob');
    for (let i = 0; i < total; i += 1) {
      const envelope = await bob.envelope(`message ${i}`);
      if (i > 0 || withSessionStart) await store.saveMessage(i + 1, 'bob', envelope);
    }
    const chat = new ChatProvider();
    await chat.init(store, 'no-token', 'alice');
    chat.stopPolling();
    const texts = () => (chat.messagesByContact.get('bob') ?? []).map((m) => m.text);
    const expected = (from: number) =>
      Array.from({ length: total - from }, (_, i) => `message ${from + i}`);
    /** The searches for never opened rows sent since the last call. */
    const unopenedReads = () =>
      statements.splice(0).filter((text) => text.includes('plaintext IS NULL')).length;
    /** The rows read one at a time since the last call. */
    const singleReads = () =>
      statements.splice(0).filter((text) => text.includes('WHERE message_id = ? LIMIT 1')).length;
    return { store, chat, texts, expected, unopenedReads, singleReads };
  }

  it('shows the newest page and every older one decrypted, whatever the gap to the session', async () => {
    const total = 1300;
    const { store, chat, texts, expected } = await burst(total);
    try {
      await chat.loadMessages('bob');
      expect(texts()).toEqual(expected(total - 200));

      while (chat.hasOlderMessages('bob')) await chat.loadOlderMessages('bob');
      expect(texts()).toEqual(expected(0));
      expect(chat.messagesByContact.get('bob')!.some((m) => m.decryptionFailed)).toBe(false);
      // Every text is kept: the next load opens nothing again.
      const unopened = sqlite3(
        store.currentPath,
        "SELECT count(*) FROM messages WHERE sender_username = 'bob' AND " +
          '(plaintext IS NULL OR key_material_lost != 0)',
      );
      expect(unopened).toBe('0');
    } finally {
      chat.dispose();
    }
  });

  it('on a first open draws the newest screenful decrypted before the rest of its page', async () => {
    // The session started before the page: its newest screenful opens on its own.
    const { chat, expected } = await burst(320);
    const seen: { texts: string[]; screenful: boolean }[] = [];
    const stop = chat.subscribe(() => {
      const held = chat.messagesByContact.get('bob');
      if (held) {
        const texts = held.map((m) => m.text);
        seen.push({ texts, screenful: chat.isShowingNewestScreenful('bob') });
      }
    });
    try {
      await chat.loadMessages('bob');
      expect(seen[0]).toEqual({ texts: expected(280), screenful: true });
      expect(seen.at(-1)).toEqual({ texts: expected(120), screenful: false });
    } finally {
      stop();
      chat.dispose();
    }
  });

  it('opening draws the history before it is marked read, and marks it read after', async () => {
    const { store, chat, expected } = await burst(5);
    // What the store holds unread when the history first shows, asked right then.
    const atFirstDraw: Promise<number>[] = [];
    const stop = chat.subscribe(() => {
      if (chat.messagesByContact.has('bob') && atFirstDraw.length === 0) {
        atFirstDraw.push(store.getUnreadCountForContact('bob'));
      }
    });
    try {
      chat.selectContact('bob');
      expect(chat.unreadCount('bob')).toBe(0);
      await eventually(() => atFirstDraw.length > 0, 'the history shown');
      expect(chat.messagesByContact.get('bob')!.map((m) => m.text)).toEqual(expected(0));
      expect(await atFirstDraw[0]).toBe(5);
      await eventually(async () => (await store.getUnreadCountForContact('bob')) === 0, 'read');
    } finally {
      stop();
      chat.dispose();
    }
  });

  it('looks for older unopened rows once per load that needs the session, and not at all after', async () => {
    const { chat, texts, expected, unopenedReads } = await burst(5);
    try {
      unopenedReads();
      await chat.loadMessages('bob');
      expect(texts()).toEqual(expected(0));
      expect(unopenedReads()).toBe(1);
      await chat.loadMessages('bob');
      expect(texts()).toEqual(expected(0));
      expect(unopenedReads()).toBe(0);
    } finally {
      chat.dispose();
    }
  });

  it('does not try every older row one at a time when there is no session to open them', async () => {
    // The message that started the session never arrived: nothing of this burst can open.
    const { chat, texts, singleReads } = await burst(1300, { withSessionStart: false });
    try {
      singleReads();
      await chat.loadMessages('bob');
      expect(texts()).toHaveLength(200);
      expect(new Set(texts())).toEqual(new Set([newMessageText]));
      // The page's own rows (its newest screenful twice) and one older row per read of them:
      // not each of the 1,100 older ones.
      expect(singleReads()).toBeLessThan(300);
    } finally {
      chat.dispose();
    }
  });
});
