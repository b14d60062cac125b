// Polling, presence and delivery status of the chat holder against a scripted server, with the
// 10 s and 15 s timers on fake time: which requests the timers make and what the answers change.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { generateIdentityKeyPair, generateSignedPreKey } from '../../src/crypto/keys.ts';
import { fromBase64, toBase64 } from '../../src/crypto/utils.ts';
import { createPreKeyBundle } from '../../src/protocol/bundle.ts';
import { decodeEnvelope } from '../../src/protocol/envelope_codec.ts';
import type { Conversation } from '../../src/models/conversation.ts';
import { notEncryptedPreview } from '../../src/providers/chat_history.ts';
import { KorvelStore } from '../../src/storage/korvel_store.ts';
import { startScriptedServer, type Answer, type SeenRequest } from './support/scripted_server.ts';

/**
 * One chat holder, logged in as alice, runs for the whole suite against the scripted server. A
 * test sets the variables below, which `answer` reads on each request, then moves the fake
 * intervals forward or waits in real time, and checks the request log, the store and the holder's
 * state. The tests share the store, the open conversation and the timers, so their order matters:
 * the status test, for example, expects exactly four messages with bob, and the sends to him come
 * later.
 */
const server = await startScriptedServer();
// Static imports are evaluated before any line of the module body, so the app support is imported
// dynamically, after the address is in the environment.
process.env.KORVEL_SERVER_URL = server.url;
const { openLocalApp, eventually } = await import('./support/local_app.ts');
type LocalApp = Awaited<ReturnType<typeof openLocalApp>>;

let app: LocalApp;
/**
 * Typed as unknown so that a test can answer with something other than a boolean, as the presence
 * test does with 1.
 */
let presence: unknown = false;
let statuses: unknown[] = [];
/**
 * Messages waiting on the server for alice. The next poll takes them all.
 */
let pending: unknown[] = [];
/**
 * Stays undefined until the first sending test builds it; up to then a request for bob's keys
 * falls through to the 404.
 */
let bobBundle: unknown;
let sendAnswer: Answer = { status: 200, body: {} };

/**
 * Plays the relay. The poll is matched by its exact URL, so status requests and sends, which share
 * its path prefix, reach their own branches. What matches nothing gets a 404, and that includes
 * `/v1/events`: this is how the holder learns that there is no wait channel and falls back to
 * polling.
 */
function answer(request: SeenRequest): Answer {
  if (request.url === '/v1/messages?limit=50') {
    // Taken and emptied in one synchronous step, so two polls close together cannot both receive
    // the same message.
    const items = pending;
    pending = [];
    return { status: 200, body: items };
  }
  if (request.url.startsWith('/v1/presence/')) return { status: 200, body: { online: presence } };
  if (request.url.startsWith('/v1/messages/status')) return { status: 200, body: statuses };
  if (request.url === '/v1/user/bob/keys' && bobBundle) return { status: 200, body: bobBundle };
  if (request.method === 'POST' && request.url === '/v1/messages') return sendAnswer;
  if (request.method === 'PUT') return { status: 200, body: {} };
  return { status: 404, body: { detail: 'Path not found' } };
}

// The answers are in place before the app opens, because `init` already sends requests. The store
// is switched to alice's own database before her name is written, so the name lands in that file.
beforeAll(async () => {
  server.answer = answer;
  app = await openLocalApp();
  await app.store.switchUser(KorvelStore.perUserDbPathFor(app.dir, 'alice'));
  await app.store.setUsername('alice');
  // Installed before `init`, so that the intervals the holder creates are the fake ones. Only
  // intervals are faked: `setTimeout` and `setImmediate` stay real, and with them the poll loop,
  // `turns` and `eventually`.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  await app.chat.init(app.store, 'token-alice', 'alice');
});
// The app closes before the server, so nothing of it is still asking when the server goes away.
afterAll(async () => {
  vi.useRealTimers();
  await app.close();
  await server.close();
});
// The app is not restarted between tests and goes on polling, so a count covers only what was
// asked since this point or since a later clearing inside the test.
beforeEach(() => {
  server.requests.length = 0;
});

/** Lets real I/O run for a while (fake time stands still). */
async function turns(count = 300): Promise<void> {
  // `setImmediate` is not among the faked functions. Each pass lets the event loop handle finished
  // I/O, so requests made by a fake tick can be answered and processed without moving the fake
  // clock.
  for (let i = 0; i < count; i++) await new Promise((resolve) => setImmediate(resolve));
}

const asked = (prefix: string) => server.requests.filter((r) => r.url.startsWith(prefix)).length;

