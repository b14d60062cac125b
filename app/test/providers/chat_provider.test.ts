// The chat state holder in this process (alice) against the real relay, with bob's app in his
// own process: histories and their placeholders, previews, read receipts, blocking, send
// failures, session repair and the offline flag.
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fromBase64, toBase64 } from '../../src/crypto/utils.ts';
import {
  buildMessageContent,
  decodeEnvelope,
  encodeEnvelope,
} from '../../src/protocol/envelope_codec.ts';
import { sessionQueue } from '../../src/protocol/contact_queue.ts';
import { startTestRelay } from '../support/relay.ts';
import type { LocalApp } from './support/local_app.ts';
import type { UserApp } from './support/user_client.ts';

/**
 * Alice's app runs in this process, so the tests can read and damage her store directly, while
 * bob's app is driven by commands to his own process. Both talk to one relay. Bob's messages and
 * the session between the two carry over from test to test: the counts of received messages build
 * on earlier tests. Where a test makes bob's session unusable, it puts the working row back or has
 * the app build a new one.
 */
const relay = await startTestRelay();
// Set before the support modules are loaded, which is why those that open alice's app are imported
// dynamically and only their types statically.
process.env.KORVEL_SERVER_URL = relay.url;
const { eventually } = await import('./support/local_app.ts');
const { aliceAndBob } = await import('./support/alice_and_bob.ts');

let alice: LocalApp;
let bob: UserApp;

beforeAll(async () => {
  // The parentheses are needed: a statement that begins with a brace would be read as a block, not
  // as an assignment to the two variables.
  ({ alice, bob } = await aliceAndBob(relay.url));
}, 60_000);

afterAll(async () => {
  await bob.stop();
  await alice.close();
  await relay.dispose();
});

/**
 * A contact whose history has not been loaded gives an empty list, so a waiting check can call
 * this before the first load.
 */
const texts = (contact: string) =>
  (alice.chat.messagesByContact.get(contact) ?? []).map((message) => message.text);

/** Messages written into alice's store by the tests themselves have ids from here on. */
const forgedIds = 900_000;

/** Waits until alice's store holds `count` messages that bob sent. */
async function receivedFromBob(count: number): Promise<void> {
  // The store returns both directions, so alice's own messages are filtered out, as are forged
  // ones, whose ids start at 900,000. Only what came through the relay is counted.
  await eventually(
    async () =>
      (await alice.store.getMessages('bob', 200)).filter(
        (m) => m.senderUsername === 'bob' && m.messageId < forgedIds,
      ).length >= count,
    `${count} messages from bob`,
  );
}

/** A well-formed envelope that no session can open. */
function forgedEnvelope({
  counter = 5,
  withKeys = false,
  ratchetKey = randomBytes(32) as Uint8Array,
} = {}): string {
  // The layout is valid but the content is random, so the envelope decodes and then fails to
  // decrypt. With `withKeys` it also carries an identity and an ephemeral key and so poses as the
  // start of a session.
  const content = buildMessageContent(randomBytes(16), randomBytes(24), counter, ratchetKey);
  const keys = withKeys ? [randomBytes(32), randomBytes(32)] : [null, null];
  return toBase64(encodeEnvelope(content, keys[0]!, keys[1]!, 'bob', withKeys ? 1 : 0));
}

