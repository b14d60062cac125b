// What one poll does with its items: store before acknowledging, blocked senders, duplicates,
// malformed and sealed-sender items, and a server that fails in the middle of a batch.
import crypto from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MessageEnvelope } from '../../src/api/api_types.ts';
import { KorvelApiClient } from '../../src/api/korvel_api_client.ts';
import { generateIdentityKeyPair, generateX25519KeyPair } from '../../src/crypto/keys.ts';
import { toBase64 } from '../../src/crypto/utils.ts';
import { platform } from '../../src/platform/platform.ts';
import { PollLoop, type PollLoopConfig } from '../../src/protocol/message_loop.ts';
import type { KorvelStore } from '../../src/storage/korvel_store.ts';
import { scriptedServer, type ScriptedServer } from '../api/support/net.ts';
import { useTestPlatform, type TestPlatform } from '../api/support/platform.ts';
import { startTestRelay, type TestRelay } from '../support/relay.ts';
import { signedInClient } from '../api/support/accounts.ts';
import { openTestStore } from '../api/support/store.ts';

/**
 * Each test calls `pollOnce` on a loop that is never started, so no schedule interferes and one
 * call handles one batch. Ordinary messages go through a real relay, whose queue and delivery
 * status can be queried afterwards. Items that are malformed, sealed or repeated come from a
 * scripted server with an editable queue. The outcome is read from the store's rows, the handler's
 * calls, the acknowledgements and the log. `store` is replaced before each test, and `loopFor` and
 * `storedFrom` use whichever is current.
 */
let testPlatform: TestPlatform;
let relay: TestRelay;
let store: KorvelStore;

beforeAll(async () => {
  testPlatform = useTestPlatform();
  relay = await startTestRelay();
});

afterAll(async () => {
  await relay.dispose();
  testPlatform.dispose();
});

beforeEach(async () => {
  testPlatform.logs.length = 0;
  store = await openTestStore(
    testPlatform.dataDir,
    `user_${Math.random().toString(36).slice(2)}.db`,
  );
});

const loopLog = (text: string) => `[messageloop:chat_provider] ${text}`;

function loopFor(
  apiClient: KorvelApiClient,
  onMessage: PollLoopConfig['onMessage'] = async () => {},
): PollLoop {
  // The store is picked up when this is called, so a loop has to be made inside a test, after
  // `beforeEach` has opened the new one.
  return new PollLoop({ apiClient, store, interval: 3000, name: 'chat_provider', onMessage });
}

/** A receiver and senders on the relay, and a way to send Base64 envelopes to the receiver. */
async function accounts(...senders: string[]) {
  const receiver = await signedInClient(relay.url, 'rcv');
  // `Promise.all` keeps the order of the prefixes, so the index given to `send` selects the
  // matching sender.
  const from = await Promise.all(senders.map((prefix) => signedInClient(relay.url, prefix)));
  const send = async (sender: number, bytes: number[]) => {
    const envelope = toBase64(new Uint8Array(bytes));
    const answer = await from[sender].client.sendMessage(
      new MessageEnvelope(receiver.username, envelope),
    );
    return { id: Number(answer.data?.message_id), envelope };
  };
  return { receiver, from, send };
}

/** The stored rows of one sender as [server id, acknowledged]. */
async function storedFrom(sender: string): Promise<[number, number][]> {
  const rows = await store.getMessages(sender, 200);
  // The store returns the newest row first; reversing gives the order of arrival, in which the
  // tests list their ids.
  return rows.map((row): [number, number] => [row.messageId, row.isAcknowledged]).reverse();
}

