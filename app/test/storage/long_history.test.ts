// A store with a long history: the indexes every per-conversation query uses (read back with the
// sqlite3 shell), history pages, and the conversation list's summaries for many names at once.
import { describe, expect, it } from 'vitest';
import { nodeSqlite } from '../../src/platform/node/sqlite.ts';
import type { StoredMessage } from '../../src/storage/models.ts';
import { openStore, sqlite3, sqliteSeam, useStoreFixture } from './support.ts';

const at = (minute: number) => Date.parse('2026-03-01T10:00:00.000Z') * 1000 + minute * 60e6;

/** Every statement the store sends through the driver, in order. */
function recordStatements(fixture: ReturnType<typeof useStoreFixture>): string[] {
  const statements: string[] = [];
  fixture.withSqlite(sqliteSeam(nodeSqlite, { failing: (text) => void statements.push(text) }));
  return statements;
}

describe('a long history', () => {
  const fixture = useStoreFixture();

  it('reads every conversation through an index, never a scan of its table', async () => {
    const statements = recordStatements(fixture);
    const store = await openStore(fixture);
    await store.setUsername('alice');
    await store.saveSession('bob', { theirIdentityPub: 'K' });
    for (let n = 1; n <= 20; n += 1) {
      await store.saveMessage(n, n % 2 ? 'bob' : 'carol', `in-${n}`);
      await store.saveOutgoingMessage(n % 2 ? 'bob' : 'carol', `out-${n}`, n);
    }
    statements.length = 0;
    const [oldest] = (await store.getMessages('bob', 5)).slice(-1);
    await store.getMessagesBefore('bob', oldest!, 5);
    await store.getUnopenedBefore('bob', oldest!, undefined, 5);
    await store.getUnopenedBefore('bob', oldest!, oldest!, 5);
    await store.getConversationSummaries(['bob', 'carol']);
    await store.getUnreadCountForContact('bob');
    await store.getUnreadServerMessageIds('bob');
    await store.markMessagesRead('bob');
    await store.getOutgoingForRecipient('bob');
    await store.getConversationSenders();

    const reads = statements.filter((text) => /\b(messages|outgoing_messages)\b/.test(text));
    expect(reads.length).toBeGreaterThanOrEqual(10);
    for (const text of reads) {
      const plan = sqlite3(store.currentPath, `EXPLAIN QUERY PLAN ${text}`);
      expect(plan, text).not.toMatch(/SCAN (messages|outgoing_messages)\b/);
      expect(plan, text).toMatch(/USING (COVERING )?INDEX (messages_|outgoing_)/);
      // Only the partial indexes skip the opened, or the read, rows of a long history.
      if (text.includes('plaintext IS NULL'))
        expect(plan, text).toMatch(/messages_sender_unopened/);
      if (text.includes('(is_read = 0 OR is_read IS NULL)'))
        expect(plan, text).toMatch(/messages_sender_unread/);
    }
  });

  it('gets the indexes on a file written without them, keeping its rows', async () => {
    const first = await openStore(fixture);
    await first.saveMessage(1, 'bob', 'kept');
    const file = first.currentPath;
    await first.switchUser();
    sqlite3(
      file,
      'DROP INDEX messages_sender_received; DROP INDEX messages_sender_read; ' +
        'DROP INDEX messages_sender_unopened; DROP INDEX messages_sender_unread; ' +
        'DROP INDEX outgoing_recipient_created',
    );
    const store = await openStore(fixture);
    const indexes = sqlite3(
      file,
      "SELECT name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL ORDER BY name",
    );
    expect(indexes.split('\n')).toEqual([
      'messages_sender_read',
      'messages_sender_received',
      'messages_sender_unopened',
      'messages_sender_unread',
      'outgoing_recipient_created',
    ]);
    expect((await store.getMessages('bob', 10)).map((entry) => entry.envelope)).toEqual(['kept']);
    expect(sqlite3(file, 'PRAGMA user_version')).toBe('7');
  });

  it('pages back through a history, ties in time included, to the same list in one read', async () => {
    const store = await openStore(fixture);
    await store.setUsername('alice');
    // Three rows share each minute (two received, one sent), so pages end inside a tie.
    let serverId = 0;
    for (let minute = 0; minute < 9; minute += 1) {
      fixture.setNowMicros(at(minute));
      await store.saveMessage((serverId += 1), 'bob', `in-${minute}-a`);
      await store.saveOutgoingMessage('bob', `out-${minute}`, serverId);
      await store.saveMessage((serverId += 1), 'bob', `in-${minute}-b`);
      await store.saveMessage((serverId += 1), 'carol', `other-${minute}`);
    }
    const whole = await store.getMessages('bob', 1000);
    expect(whole).toHaveLength(27);
    for (const pageSize of [1, 4, 5, 26, 27]) {
      const pages: StoredMessage[] = await store.getMessages('bob', pageSize);
      for (;;) {
        const page = await store.getMessagesBefore('bob', pages[pages.length - 1]!, pageSize);
        if (page.length === 0) break;
        expect(page.length).toBeLessThanOrEqual(pageSize);
        pages.push(...page);
      }
      expect(pages, `pages of ${pageSize}`).toEqual(whole);
    }
  });

  it('summarises many conversations as the per-conversation reads would', async () => {
    const store = await openStore(fixture);
    await store.setUsername('alice');
    fixture.setNowMicros(at(0));
    await store.saveMessage(1, 'bob', 'bob old');
    await store.saveOutgoingMessage('sent-only', 'hello', 2);
    await store.saveOutgoingMessage('replied', 'question', 8);
    fixture.setNowMicros(at(1));
    // Sent first, answered later: the received row is the newer entry.
    await store.saveMessage(9, 'replied', 'answer');
    await store.saveMessage(3, 'bob', 'bob new');
    // A sent and a received row at the same time: the sent one is the newer entry.
    await store.saveMessage(4, 'tie', 'received');
    await store.saveOutgoingMessage('tie', 'sent', 5);
    await store.saveMessage(6, 'read', 'seen');
    await store.markMessagesRead('read');
    await store.saveMessage(7, 'null-read', 'unset');
    sqlite3(
      store.currentPath,
      "UPDATE messages SET is_read = NULL WHERE sender_username = 'null-read'",
    );
    const names = ['bob', 'sent-only', 'replied', 'tie', 'read', 'null-read', 'nobody'];

    const summaries = await store.getConversationSummaries(names);

    expect([...summaries.keys()]).toEqual(names);
    for (const name of names) {
      const [newest] = await store.getMessages(name, 1);
      const unread = await store.getUnreadCountForContact(name);
      expect(summaries.get(name), name).toEqual({ newest, unread });
    }
    expect(summaries.get('tie')?.newest?.envelope).toBe('sent');
    expect(summaries.get('replied')?.newest?.envelope).toBe('answer');
    expect(summaries.get('sent-only')?.newest?.envelope).toBe('hello');
    expect(summaries.get('bob')).toMatchObject({ unread: 2, newest: { envelope: 'bob new' } });
    expect(await store.getConversationSummaries([])).toEqual(new Map());
  });
});