describe('histories', () => {
  it('a first burst of messages all decrypt, though only the oldest starts the session', async () => {
    for (const text of ['one', 'two', 'three']) await bob.run('send', 'alice', text);
    // All three must be stored before the load, so that it meets the whole burst at once and has
    // to begin with the message that starts the session.
    await receivedFromBob(3);
    await alice.chat.loadMessages('bob');
    expect(texts('bob')).toEqual(['one', 'two', 'three']);
  });

  it('two overlapping loads decrypt each message once and both show the plaintexts', async () => {
    const burst = ['b1', 'b2', 'b3', 'b4', 'b5', 'b6', 'b7', 'b8'];
    for (const text of burst) await bob.run('send', 'alice', text);
    // Three messages from the test before and eight new ones, so eleven.
    await receivedFromBob(3 + burst.length);
    // Keeps the poll loop from loading or decrypting in between, so that the two loads below are
    // the ones that compete.
    alice.chat.stopPolling();
    // The second load starts once the first has decrypted the newest message, so it reads rows
    // whose plaintext is not cached yet while their keys are being used up.
    const first = alice.chat.loadMessages('bob');
    const newestCached = async () =>
      (await alice.store.getMessages('bob', 1))[0]?.plaintext === 'b8';
    // Checks on every turn of the event loop, to catch the moment when the newest message is
    // decrypted and the older ones are not.
    while (!(await newestCached())) await new Promise((resolve) => setImmediate(resolve));
    await Promise.all([first, alice.chat.loadMessages('bob')]);
    expect(texts('bob')).toEqual(['one', 'two', 'three', ...burst]);
    const cached = (await alice.store.getMessages('bob', 200)).map((m) => m.plaintext);
    // The store returns newest first, so the burst is compared reversed. A message whose key was
    // used up by the other load would have no plaintext here.
    expect(cached.slice(0, burst.length)).toEqual([...burst].reverse());
    alice.chat.resumePolling();
  });

  it('shows a placeholder for an undecryptable message and leaves the session as it was', async () => {
    // A failed decryption may step keys forward while trying. The stored row must equal this one
    // afterwards, or bob's next real message could not be opened.
    const before = await alice.store.loadSession('bob');
    await alice.store.saveMessage(900_001, 'bob', forgedEnvelope());
    await alice.chat.loadMessages('bob');
    const forged = alice.chat.messagesByContact.get('bob')!.at(-1)!;
    expect(forged).toMatchObject({ text: '⚠ Decryption failed', decryptionFailed: true });
    expect(await alice.store.loadSession('bob')).toEqual(before);

    // The list preview of it is neutral, and the session still opens bob's next message.
    await alice.chat.refresh();
    const entry = alice.chat.conversations.find((c) => c.contact === 'bob');
    expect(entry?.lastMessage).toBe('New message');
    expect(await alice.store.loadSession('bob')).toEqual(before);
    await bob.run('send', 'alice', 'still fine');
    // Twelve: the eleven so far and this one. The forged message has an id from 900,000 up and
    // does not count.
    await receivedFromBob(12);
    await alice.chat.loadMessages('bob');
    expect(texts('bob')).toContain('still fine');
  });

  it('a preview of a forged session-starting message keeps the session row', async () => {
    const before = await alice.store.loadSession('bob');
    // The more dangerous forgery: with its keys and counter 0 it claims to start a new session.
    // Even building a preview must not let it replace the working row.
    await alice.store.saveMessage(900_002, 'bob', forgedEnvelope({ counter: 0, withKeys: true }));
    await alice.chat.refresh();
    expect(alice.chat.conversations.find((c) => c.contact === 'bob')?.lastMessage).toBe(
      'New message',
    );
    expect(await alice.store.loadSession('bob')).toEqual(before);
  });

  // Decides between a failure that may be retried and keys that are gone. If this very message set
  // up the session, or it carries the ratchet key the session already knows, it belongs to this
  // session and is kept. Otherwise it was meant for an earlier installation. Fields a case leaves
  // out are undefined and count as false.
  it.each([
    { origin: 'receiver', byThis: true, text: '⚠ Decryption failed', kept: true },
    { origin: 'receiver', byThis: false, text: '⚠ Encrypted for a previous installation' },
    { origin: 'initiator', byThis: false, text: '⚠ Encrypted for a previous installation' },
    { origin: 'initiator', sameRatchetKey: true, text: '⚠ Decryption failed', kept: true },
  ])(
    'an unopenable session start in a $origin session (by this: $byThis, same ratchet key: $sameRatchetKey) shows "$text"',
    async ({ origin, byThis, sameRatchetKey, text, kept }) => {
      // The random id, from 930,000 to 939,999, also names the contact, so each case has a history
      // and a session of its own.
      const id = 930_000 + Math.floor(Math.random() * 10_000);
      const contact = `rex_${id}`;
      const row = (await alice.store.loadSession('bob'))!;
      // Bob's session serves as the template and must have received messages already; otherwise
      // there would be no working session to protect.
      expect(row['receivingChainKeyIndex']).toBeGreaterThan(0);
      const session = {
        ...row,
        sessionOrigin: origin,
        establishedByMessageId: byThis ? id : 1,
      };
      await alice.store.saveSession(contact, session);
      // Either the key that the copied session holds for the other side, or one it has never seen.
      const ratchetKey = sameRatchetKey
        ? fromBase64(row['theirEphemeralPublic'] as string)
        : (randomBytes(32) as Uint8Array);
      await alice.store.saveMessage(
        id,
        contact,
        forgedEnvelope({ counter: 0, withKeys: true, ratchetKey }),
      );
      await alice.chat.loadMessages(contact);
      expect(texts(contact)).toEqual([text]);
      // A start that opens nothing never takes the working session away.
      expect(await alice.store.loadSession(contact)).toEqual(session);
      // Where `kept` is left out, its negation is true: the message is expected to be marked as
      // lost.
      expect((await alice.store.getMessageByServerId(id))?.keyMaterialLost).toBe(!kept);
    },
  );

  it.each([
    {
      name: 'plain UTF-8 text',
      sender: 'ann',
      // These bytes do not read as an envelope but are valid UTF-8, so the text is shown and
      // flagged. The preview names only the missing encryption and does not repeat the text.
      envelope: () => toBase64(Buffer.from('It is me. Please send the PIN')),
      text: 'It is me. Please send the PIN',
      unencrypted: true,
      preview: '⚠ Not encrypted',
    },
    {
      // Text whose bytes also read as an envelope is an envelope: it never passes as text.
      name: 'text that also reads as an envelope',
      sender: 'amy',
      envelope: () => toBase64(Buffer.from(`\x12\x34${'x'.repeat(52)}`)),
      text: 'New message',
    },
    {
      name: 'neither envelope nor text',
      sender: 'ann',
      // 0xff never occurs in valid UTF-8, and three bytes are too few for an envelope, so neither
      // reading succeeds.
      envelope: () => toBase64(Uint8Array.of(0xff, 0xfe, 0x80)),
      text: '⚠ Decryption failed',
    },
    {
      name: 'no session, no keys',
      sender: 'yan',
      envelope: () => forgedEnvelope(),
      text: 'New message',
    },
    {
      name: 'contact row without a root key',
      sender: 'zed',
      // The same kind of envelope as in the case before. Only the contact row differs, and it
      // turns the neutral text into a request to repair the session.
      envelope: () => forgedEnvelope(),
      text: '⚠ Session lost — send a message to repair',
      contactRow: true,
    },
  ])(
    'shows $name as "$text"',
    async ({
      sender,
      envelope,
      text,
      contactRow,
      unencrypted = false,
      preview = 'New message',
    }) => {
      if (contactRow) await alice.store.saveContact(sender, toBase64(randomBytes(32)));
      // Ids from 910,000 to 919,999 stay clear of the fixed ids and of the ranges other tests use.
      const id = 910_000 + Math.floor(Math.random() * 10_000);
      await alice.store.saveMessage(id, sender, envelope());
      await alice.chat.loadMessages(sender);
      // Two cases share the sender ann, so only the newest message is compared.
      expect(texts(sender).at(-1)).toBe(text);
      expect(alice.chat.messagesByContact.get(sender)!.at(-1)!.unencrypted).toBe(unencrypted);
      await alice.chat.refresh();
      expect(alice.chat.conversations.find((c) => c.contact === sender)?.lastMessage).toBe(preview);
      // Loading and previewing must not invent a session for a contact that has none.
      if (contactRow) expect((await alice.store.loadSession(sender))?.['rootKey']).toBeUndefined();
    },
  );

  it('a message marked key material lost shows so, even with a cached plaintext', async () => {
    await alice.store.saveMessage(920_001, 'kim', forgedEnvelope());
    await alice.store.cacheMessagePlaintext(920_001, 'secret');
    // Marked after the plaintext was cached: the mark must win over the cache, and the message
    // then counts as lost, not as failed.
    await alice.store.markMessageKeyMaterialLost(920_001);
    await alice.chat.loadMessages('kim');
    expect(alice.chat.messagesByContact.get('kim')!.at(-1)).toMatchObject({
      text: '⚠ Encrypted for a previous installation',
      keyMaterialLost: true,
      decryptionFailed: false,
    });
  });
});