describe('timers', () => {
  it('make no request while no conversation is open', async () => {
    // Thirty seconds span three presence periods and two status periods, so a timer that asked
    // without an open conversation would show up here.
    await vi.advanceTimersByTimeAsync(30_000);
    await turns();
    expect([asked('/v1/presence/'), asked('/v1/messages/status')]).toEqual([0, 0]);
  });

  it('resumed twice, ask once per period, and right away on resuming', async () => {
    // Opening the conversation sends requests of its own. They are left to finish and then
    // cleared, so the next counts belong to resuming alone.
    app.chat.selectContact('bob');
    await turns();
    server.requests.length = 0;
    app.chat.resumePolling();
    app.chat.resumePolling();
    await turns();
    // Each of the two resumes asks at once, hence two of each. What must not double is the timers,
    // which the next steps check.
    expect([asked('/v1/presence/bob'), asked('/v1/messages/status')]).toEqual([2, 2]);
    server.requests.length = 0;
    // At 10 s the presence interval has fired and the 15 s status interval has not. One presence
    // request instead of two shows that the second resume replaced the first one's timer.
    await vi.advanceTimersByTimeAsync(10_000);
    await turns();
    expect([asked('/v1/presence/bob'), asked('/v1/messages/status')]).toEqual([1, 0]);
    // Now at 15 s. The log was not cleared in between, so the presence request counted here is
    // still the one from 10 s, and the status request is new.
    await vi.advanceTimersByTimeAsync(5_000);
    await turns();
    expect([asked('/v1/presence/bob'), asked('/v1/messages/status')]).toEqual([1, 1]);
  });

  it('stop when polling stops', async () => {
    app.chat.stopPolling();
    expect([app.chat.presenceTimer, app.chat.statusTimer]).toEqual([undefined, undefined]);
    await vi.advanceTimersByTimeAsync(30_000);
    await turns();
    expect([asked('/v1/presence/'), asked('/v1/messages/status')]).toEqual([0, 0]);
    // The holder is shared, so polling is switched on again for the tests that follow.
    app.chat.resumePolling();
    await turns();
  });
});

describe('a relay without the wait channel', () => {
  it('is not asked for events again after its 404, and is polled as before', async () => {
    // The holder met the 404 when it started, before this test. The app's log is not cleared
    // between tests, so the line is still there.
    expect(app.logs.some((line) => line.includes('Relay has no wait channel'))).toBe(true);
    app.chat.resumePolling();
    // The poll after the first is the loop's own 3-second timer at work.
    await eventually(() => asked('/v1/messages?limit=50') >= 2, 'a second poll');
    // The request log was cleared before this test, so zero means that no poll since then was
    // preceded by another try of the wait channel.
    expect(asked('/v1/events')).toBe(0);
  });
});

describe('presence', () => {
  it('notifies on the first answer and on a change only', async () => {
    let notified = 0;
    // The listener only counts calls. `subscribe` returns the function that removes it, called at
    // the end so that later tests do not feed this counter.
    const stop = app.chat.subscribe(() => (notified += 1));
    // Not a boolean on purpose: the holder must still report `true` for dora.
    presence = 1;
    app.chat.selectContact('dora');
    await turns();
    expect(app.chat.isContactOnline('dora')).toBe(true);
    // Counting starts over after the selection and the first answer, so what follows measures only
    // the timer's repeated, unchanged answer.
    notified = 0;
    await vi.advanceTimersByTimeAsync(10_000);
    await turns();
    expect(asked('/v1/presence/dora')).toBeGreaterThan(0);
    expect(notified).toBe(0);
    presence = false;
    await vi.advanceTimersByTimeAsync(10_000);
    await turns();
    // The answer goes from online to offline, which is one change and so one notification.
    expect([app.chat.isContactOnline('dora'), notified]).toEqual([false, 1]);
    stop();
  });

  it('is never asked for the own name', async () => {
    // Covers both ways of asking: the request made on selecting and the one made by the 10 s
    // timer.
    app.chat.selectContact('alice');
    await vi.advanceTimersByTimeAsync(10_000);
    await turns();
    expect(asked('/v1/presence/alice')).toBe(0);
  });
});