describe('items from the relay', () => {
  it('stores each item, tells the handler, then acknowledges it', async () => {
    const { receiver, from, send } = await accounts('snd');
    const first = await send(0, [1]);
    const second = await send(0, [2]);
    const seenByHandler: [string, boolean | undefined][] = [];
    const loop = loopFor(receiver.client, async (sender) => {
      const latest = (await store.getMessages(sender, 1))[0];
      // Finding the row with `isAcknowledged` 0 inside the handler proves both halves of the
      // order: it is already stored and not yet acknowledged. With no row the value is undefined,
      // which fails against true.
      seenByHandler.push([sender, latest && latest.isAcknowledged === 0]);
    });
    await loop.pollOnce();

    const sender = from[0].username;
    expect(seenByHandler).toEqual([
      [sender, true],
      [sender, true],
    ]);
    expect(await storedFrom(sender)).toEqual([
      [first.id, 1],
      [second.id, 1],
    ]);
    expect((await store.getMessageByServerId(first.id))?.envelope).toBe(first.envelope);
    // An empty queue on the relay shows that the acknowledgements reached it and were not just
    // noted in the local store.
    expect((await receiver.client.pollMessages()).data).toEqual([]);
    expect(loop.consecutiveFailures).toBe(0);
  });

  // Blocking takes a real list that contains the name. Text or an object holding the same name
  // blocks nobody, and a number among the entries does no harm.
  it.each<[string, unknown, boolean]>([
    ['listed', ['someone', '{sender}', 7], true],
    ['not listed', ['someone'], false],
    ['a text instead of a list', '{sender}', false],
    ['an object', { '{sender}': true }, false],
  ])('blocked_users %s', async (_name, setting, blocked) => {
    const { receiver, from, send } = await accounts('blk', 'ok');
    const sender = from[0].username;
    // The account's name exists only once the test runs, so it is filled in here. Replacing in the
    // JSON text also reaches the object's key, which a walk over the values would miss.
    const json = JSON.parse(JSON.stringify(setting).replaceAll('{sender}', sender)) as unknown;
    await store.setConfig('blocked_users', json);
    const dropped = await send(0, [9]);
    // A message from a second sender follows the first, so the test also sees that dropping one
    // item does not end the batch.
    await send(1, [8]);
    const told: string[] = [];
    await loopFor(receiver.client, async (name) => void told.push(name)).pollOnce();

    expect(await storedFrom(sender)).toEqual(blocked ? [] : [[dropped.id, 1]]);
    expect(told).toEqual(blocked ? [from[1].username] : [sender, from[1].username]);
    expect(
      testPlatform.logs.includes(
        loopLog(`Dropping message ${dropped.id} from blocked sender ${sender}`),
      ),
    ).toBe(blocked);
    // Either way it leaves the queue; only a message that was kept counts as delivered.
    expect((await receiver.client.pollMessages()).data).toEqual([]);
    expect((await from[0].client.fetchMessageStatus(receiver.username)).data).toEqual([
      { message_id: dropped.id, delivery_acknowledged: !blocked, is_read: false },
    ]);
  });

  it('loses nothing when the server goes away in the middle of a batch', async () => {
    const { receiver, from, send } = await accounts('mid');
    const sent = [await send(0, [1]), await send(0, [2]), await send(0, [3])];
    const ids = sent.map((message) => message.id);
    let calls = 0;
    const loop = loopFor(receiver.client, async () => {
      calls += 1;
      // The second item is stored; its acknowledgement and everything after it find no server.
      if (calls === 2) await relay.stop();
    });
    await loop.pollOnce();
    const sender = from[0].username;
    // Just the first acknowledgement got through. A row stays at 0 when the server could not be
    // told, which keeps store and relay in agreement.
    expect(await storedFrom(sender)).toEqual([
      [ids[0], 1],
      [ids[1], 0],
      [ids[2], 0],
    ]);
    for (const id of ids.slice(1)) {
      expect(testPlatform.logs).toContainEqual(
        expect.stringMatching(
          new RegExp(
            `^\\[messageloop:chat_provider\\] Error processing message ${id}: KorvelApiException\\(0\\)`,
          ),
        ),
      );
    }

    // The relay still holds the two unacknowledged messages and delivers them again. The next poll
    // marks the existing rows instead of adding more: three rows remain, all at 1.
    await relay.restart();
    await loop.pollOnce();
    expect(await storedFrom(sender)).toEqual([
      [ids[0], 1],
      [ids[1], 1],
      [ids[2], 1],
    ]);
    expect((await receiver.client.pollMessages()).data).toEqual([]);
  });
});

/** A sealed-sender wrapper for `recipient`, built with Node's own primitives. */
async function seal(recipientPublic: Uint8Array, senderIdentity: Uint8Array, message: Uint8Array) {
  const ephemeral = await generateX25519KeyPair();
  const shared = await platform().curves.x25519(ephemeral.secretKey, recipientPublic);
  // The encryption key and the IV come from the same shared secret and are kept apart by their
  // `info` texts. Both change with every call, because the ephemeral key pair is new each time.
  const derive = (info: string, length: number) =>
    Buffer.from(crypto.hkdfSync('sha256', shared, new Uint8Array(32), Buffer.from(info), length));
  const cipher = crypto.createCipheriv(
    'aes-256-gcm',
    derive('Korvel-Sealed-Enc', 32),
    derive('Korvel-Sealed-IV', 12),
  );
  // The sender's identity key goes inside the encrypted part, ahead of the message, so a receiver
  // learns who sent it only by opening the wrapper.
  const body = Buffer.concat([
    cipher.update(Buffer.concat([senderIdentity, message])),
    cipher.final(),
  ]);
  // The tag is appended to the ciphertext, so the last byte of the envelope belongs to the tag. It
  // can be read only after `final()`, which ran while `body` was built.
  return {
    sender_ephemeral_public: toBase64(ephemeral.publicKey),
    envelope: Buffer.concat([body, cipher.getAuthTag()]).toString('base64'),
  };
}