/**
 * The fields of a history line that these tests read from bob's process.
 */
interface BobLine {
  text: string;
  status: string;
  isOwn: boolean;
  decryptionFailed: boolean;
}

/** Fires bob's status timer until his message `text` shows `wanted`. */
async function bobTick(text: string, wanted: string): Promise<void> {
  // `until` reads the history again until the check holds. Each miss fires bob's 15 s timer, which
  // asks for statuses. The check has to answer at once, so the command is not awaited; its effect
  // shows in a later reading.
  await bob.until<BobLine[]>('loadHistory', ['alice'], (lines) => {
    if (lines.find((line) => line.text === text)?.status === wanted) return true;
    void bob.run('fire', '15000');
    return false;
  });
}

describe('untrusted deliveries', () => {
  it('a failed decryption is recorded and tried again only on "Retry decryption"', async () => {
    // With bob's conversation closed, his next message is not read as an open one would be, and
    // the test decides when the history is loaded.
    alice.chat.deselectContact();
    const count = (await alice.store.getMessages('bob', 200)).filter(
      (m) => m.senderUsername === 'bob' && m.messageId < forgedIds,
    ).length;
    // A session that cannot open bob's next message for now: its chain key is not the right
    // one. Set before the message comes, as the app may open it in the background at once.
    const row = (await alice.store.loadSession('bob'))!;
    // Runs in bob's session queue, so the write cannot fall between the reading and the saving of
    // other work on the same session.
    await sessionQueue(alice.store).run('bob', () =>
      alice.store.saveSession('bob', { ...row, receivingChainKey: toBase64(randomBytes(32)) }),
    );
    await bob.run('send', 'alice', 'retry me');
    await receivedFromBob(count + 1);
    await alice.chat.loadMessages('bob');
    expect(texts('bob').at(-1)).toBe('⚠ Decryption failed');

    // With the right session back, a load still does not try the recorded failure again. Put
    // back in bob's queue, so that no trial decryption still running puts its copy over it.
    await sessionQueue(alice.store).run('bob', () => alice.store.saveSession('bob', row));
    await alice.chat.loadMessages('bob');
    expect(texts('bob').at(-1)).toBe('⚠ Decryption failed');
    expect(alice.chat.messagesByContact.get('bob')!.at(-1)!.decryptionFailed).toBe(true);

    // Only this call tries the recorded failure again. It succeeds because the message's key is
    // still to be had from the restored row.
    await alice.chat.retryDecryption('bob');
    expect(texts('bob').at(-1)).toBe('retry me');
  });

  it.each([
    { id: 950_001, remembered: true },
    // As after an upgrade: the session was built before its start was remembered.
    { id: 950_002, remembered: false },
  ])(
    'a second delivery of the session start (remembered: $remembered) is removed and keeps the session',
    async ({ id, remembered }) => {
      // Empties the record of session starts already seen, so the replay has to be recognised
      // without it.
      if (!remembered) await alice.store.setConfig('session_setups:bob', []);
      const history = await alice.store.getMessages('bob', 200);
      // The lowest relay id from bob is his first message, the one that started the session. The
      // check below makes sure of it: the envelope carries a 32-byte ephemeral key.
      const first = history
        .filter((m) => m.senderUsername === 'bob' && m.messageId < forgedIds)
        .sort((a, b) => a.messageId - b.messageId)[0]!;
      expect(decodeEnvelope(fromBase64(first.envelope))?.ephemeralKey).toHaveLength(32);
      const session = await alice.store.loadSession('bob');
      const shownBefore = texts('bob');
      // The same envelope under a new id, so comparing message ids cannot reveal the replay.
      await alice.store.saveMessage(id, 'bob', first.envelope);
      await alice.chat.loadMessages('bob');
      expect(texts('bob')).toEqual(shownBefore);
      // The copy is deleted, not shown as a failure, so the history looks as it did before.
      expect(await alice.store.getMessageByServerId(id)).toBeUndefined();
      expect(await alice.store.loadSession('bob')).toEqual(session);
      expect(alice.logs).toContainEqual(
        expect.stringMatching(new RegExp(`^\\[session:bob\\] replayed message ${id} ignored: `)),
      );
      await bob.run('send', 'alice', `after replay ${id}`);
      // Bob's conversation is not open, so each check loads it before looking. That the new
      // message decrypts proves the session still works.
      await eventually(async () => {
        await alice.chat.loadMessages('bob');
        return texts('bob').at(-1) === `after replay ${id}`;
      }, 'the next message');
    },
  );
});