describe('delivery status', () => {
  it('moves sent messages to delivered or read by their server ids', async () => {
    const text = (value: string) => toBase64(new TextEncoder().encode(value));
    // The third argument is the server's id of the message, and the call returns the local row id.
    // The third message has no server id, so no status answer can be matched to it.
    const read = await app.store.saveOutgoingMessage('bob', text('one'), 17);
    const delivered = await app.store.saveOutgoingMessage('bob', text('two'), 18);
    const unknown = await app.store.saveOutgoingMessage('bob', text('three'), undefined);
    const later = await app.store.saveOutgoingMessage('bob', text('four'), 19);
    app.chat.selectContact('bob');
    // The history must be in memory before the statuses change, so that the tick has to update
    // bubbles already shown and not only rows read later.
    await eventually(() => app.chat.messagesByContact.get('bob')?.length === 4, 'the history');
    // Ids come in several forms. '17' as text matches 17, and read counts even without a delivery
    // acknowledgement. 18.7 is cut to 18. 19 comes twice, delivered and then read, and ends as
    // read. The entry with a null id must not touch the message that has no server id.
    statuses = [
      { message_id: '17', delivery_acknowledged: false, is_read: true },
      { message_id: 18.7, delivery_acknowledged: true, is_read: false },
      { message_id: 19, delivery_acknowledged: true, is_read: false },
      { message_id: 19, delivery_acknowledged: true, is_read: true },
      { message_id: null, delivery_acknowledged: true, is_read: true },
    ];
    await vi.advanceTimersByTimeAsync(15_000);
    await eventually(
      () => app.chat.messagesByContact.get('bob')?.[0]?.deliveryStatus === 'read',
      'the ticks',
    );
    // Keyed by row id, so the check of the stored statuses does not depend on the order in which
    // the store returns the rows.
    const rows = new Map(
      (await app.store.getOutgoingForRecipient('bob')).map((row) => [row.id, row.status]),
    );
    expect([read, delivered, unknown, later].map((id) => rows.get(id))).toEqual([
      'read',
      'delivered',
      'sent',
      'read',
    ]);
    // The same outcome in the holder's own copy, which has to agree with the store without the
    // conversation being reopened.
    expect(app.chat.messagesByContact.get('bob')!.map((m) => [m.text, m.deliveryStatus])).toEqual([
      ['one', 'read'],
      ['two', 'delivered'],
      ['three', 'sent'],
      ['four', 'read'],
    ]);
  });
});

describe('incoming messages', () => {
  it('for a conversation that is not open update the list, not the open history', async () => {
    // Bob's conversation is still open from the test before. The array itself is kept, because the
    // last check compares identity: a reload that built an equal array would fail it.
    const bobHistory = app.chat.messagesByContact.get('bob');
    // Three plain bytes are no envelope, so the message needs no session and gets the preview for
    // text that is not encrypted. The next poll, in real time, fetches it.
    pending = [{ id: 501, sender_username: 'carol', envelope: toBase64(Buffer.from('hey')) }];
    await eventually(
      () => app.chat.conversations.some((c) => c.contact === 'carol'),
      'the conversation',
    );
    const carol = app.chat.conversations.find((c) => c.contact === 'carol')!;
    expect([carol.lastMessage, carol.verificationStatus]).toEqual([
      notEncryptedPreview,
      'unverified',
    ]);
    expect(app.chat.unreadCount('carol')).toBe(1);
    // Carol's history is not loaded for a closed conversation; only her list row and unread count
    // change.
    expect(app.chat.messagesByContact.has('carol')).toBe(false);
    expect(app.chat.messagesByContact.get('bob')).toBe(bobHistory);
  });

  it('refresh only the row of the sender, to what a rebuild of the whole list gives', async () => {
    const row = (c: Conversation) => [c.contact, c.lastMessage, c.verificationStatus];
    const plain = (text: string) => toBase64(Buffer.from(text));
    // Erin is a known contact without messages, while dave is unknown. One poll thus has to move
    // an existing row and to add a new one.
    await app.store.saveContact('erin', toBase64(new Uint8Array(32).fill(9)));
    await app.chat.refresh();
    // Keeps the row objects themselves, so that replaced rows can be told from untouched ones.
    const before = new Map(app.chat.conversations.map((c) => [c.contact, c]));
    pending = [
      { id: 511, sender_username: 'dave', envelope: plain('first from dave') },
      { id: 512, sender_username: 'erin', envelope: plain('erin writes') },
    ];
    // Erin's message is the later of the two, so her row at the top means that dave's has been
    // handled as well.
    await eventually(() => app.chat.conversations[0]?.contact === 'erin', 'both messages');
    const after = app.chat.conversations;
    expect(after.slice(0, 2).map(row)).toEqual([
      ['erin', notEncryptedPreview, 'unverified'],
      ['dave', notEncryptedPreview, 'unverified'],
    ]);
    // `toBe` compares identity: rows of contacts that received nothing must be the very same
    // objects, not equal copies.
    for (const conversation of after.slice(2)) {
      expect(conversation, conversation.contact).toBe(before.get(conversation.contact));
    }
    const counts = after.map((c) => app.chat.unreadCount(c.contact));
    // A full rebuild from the store must give the same order, previews and unread counts as the
    // row by row update did.
    await app.chat.refresh();
    expect(app.chat.conversations.map(row)).toEqual(after.map(row));
    expect(app.chat.conversations.map((c) => app.chat.unreadCount(c.contact))).toEqual(counts);
  });
});