describe('items only a scripted server sends', () => {
  let server: ScriptedServer;
  let queue: Record<string, unknown>[];
  let acked: number[];

  beforeEach(async () => {
    queue = [];
    acked = [];
    server = await scriptedServer((request) => {
      // A GET returns the whole queue and removes nothing, so an item comes again at each poll
      // until it is acknowledged.
      if (request.method === 'GET') return { json: queue };
      const id = Number(/^\/v1\/messages\/(\d+)\/ack$/.exec(request.url)?.[1]);
      acked.push(id);
      // The strict comparison removes items with that numeric id and leaves those with a text id
      // or none.
      queue = queue.filter((item) => item.id !== id);
      return { json: { message_id: id, status: 'ok' } };
    });
  });

  afterEach(() => server.close());

  it('skips malformed items without acknowledging them; they come again', async () => {
    queue = [
      { sender_username: 'bob', envelope: 'AQ==' },
      { id: 2, sender_username: 'bob' },
      { id: '3', sender_username: 'bob', envelope: 'AQ==' },
      { id: 4, sender_username: 'bob', envelope: null },
      { id: 5, sender_username: 'bob', envelope: 'BQ==' },
    ];
    const loop = loopFor(new KorvelApiClient(server.url));
    await loop.pollOnce();
    // The second poll shows what stays queued: the four malformed items are skipped twice, giving
    // 8 log lines, while item 5 was acknowledged the first time and is gone.
    await loop.pollOnce();
    expect(acked).toEqual([5]);
    expect(queue.map((item) => item.id)).toEqual([undefined, 2, '3', 4]);
    expect(await storedFrom('bob')).toEqual([[5, 1]]);
    const skipped = testPlatform.logs.filter(
      (line) => line === loopLog('Skipping malformed message (missing id or envelope)'),
    );
    expect(skipped).toHaveLength(8);
  });

  it('stores a sealed item it can open under "sealed:" and acknowledges it; the rest is discarded', async () => {
    const ours = await generateIdentityKeyPair();
    const stranger = await generateIdentityKeyPair();
    const senderIdentity = (await generateIdentityKeyPair()).publicKey;
    // Opening a sealed item needs this key in the store, so it is saved before the poll.
    await store.saveIdentityKey(ours.toJson());
    const opened = await seal(ours.publicKey, senderIdentity, new Uint8Array([104, 105]));
    const tampered = await seal(ours.publicKey, senderIdentity, new Uint8Array([1]));
    const lastByte = Buffer.from(tampered.envelope, 'base64');
    // Flipping one bit of the tag leaves length and Base64 valid, so nothing but the
    // authentication can reject item 14.
    lastByte[lastByte.length - 1] ^= 1;
    // Item 10 can be opened. Item 11 is sealed to another key, 12 names neither a sender nor an
    // ephemeral key, 13 has an unreadable ephemeral key, and 15 holds 3 bytes, fewer than a
    // 16-byte tag.
    queue = [
      { id: 10, sender_username: null, ...opened },
      { id: 11, ...(await seal(stranger.publicKey, senderIdentity, new Uint8Array([1]))) },
      { id: 12, envelope: opened.envelope },
      { id: 13, sender_ephemeral_public: 'not base64!', envelope: opened.envelope },
      { id: 14, ...tampered, envelope: lastByte.toString('base64') },
      { id: 15, sender_ephemeral_public: opened.sender_ephemeral_public, envelope: 'AAAA' },
    ];
    const told: string[] = [];
    const loop = loopFor(new KorvelApiClient(server.url), async (name) => void told.push(name));
    await loop.pollOnce();
    await loop.pollOnce();

    // Discarded items are acknowledged too, so they do not return at the second poll; each id
    // appears once.
    expect(acked).toEqual([10, 11, 12, 13, 14, 15]);
    expect(queue).toEqual([]);
    const sealedName = `sealed:${toBase64(senderIdentity)}`;
    expect(await storedFrom(sealedName)).toEqual([[10, 1]]);
    // The row keeps the envelope as it was received, still sealed, although the item was opened to
    // find its sender.
    expect((await store.getMessageByServerId(10))?.envelope).toBe(opened.envelope);
    for (const id of [11, 12, 13, 14, 15])
      expect(await store.getMessageByServerId(id)).toBeUndefined();
    // The handler is not told about sealed items, not even about item 10, which was stored.
    expect(told).toEqual([]);
  });

  it('discards sealed items while there is no identity key', async () => {
    const senderIdentity = (await generateIdentityKeyPair()).publicKey;
    const someone = await generateIdentityKeyPair();
    // The item is well formed; it is discarded because this test's new store has no identity key
    // to open it with.
    queue = [{ id: 20, ...(await seal(someone.publicKey, senderIdentity, new Uint8Array([1]))) }];
    await loopFor(new KorvelApiClient(server.url)).pollOnce();
    expect(acked).toEqual([20]);
    expect(await store.getMessageByServerId(20)).toBeUndefined();
  });

  it('stores a message delivered twice only once', async () => {
    queue = [
      { id: 30, sender_username: 'bob', envelope: 'MA==' },
      { id: 30, sender_username: 'bob', envelope: 'MQ==' },
    ];
    const told: string[] = [];
    await loopFor(new KorvelApiClient(server.url), async (name) => void told.push(name)).pollOnce();
    // The first copy wins: the row keeps `MA==`, and the second envelope under id 30 does not
    // overwrite it. Both copies are acknowledged all the same.
    expect(await storedFrom('bob')).toEqual([[30, 1]]);
    expect((await store.getMessageByServerId(30))?.envelope).toBe('MA==');
    expect(acked).toEqual([30, 30]);
  });
});