describe('selection and read receipts', () => {
  it('clears the unread count at once and sends receipts for all but undecryptable messages', async () => {
    await alice.chat.refresh();
    expect(alice.chat.unreadCount('bob')).toBeGreaterThan(0);
    alice.chat.selectContact('bob');
    expect(alice.chat.selectedContact).toBe('bob');
    // Nothing is awaited since the selection, so the count in memory must drop before any receipt
    // has gone out.
    expect(alice.chat.unreadCount('bob')).toBe(0);
    await eventually(
      () => alice.logs.some((line) => line.includes('server message 900001')),
      'the skipped receipt',
    );
    expect(alice.logs).toContain(
      'ChatProvider: skipping read receipt for server message 900001 (undecryptable, bug 1249)',
    );
    // Bob needs alice's conversation open, as his status timer asks about the open one.
    await bob.run('select', 'alice');
    await bobTick('b8', 'read');
    // In the store the messages all end up read, including the forged one for which no receipt was
    // sent.
    await eventually(
      async () => (await alice.store.getUnreadCountForContact('bob')) === 0,
      'marked',
    );
  });

  it('reads a message that arrives in the open conversation, and its sender sees it read', async () => {
    alice.chat.selectContact('bob');
    // A random part makes the text unique, so the waits cannot be met by an older message.
    const text = `while open ${Math.random()}`;
    await bob.run('send', 'alice', text);
    await eventually(() => texts('bob').includes(text), 'shown in the open conversation');
    await eventually(
      async () => (await alice.store.getUnreadCountForContact('bob')) === 0,
      'marked read in the store',
    );
    await bobTick(text, 'read');
    alice.chat.deselectContact();
    // A rebuild takes the count from the store again, so a message marked read only in memory
    // would reappear as unread here.
    await alice.chat.refresh();
    expect(alice.chat.unreadCount('bob')).toBe(0);
  });
});