describe('a long history', () => {
  it('loads page after page above the newest, and a reload keeps the pages read', async () => {
    const plain = (text: string) => toBase64(Buffer.from(text));
    // Gives 450 received messages and 5 sent ones, at n = 0, 100, 200, 300 and 400, so 455 in all.
    // They go straight into the store, past the poll loop, so the test loads them itself.
    for (let n = 0; n < 450; n += 1) {
      await app.store.saveMessage(700_000 + n, 'pat', plain(`pat ${n}`));
      if (n % 100 === 0) await app.store.saveOutgoingMessage('pat', plain(`to pat ${n}`), n + 1);
    }
    const everything = (await app.store.getMessages('pat', 1000)).length;
    const texts = () => (app.chat.messagesByContact.get('pat') ?? []).map((m) => m.text);
    await app.chat.loadMessages('pat');
    // A page is 200 messages and the newest page comes first. Within it the order is oldest to
    // newest, so the last text is the latest one saved.
    expect(texts()).toHaveLength(200);
    expect(texts().at(-1)).toBe('pat 449');
    expect(app.chat.hasOlderMessages('pat')).toBe(true);

    // Two asks at once load one page.
    await Promise.all([app.chat.loadOlderMessages('pat'), app.chat.loadOlderMessages('pat')]);
    // Had both asks loaded a page, the length would now be 455.
    expect(texts()).toHaveLength(400);
    await app.chat.loadOlderMessages('pat');
    expect(texts()).toHaveLength(everything);
    // The last page brought the remaining 55, after which a further ask changes nothing.
    expect(app.chat.hasOlderMessages('pat')).toBe(false);
    await app.chat.loadOlderMessages('pat');
    expect(texts()).toHaveLength(everything);
    // The store returns newest first, the holder shows oldest first, hence the reversal. Comparing
    // ids finds any gap or duplicate where two pages meet.
    const whole = (await app.store.getMessages('pat', 1000)).reverse();
    expect(app.chat.messagesByContact.get('pat')!.map((m) => m.storedId)).toEqual(
      whole.map((entry) => entry.id),
    );

    // A new message reloads the newest page; the older pages stay above it.
    await app.store.saveMessage(701_000, 'pat', plain('pat new'));
    await app.chat.loadMessages('pat');
    expect(texts()).toHaveLength(everything + 1);
    expect(texts()[0]).toBe('pat 0');
    expect(texts().at(-1)).toBe('pat new');
  });

  it('a first open of a page readable without the session draws it whole, in one step', async () => {
    const plain = (text: string) => toBase64(Buffer.from(text));
    // 120 messages fit in one page of 200, and they are plain text, so none of them needs a
    // session.
    for (let n = 0; n < 120; n += 1)
      await app.store.saveMessage(720_000 + n, 'quin', plain(`q${n}`));
    const seen: { texts: string[]; screenful: boolean }[] = [];
    // Records what a listener could draw at each notification. Calls made before quin's history
    // exists are left out.
    const stop = app.chat.subscribe(() => {
      const held = app.chat.messagesByContact.get('quin');
      if (held) {
        const texts = held.map((m) => m.text);
        seen.push({ texts, screenful: app.chat.isShowingNewestScreenful('quin') });
      }
    });
    await app.chat.loadMessages('quin');
    stop();
    const all = Array.from({ length: 120 }, (_, n) => `q${n}`);
    // Nothing to decrypt: no screenful on its own first, so no second draw of the same rows.
    expect(seen).toEqual([{ texts: all, screenful: false }]);
    expect(app.chat.hasOlderMessages('quin')).toBe(false);

    // Held once, a reload replaces the page in one step.
    seen.length = 0;
    // For the reload only the number of notifications and the flag matter, so no texts are kept.
    const again = app.chat.subscribe(() => {
      seen.push({ texts: [], screenful: app.chat.isShowingNewestScreenful('quin') });
    });
    await app.store.saveMessage(720_500, 'quin', plain('q new'));
    await app.chat.loadMessages('quin');
    again();
    expect(seen.map((s) => s.screenful)).toEqual([false]);
    expect(app.chat.messagesByContact.get('quin')).toHaveLength(121);
  });
});