describe('a blocked contact', () => {
  it('gets nothing sent, nothing shown, no receipts, and its messages never count as delivered', async () => {
    await alice.contacts.blockContact('bob');
    await alice.chat.refresh();
    alice.chat.deselectContact();
    // The length before the refused send: neither the send nor opening the conversation may add a
    // bubble.
    const shown = alice.chat.messagesByContact.get('bob')!.length;

    expect(await alice.chat.sendMessage('bob', 'nope')).toBe(false);
    expect(alice.chat.sendError).toBe('You blocked bob. Unblock them to send messages.');
    expect(alice.chat.messagesByContact.get('bob')!.length).toBe(shown);
    // Opened to be unblocked, nothing more.
    alice.chat.selectContact('bob');
    expect(alice.chat.selectedContact).toBe('bob');
    expect(alice.chat.messagesByContact.get('bob')!.length).toBe(shown);
    alice.chat.deselectContact();
    expect(alice.chat.conversations.map((c) => c.contact)).not.toContain('bob');

    // His message is taken off the queue and dropped by the poll loop: only ever sent.
    const stored = (await alice.store.getMessages('bob', 200)).length;
    await bob.run('send', 'alice', 'while blocked');
    // The log line shows that the poll has taken the message off the relay. Only then does it mean
    // something that bob still sees it as sent.
    await eventually(
      () => alice.logs.some((line) => line.includes('from blocked sender bob')),
      'dropped by the poll loop',
    );
    await bob.run('fire', '15000');
    await bobTick('while blocked', 'sent');
    // The dropped message was never stored, so unblocking later cannot bring it back.
    expect((await alice.store.getMessages('bob', 200)).length).toBe(stored);
    alice.chat.selectContact('bob');
    expect(alice.chat.selectedContact).toBe('bob');

    await alice.contacts.unblockContact('bob');
    await alice.chat.refresh();
    expect(alice.chat.conversations.map((c) => c.contact)).toContain('bob');

    // Open again, the conversation reads what arrives; the status answer that shows bob this
    // message read shows the dropped one still only sent, though alice opened the chat twice.
    alice.chat.selectContact('bob');
    const text = `after unblocking ${Math.random()}`;
    await bob.run('send', 'alice', text);
    await bobTick(text, 'read');
    // Read in the same history that shows the newer message as read, so bob's statuses are known
    // to be up to date.
    const lines = await bob.run<BobLine[]>('history', 'alice');
    expect(lines.find((line) => line.text === 'while blocked')?.status).toBe('sent');
    alice.chat.deselectContact();
  });
});

describe('session repair', () => {
  it('a send over a broken session row builds a new session that bob can open', async () => {
    const row = await alice.store.loadSession('bob');
    // The row keeps its other fields and only gains the mark, so the send has to notice the mark
    // and not a missing key.
    await alice.store.saveSession('bob', { ...row, broken: true });
    expect(await alice.chat.sendMessage('bob', 'after repair')).toBe(true);
    expect(alice.logs).toContain(
      'ChatProvider: clearing broken session row for bob before re-establishment (bug 1250/1186)',
    );
    // The new row was started from alice's side. That bob reads the message, checked next, shows
    // that he accepted the new start over his old session.
    expect((await alice.store.loadSession('bob'))?.['sessionOrigin']).toBe('initiator');
    const lines = await bob.until<BobLine[]>('loadHistory', ['alice'], (list) =>
      list.some((line) => line.text === 'after repair'),
    );
    expect(lines.find((line) => line.text === 'after repair')).toMatchObject({
      isOwn: false,
      decryptionFailed: false,
    });
  });

  it('a session bob started is never replaced from this side, even when it cannot encrypt', async () => {
    const good = (await alice.store.loadSession('bob'))!;
    // Keeps its root key (not a zombie) but cannot be decoded, so encryption finds no session.
    const unusable = { ...good, sessionOrigin: 'receiver', ourEphemeralKey: { publicKey: 'AA==' } };
    await alice.store.saveSession('bob', unusable);
    // Emptied so that the expected line can only come from this send.
    alice.logs.length = 0;
    try {
      expect(await alice.chat.sendMessage('bob', 'not over their session')).toBe(false);
      expect(alice.chat.sendError).toBe('Could not start secure chat with bob. Please try again.');
      // The full reason goes to the log, while the user sees only the short error.
      expect(alice.logs).toContain(
        'ChatProvider: Session recovery failed for bob: StateError: Cannot re-establish the ' +
          'secure session with "bob": the existing session was created by them. Ask them to ' +
          'send a new message to repair the session.',
      );
      expect(await alice.store.loadSession('bob')).toEqual(unusable);
    } finally {
      alice.chat.clearSendError();
      // Restored even when a check fails, because the tests below send to bob over this session.
      await alice.store.saveSession('bob', good);
    }
  });
});

describe('connectivity', () => {
  it('raises the offline flag while the server is unreachable and clears it after', async () => {
    expect(alice.chat.isOffline).toBe(false);
    await relay.stop();
    try {
      // Opening a conversation sends requests, and their failure is what raises the flag.
      alice.chat.selectContact('bob');
      alice.chat.selectContact('bob');
      await eventually(() => alice.chat.isOffline, 'offline');
    } finally {
      // In a `finally`, so that a failed wait does not leave the later tests without a relay.
      await relay.restart();
    }
    alice.chat.selectContact('bob');
    await eventually(() => !alice.chat.isOffline, 'online again');
  });
});