describe('the conversation list', () => {
  it('puts conversations with messages first, newest first, then the others by name', async () => {
    // One character over the preview's limit: 51 become the first 50 and three dots.
    const long = 'x'.repeat(51);
    // Zack is saved before adam, so the expected order by name cannot come from the order of
    // saving.
    await app.store.saveContact('zack', toBase64(new Uint8Array(32).fill(7)));
    await app.store.saveContact('adam', toBase64(new Uint8Array(32).fill(8)));
    // A sent text is previewed as written, so the cut shows on it.
    await app.store.saveContact('walt', toBase64(new Uint8Array(32).fill(6)));
    await app.store.saveOutgoingMessage('walt', toBase64(Buffer.from(long)), 601);
    // Vera's message is the newer one only if it is stored in a later millisecond.
    const [walt] = await app.store.getMessages('walt', 1);
    await eventually(
      () => app.platform.clock.nowMicros() / 1000 > Date.parse(walt!.receivedAt),
      "the clock to pass walt's message",
    );
    await app.store.saveMessage(602, 'vera', toBase64(Buffer.from('short')));
    await app.store.saveMessage(603, 'mole', toBase64(Buffer.from('blocked')));
    // Blocked after the message was stored, so it is the rebuild of the list that has to leave
    // mole out.
    await app.store.setConfig('blocked_users', ['mole']);
    await app.chat.refresh();
    const list = app.chat.conversations.map((c) => [c.contact, c.lastMessage]);
    const names = list.map(([name]) => name);
    expect(names).not.toContain('mole');
    expect(names.indexOf('vera')).toBeLessThan(names.indexOf('walt'));
    expect(names.slice(-2)).toEqual(['adam', 'zack']);
    expect(list.find(([name]) => name === 'walt')![1]).toBe(`${'x'.repeat(50)}...`);
    expect(app.chat.conversations.find((c) => c.contact === 'vera')?.verificationStatus).toBe(
      'unverified',
    );
    // The block list lies in the shared store, so it is emptied for the tests that follow.
    await app.store.setConfig('blocked_users', []);
  });
});

describe('sending', () => {
  // The last column is the server id expected in the store: 41.9 is cut to 41 and '42' is read as
  // a number. Without an id, or without a body, the message still counts as sent and has no server
  // id.
  it.each<[string, Answer, number | undefined]>([
    ['a numeric message_id', { status: 200, body: { message_id: 41.9 } }, 41],
    ['a message_id as text', { status: 201, body: { message_id: '42' } }, 42],
    ['no message_id', { status: 200, body: {} }, undefined],
    ['no body at all', { status: 202 }, undefined],
  ])('records a send answered with %s', async (_name, reply, serverId) => {
    // Runs only for the first case. The later ones go on with the session that case started, which
    // is how both kinds of envelope are covered.
    if (!bobBundle) {
      const own = await generateIdentityKeyPair();
      await app.store.saveIdentityKey(own.toJson());
      const identity = await generateIdentityKeyPair();
      const signed = await generateSignedPreKey(identity);
      // Has no one-time keys, so the session must start from the signed key alone.
      bobBundle = createPreKeyBundle({
        identityKey: identity.publicKey,
        identitySigningKey: identity.edPublicKey,
        oneTimePreKeys: [],
        signedPreKeyId: signed.keyId,
        signedPreKey: signed.publicKey,
        signedPreKeySignature: signed.signature,
      });
      await app.store.deleteContact('bob');
    }
    sendAnswer = reply;
    // Read before sending, because the send itself creates the session. A row without a root key
    // counts as no session.
    const first = (await app.store.loadSession('bob'))?.['rootKey'] === undefined;
    expect(await app.chat.sendMessage('bob', `sent with ${_name}`)).toBe(true);
    const rows = await app.store.getOutgoingForRecipient('bob');
    expect(rows.at(-1)).toMatchObject({ status: 'sent', serverMessageId: serverId });
    expect(app.chat.messagesByContact.get('bob')!.at(-1)).toMatchObject({
      text: `sent with ${_name}`,
      deliveryStatus: 'sent',
    });

    // Only the message that starts the session carries our identity and ephemeral keys.
    const post = server.requests.filter((r) => r.url === '/v1/messages').at(-1)!;
    const envelope = decodeEnvelope(fromBase64((post.body as { envelope: string }).envelope))!;
    const ownKey = (await app.store.loadIdentityKey())!.publicKey;
    // For a later message the key is null and the left side stays null, so a single check covers
    // both cases.
    expect(envelope.identityKey && toBase64(envelope.identityKey)).toBe(first ? ownKey : null);
    expect(envelope.ephemeralKey !== null).toBe(first);
  });
});