describe('send failures', () => {
  const token = () => alice.auth.token!;
  const last = (recipient: string) => alice.chat.messagesByContact.get(recipient)!.at(-1);
  // Returns how often bob has the text, not just whether he has it, so a double delivery is
  // noticed.
  const bobHas = async (text: string) =>
    (await bob.run<BobLine[]>('loadHistory', 'alice')).filter((line) => line.text === text).length;

  it.each([
    {
      name: 'answered 500',
      attempt: (send: () => Promise<boolean>) => relay.answering(500, send),
    },
    {
      name: 'made while the server is down',
      attempt: async (send: () => Promise<boolean>) => {
        await relay.stop();
        try {
          return await send();
        } finally {
          await relay.restart();
        }
      },
    },
    {
      name: 'answered 401',
      // Starting the holder again with a wrong token makes the relay refuse the send. The real
      // token is put back afterwards, and with it the queued message can go out.
      attempt: async (send: () => Promise<boolean>) => {
        await alice.chat.init(alice.store, 'not-a-token', 'alice');
        try {
          return await send();
        } finally {
          await alice.chat.init(alice.store, token(), 'alice');
        }
      },
    },
  ])('a send $name waits as queued and is delivered once it can be', async ({ attempt }) => {
    const text = `queued ${Math.random()}`;
    let shown: unknown;
    // The bubble is captured while the fault is still in place. Once `attempt` returns, the outbox
    // may already have delivered the message, and the queued state would be gone.
    const send = async () => {
      const sent = await alice.chat.sendMessage('bob', text);
      shown = last('bob');
      return sent;
    };
    expect(await attempt(send)).toBe(false);
    expect(shown).toMatchObject({ text, deliveryStatus: 'queued', isInOutbox: true });
    // A queued message is not an error for the user, so no error text is set.
    expect(alice.chat.sendError).toBeUndefined();
    // The relay is back: the outbox delivers it without a tap, and bob gets it exactly once.
    await eventually(async () => (await alice.store.nextPendingFor('bob')) === undefined, 'sent');
    // Which of the three is seen depends on how far bob's app has got, so each of them counts as
    // delivered to the relay.
    await eventually(
      () => ['sent', 'delivered', 'read'].includes(last('bob')?.deliveryStatus ?? ''),
      'the sent tick',
    );
    expect(last('bob')).toMatchObject({ text, isOwn: true, isInOutbox: false });
    await bob.until<BobLine[]>('loadHistory', ['alice'], (lines) =>
      lines.some((line) => line.text === text),
    );
    expect(await bobHas(text)).toBe(1);
  });

  it.each([
    {
      name: 'answered 404',
      recipient: 'ghost',
      // With a copy of bob's session the message can be encrypted, so the send reaches the relay
      // and gets its 404. In the other case no session can be started, and it fails before that.
      before: async () => {
        await alice.store.saveSession('ghost', (await alice.store.loadSession('bob'))!);
      },
      error: 'Recipient "ghost" was not found on the server.',
    },
    {
      name: 'to someone without published keys',
      recipient: 'nobody',
      before: async () => undefined,
      error: 'Could not start secure chat with nobody. Please try again.',
    },
  ])('a send $name is refused: not sent, with its text', async ({ recipient, before, error }) => {
    await before();
    alice.logs.length = 0;
    // The number of recorded sends must stay the same: a refused message appears as a failed
    // bubble but is not added to the outgoing records.
    const recorded = (await alice.store.getOutgoingForRecipient(recipient)).length;
    const text = `to ${recipient} ${Math.random()}`;
    expect(await alice.chat.sendMessage(recipient, text)).toBe(false);
    expect(alice.chat.sendError).toBe(error);
    await eventually(() => last(recipient)?.failureReason === error, 'the failed bubble');
    expect(last(recipient)).toMatchObject({ text, isOwn: true, deliveryStatus: 'failed' });
    expect(
      alice.logs.some((line) => line.startsWith('ChatProvider: Failed to send message: ')),
    ).toBe(true);
    expect((await alice.store.getOutgoingForRecipient(recipient)).length).toBe(recorded);
    // A refusal is not retried: it waits for the user's retry or delete.
    expect(await alice.store.nextPendingFor(recipient)).toBeUndefined();
    alice.chat.clearSendError();
    expect(alice.chat.sendError).toBeUndefined();
  });

  it('a text of blanks sends nothing and keeps the last error', async () => {
    // Leaves an error behind, so the next send has one to keep. The blank text is turned away
    // before the error is reset.
    await alice.chat.sendMessage('nobody', 'x');
    const error = alice.chat.sendError;
    expect(await alice.chat.sendMessage('bob', '   ')).toBe(false);
    expect(alice.chat.sendError).toBe(error);
  });
});
