// Sessions on real store files: two parties talking, the stored row's lifecycle, and sealed sender.
import {
  createDecipheriv,
  diffieHellman,
  hkdfSync,
  createPrivateKey,
  createPublicKey,
  createHash,
} from 'node:crypto';
import fc from 'fast-check';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { generateIdentityKeyPair, type IdentityKeyPair } from '../../src/crypto/keys.ts';
import { aesGcmEncrypt, concat, hkdf, toBase64 } from '../../src/crypto/utils.ts';
import { StateError } from '../../src/protocol/errors.ts';
import {
  createSession,
  decryptMessage,
  decryptRunNow,
  deleteSession,
  encryptMessage,
  establishIncomingSession,
  sealedDecrypt,
} from '../../src/protocol/session.ts';
import { computeDH, generateEphemeralKeyPair } from '../../src/protocol/x3dh.ts';
import type { JsonObject } from '../../src/protocol/ratchet.ts';
import { KorvelStore } from '../../src/storage/korvel_store.ts';
import { installTestPlatform, type TestPlatform } from '../crypto/support.ts';
import {
  aliceAndBob,
  bundleOf,
  makeParty,
  PartyStore,
  receive,
  sealedBytes,
  send,
  type Party,
} from './support.ts';

let env: TestPlatform;
let alice: Party;
let bob: Party;

// Each test gets its own platform and data directory, because the rows are real and would
// otherwise carry over. At this point Alice already has a session row for Bob, while Bob has none
// for Alice.
beforeEach(async () => {
  env = installTestPlatform();
  ({ alice, bob } = await aliceAndBob(env.dataDir));
});
afterEach(async () => {
  // The stores are reset first, while the platform and data directory they were opened under are
  // still there.
  await KorvelStore.resetForTests();
  env.dispose();
});
afterAll(() => KorvelStore.resetForTests());

const text = (bytes: Uint8Array | null) => bytes && new TextDecoder().decode(bytes);

describe('two parties', () => {
  it('talk in both directions across many ratchet steps', async () => {
    // Each group is a run of messages one side sends before the other answers.
    const script = ['a3', 'b2', 'a1', 'b4', 'a2', 'a1', 'b1', 'a5', 'b3'];
    // Counts across both sides, so no two bodies are alike and a message opened in place of
    // another would be noticed.
    let n = 0;
    for (const turn of script) {
      // "a3" means that Alice sends three messages in a row. A change of letter is a change of
      // direction, which is when the ratchet takes a step.
      const [from, to] = turn[0] === 'a' ? [alice, bob] : [bob, alice];
      for (let i = 0; i < Number(turn.slice(1)); i++) {
        const body = `${from.name} says ${n++}`;
        expect(await receive(to, from, await send(from, to, body))).toBe(body);
      }
    }
  });

  it('marks only the first message of a session and carries the X3DH ephemeral key on it', async () => {
    const first = await send(alice, bob, 'one');
    expect(first).toMatchObject({ counter: 0, isFirstMessage: true, preKeyEligible: true });
    // The X3DH ephemeral pair doubles as Alice's first ratchet pair, so both fields hold the same
    // key.
    expect(first.ephemeralPublic).toEqual(first.ratchetKey);
    const second = await send(alice, bob, 'two');
    expect(second).toMatchObject({ counter: 1, isFirstMessage: false, ephemeralPublic: null });
    // Being first and being eligible are separate. The second message no longer carries the
    // ephemeral key, but Alice has not heard from Bob yet and so stays eligible until his answer
    // arrives.
    expect(second.preKeyEligible).toBe(true);
    // The ephemeral key is not kept in the row once it has gone out with the first message.
    expect(await alice.store.loadSession('bob')).not.toHaveProperty('ephemeralPublic');

    expect(await receive(bob, alice, first)).toBe('one');
    const answer = await send(bob, alice, 'three');
    // Bob has received, so his messages no longer start the session.
    expect(answer.preKeyEligible).toBe(false);
    expect(await receive(alice, bob, answer)).toBe('three');
    expect((await send(alice, bob, 'four')).preKeyEligible).toBe(false);
  });

  it('open out-of-order messages and refuse replays and altered headers, leaving the row alone', async () => {
    const sent = [];
    for (let i = 0; i < 5; i++) sent.push(await send(alice, bob, `m${i}`));
    // Bob's row is set up by hand because the message with counter 3 is opened first. The ratchet
    // key of the first message can be used here since it equals the X3DH ephemeral key.
    await establishIncomingSession(
      'alice',
      9,
      sent[0].ratchetKey,
      alice.identity.publicKey,
      bob.store,
    );
    // Counter 3 puts 0, 1 and 2 aside, 0 opens from its held key, 4 comes in order and 1 opens
    // from its held key. Only the key for counter 2 is left, and the index stands at 5.
    for (const i of [3, 0, 4, 1]) expect(await receive(bob, alice, sent[i])).toBe(`m${i}`);

    const row = await bob.store.loadSession('alice');
    // The four altered copies are made from the one message not yet opened. Counter 5 is exactly
    // the next one expected, so that copy is not refused for being old or too far ahead but
    // because its header does not match.
    const altered = [
      { ...sent[1] }, // replay of a message already opened from a skipped key
      { ...sent[4] }, // replay of a message opened in order
      { ...sent[2], counter: 5 },
      { ...sent[2], ratchetKey: flip(sent[2].ratchetKey, 31) },
      { ...sent[2], authTag: flip(sent[2].authTag, 0) },
      { ...sent[2], ciphertext: flip(sent[2].ciphertext, 0) },
    ];
    for (const message of altered) expect(await receive(bob, alice, message)).toBeNull();
    // A refused message must leave no trace in the row, neither a moved index nor a used key.
    expect(await bob.store.loadSession('alice')).toEqual(row);
    // The copies with a changed tag or ciphertext pointed at this very held key. That it still
    // opens the genuine message shows that a failed attempt does not use the key up.
    expect(await receive(bob, alice, sent[2])).toBe('m2');
  });

  it('accept a message exactly 1000 ahead and refuse 1001 ahead without touching the row', async () => {
    const sent = [];
    // The loop includes 1001, so there are 1002 messages with the counters 0 to 1001.
    for (let i = 0; i <= 1001; i++) sent.push(await send(alice, bob, `m${i}`));
    await establishIncomingSession(
      'alice',
      9,
      sent[0].ratchetKey,
      alice.identity.publicKey,
      bob.store,
    );
    const row = await bob.store.loadSession('alice');

    // Reaching counter 1001 would need 1001 held keys, one more than allowed. The row must stay as
    // it was, or the allowed jump below would start from another state.
    expect(await receive(bob, alice, sent[1001])).toBeNull();
    expect(await bob.store.loadSession('alice')).toEqual(row);

    expect(await receive(bob, alice, sent[1000])).toBe('m1000');
    const after = await bob.store.loadSession('alice');
    // The index is the next counter expected, hence 1001 after opening 1000. The counters 0 to 999
    // are the 1000 held keys.
    expect(after?.receivingChainKeyIndex).toBe(1001);
    expect((after?.skippedMessageKeys as unknown[]).length).toBe(1000);
    expect(await receive(bob, alice, sent[17])).toBe('m17');
  });

  it('keep the progress of a send and a receive started at the same time', async () => {
    expect(await receive(bob, alice, await send(alice, bob, 'first'))).toBe('first');
    const later = await send(alice, bob, 'second');
    // Both calls read and rewrite the same row in Bob's store. If they overlapped, the later save
    // would put back the other's old values and lose its progress.
    const [opened, reply] = await Promise.all([
      decryptMessage(bob.store, 'alice', sealedBytes(later), later.counter, later.ratchetKey),
      send(bob, alice, 'reply'),
    ]);
    expect(text(opened)).toBe('second');
    // Two messages received and one sent. An index of 1 for receiving or 0 for sending would mean
    // that one of the saves was overwritten.
    expect(await bob.store.loadSession('alice')).toMatchObject({
      receivingChainKeyIndex: 2,
      sendingChainKeyIndex: 1,
    });
    // The three checks after the race show what lost progress would cause: a replay that opens
    // again, a reply that cannot be read, or a counter used twice.
    expect(await receive(bob, alice, later)).toBeNull();
    expect(await receive(alice, bob, reply)).toBe('reply');
    expect((await send(bob, alice, 'next')).counter).toBe(1);
  });

  it('agree with messages rebuilt from the wire rules on node:crypto alone', async () => {
    // The initiator's X3DH ephemeral secret, as its freshly created row holds it.
    const created = (await alice.store.loadSession('bob')) as {
      ourEphemeralKey: { secretKey: string };
    };
    const ekSecret = Buffer.from(created.ourEphemeralKey.secretKey, 'base64');
    const first = await send(alice, bob, 'first, checked independently');
    const ek = first.ratchetKey;
    const [ikA, ikB, spkB] = [alice.identity, bob.identity, bob.signedPreKey];
    // The initiator's identity key comes first, then the responder's. Both views below use this
    // same salt, so the order depends on the roles and not on who is computing.
    const salt = concat([ikA.publicKey, ikB.publicKey]);

    // The responder's view: X3DH from its private keys, then its first receiving chain.
    const root = kdf(
      salt,
      concat([dh(spkB.secretKey, ikA.publicKey), dh(ikB.secretKey, ek), dh(spkB.secretKey, ek)]),
      'TextSecure-AES',
      64,
    ).slice(32);
    // One ratchet step: the old root is the salt and the new agreement is the input. The second
    // half of the output is the chain key, and the first half would be the next root.
    const firstChain = kdf(root, dh(spkB.secretKey, ek), 'WhisperRatchet', 64).slice(32);
    expect(nativeOpen(firstChain, first)).toBe('first, checked independently');

    // The initiator's view of the answer: its own X3DH, first send step, then the receiving step.
    expect(await receive(bob, alice, first)).toBe('first, checked independently');
    const answer = await send(bob, alice, 'answer, checked independently');
    // The same three agreements in the same order, each worked out from the opposite secret. The
    // first, for example, pairs Alice's identity secret with Bob's pre-key instead of the other
    // way round.
    const rootAgain = kdf(
      salt,
      concat([
        dh(ikA.secretKey, spkB.publicKey),
        dh(ekSecret, ikB.publicKey),
        dh(ekSecret, spkB.publicKey),
      ]),
      'TextSecure-AES',
      64,
    ).slice(32);
    expect(rootAgain).toEqual(root);
    // This time the first half is wanted, the root after Alice's first sending step. The chain for
    // Bob's answer grows from this root and not from the X3DH one.
    const afterFirstSend = kdf(rootAgain, dh(ekSecret, spkB.publicKey), 'WhisperRatchet', 64).slice(
      0,
      32,
    );
    // Alice's pair is still the X3DH ephemeral one when the answer arrives, while Bob's key is the
    // new one from his message header.
    const answerChain = kdf(
      afterFirstSend,
      dh(ekSecret, answer.ratchetKey),
      'WhisperRatchet',
      64,
    ).slice(32);
    expect(nativeOpen(answerChain, answer)).toBe('answer, checked independently');
  });
});

/** X25519 on node:crypto. */
function dh(secret: Uint8Array, pub: Uint8Array): Uint8Array {
  // Raw 32-byte keys are handed to node:crypto as JWK objects. The private form has to carry an x
  // member next to d, so one is filled in.
  const jwk = (fields: Record<string, string>) => ({ kty: 'OKP', crv: 'X25519', ...fields });
  return new Uint8Array(
    diffieHellman({
      privateKey: createPrivateKey({
        key: jwk({ d: b64url(secret), x: b64url(new Uint8Array(32)) }),
        format: 'jwk',
      }),
      publicKey: createPublicKey({ key: jwk({ x: b64url(pub) }), format: 'jwk' }),
    }),
  );
}

function kdf(salt: Uint8Array, ikm: Uint8Array, info: string, length: number): Uint8Array {
  // hkdfSync takes the input key before the salt, the other way round from this helper, and
  // returns an ArrayBuffer, hence the wrapping.
  return new Uint8Array(hkdfSync('sha256', ikm, salt, Buffer.from(info), length));
}

/** Message 0 of a chain: key from salt 0x01, nonce = SHA-256(key)[0..12), AD = ratchet key ‖ counter. */
function nativeOpen(
  chainKey: Uint8Array,
  message: { ciphertext: Uint8Array; authTag: Uint8Array; ratchetKey: Uint8Array; counter: number },
): string {
  // The check guards the two shortcuts below: the message key comes straight from the given chain
  // key without advancing it, and the counter part of the authenticated data is four zero bytes.
  expect(message.counter).toBe(0);
  const messageKey = kdf(Uint8Array.of(1), chainKey, '', 32);
  const nonce = createHash('sha256').update(messageKey).digest().subarray(0, 12);
  const decipher = createDecipheriv('aes-256-gcm', messageKey, nonce);
  decipher.setAAD(concat([message.ratchetKey, new Uint8Array(4)]));
  // The tag must be set before final, which throws if it does not match. A wrong key or header
  // therefore fails the test and never yields garbage text.
  decipher.setAuthTag(message.authTag);
  return Buffer.concat([decipher.update(message.ciphertext), decipher.final()]).toString();
}

function b64url(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('base64url');
}

function flip(bytes: Uint8Array, index: number): Uint8Array {
  // Works on a copy, so the genuine message can still be opened after the altered one was refused.
  const copy = bytes.slice();
  copy[index] ^= 0x01;
  return copy;
}

describe('stored rows', () => {
  it('keep sessionOrigin and establishedByMessageId across saves, and only those', async () => {
    const first = await send(alice, bob, 'hello');
    // The last argument is the message id under which receive sets up the session. It has to turn
    // up in Bob's row as establishedByMessageId.
    expect(await receive(bob, alice, first, 42)).toBe('hello');
    expect(await bob.store.loadSession('alice')).toMatchObject({
      sessionOrigin: 'receiver',
      establishedByMessageId: 42,
    });
    // A full exchange makes both sides save their rows again. The origin and the message id must
    // outlive those saves.
    await receive(alice, bob, await send(bob, alice, 'back'));
    expect(await alice.store.loadSession('bob')).toMatchObject({ sessionOrigin: 'initiator' });
    expect(await bob.store.loadSession('alice')).toMatchObject({ establishedByMessageId: 42 });

    const row = (await alice.store.loadSession('bob')) ?? {};
    // Writes straight to the store, past the session code, to plant an id of the wrong type and an
    // unknown field. The send that follows loads this row and saves it anew, which is where both
    // are dropped.
    await alice.store.saveSession('bob', { ...row, establishedByMessageId: '42', createdAt: 'x' });
    await send(alice, bob, 'again');
    const saved = await alice.store.loadSession('bob');
    expect(saved).not.toHaveProperty('establishedByMessageId');
    expect(saved).not.toHaveProperty('createdAt');
    expect(saved?.sessionOrigin).toBe('initiator');
  });

  it('refuse to send on a broken row but still try it for receiving', async () => {
    const first = await send(alice, bob, 'before');
    const row = (await alice.store.loadSession('bob')) ?? {};
    // Only the flag is added, and the ratchet data beside it stays intact. That is why receiving
    // can still work on this row.
    await alice.store.saveSession('bob', { ...row, broken: true });
    await expect(send(alice, bob, 'x')).rejects.toThrow(
      new StateError('No session for contact: bob'),
    );
    expect(env.logLines).toContain('[session:bob] broken session row, will re-establish: true');

    expect(await receive(bob, alice, first)).toBe('before');
    // Bob's reply opens on Alice's flagged row, so the flag stops sending but not receiving.
    expect(await receive(alice, bob, await send(bob, alice, 'reply'))).toBe('reply');
  });

  it('treat a row holding only contact data as no session, with the log lines', async () => {
    const db = await bob.store.open();
    // Saving a contact creates a row that has contact data but no ratchet fields. Loading it as a
    // session therefore fails on a missing required field and not on a missing row.
    await db.saveContact('carol', toBase64(alice.identity.publicKey));
    await expect(encryptMessage(bob.store, 'carol', new Uint8Array(1))).rejects.toThrow(
      new StateError('No session for contact: carol'),
    );
    const key = (await generateEphemeralKeyPair()).publicKey;
    // 40 bytes is longer than a 16-byte tag, so the input is not turned away for its length and
    // the row itself gets looked at.
    expect(await decryptMessage(bob.store, 'carol', new Uint8Array(40), 0, key)).toBeNull();
    // Relies on the order of the calls above: the attempt to send logs the first line and the
    // attempt to receive the second. Swapping them would swap the two names.
    const [unreadable, corrupt] = env.logLines.filter((line) => line.startsWith('[session:carol]'));
    expect(unreadable).toMatch(
      /^\[session:carol\] unreadable session data, will re-establish: .*Corrupt session data: missing or null required field \(/,
    );
    expect(corrupt).toMatch(
      /^\[session:carol\] corrupt session data \(.*Corrupt session data: .*\) — treating as no session so recovery can re-establish$/,
    );
  });

  it('report a missing row as no session on both sides', async () => {
    // Bob has not received anything yet, so he has no row for Alice. Sending rejects with an
    // error, while receiving just gives null.
    await expect(send(bob, alice, 'x')).rejects.toThrow(
      new StateError('No session for contact: alice'),
    );
    const key = (await generateEphemeralKeyPair()).publicKey;
    expect(await decryptMessage(bob.store, 'alice', new Uint8Array(40), 0, key)).toBeNull();
  });

  it('split ciphertext and tag: 15 bytes is nothing, 16 bytes is an empty message', async () => {
    // With an empty plaintext the ciphertext is empty too, and the sealed form is the 16-byte tag
    // alone.
    const empty = await encryptMessage(alice.store, 'bob', new Uint8Array(0));
    await establishIncomingSession(
      'alice',
      1,
      empty.ratchetKey,
      alice.identity.publicKey,
      bob.store,
    );
    const row = await bob.store.loadSession('alice');
    const bytes = sealedBytes(empty);
    expect(bytes.length).toBe(16);
    // One byte short of a tag, so there is nothing that could be split. The row must not change.
    expect(
      await decryptMessage(bob.store, 'alice', bytes.slice(1), 0, empty.ratchetKey),
    ).toBeNull();
    expect(await bob.store.loadSession('alice')).toEqual(row);
    // An empty array is a successful result and differs from null. Callers have to test for null
    // and not for length.
    expect(await decryptMessage(bob.store, 'alice', bytes, 0, empty.ratchetKey)).toEqual(
      new Uint8Array(0),
    );
  });

  it('are replaced by a new session and removed by deleteSession', async () => {
    // Moves the first session on to counter 1, so that the 0 below can only come from a new
    // session.
    await send(alice, bob, 'old');
    await createSession(alice.store, 'bob', alice.identity, await bundleOf(bob));
    expect((await send(alice, bob, 'new')).counter).toBe(0);
    await deleteSession(alice.store, 'bob');
    expect(await alice.store.loadSession('bob')).toBeUndefined();
  });
});

describe('establishIncomingSession', () => {
  it('needs our identity, our signed pre-key and a signing key on the identity', async () => {
    const ephemeral = (await generateEphemeralKeyPair()).publicKey;
    // The arguments stay the same for all the stores, so the outcome depends only on which keys a
    // store holds.
    const establish = (store: PartyStore) =>
      establishIncomingSession('alice', 1, ephemeral, alice.identity.publicKey, store);

    const fresh = new PartyStore(`${env.dataDir}/fresh.db`);
    expect(await establish(fresh)).toBeNull();
    // Now the identity is there but still no signed pre-key. The result stays null and no
    // half-made row is left behind.
    await (await fresh.open()).saveIdentityKey(bob.identity.toJson());
    expect(await establish(fresh)).toBeNull();
    expect(await fresh.loadSession('alice')).toBeUndefined();

    const carol = await makeParty(env.dataDir, 'carol');
    // The identity is saved without its signing key. This case rejects with a TypeError where the
    // missing keys above gave null, and again nothing is stored.
    await (
      await carol.store.open()
    ).saveIdentityKey({ ...carol.identity.toJson(), edPublicKey: null });
    await expect(establish(carol.store)).rejects.toThrow(TypeError);
    expect(await carol.store.loadSession('alice')).toBeUndefined();
  });
});

describe('decryptMessage on hostile input', () => {
  it('never throws and never changes the stored row unless it returns a plaintext', async () => {
    const sent = [];
    for (let i = 0; i < 3; i++) sent.push(await send(alice, bob, `m${i}`));
    await establishIncomingSession(
      'alice',
      1,
      sent[0].ratchetKey,
      alice.identity.publicKey,
      bob.store,
    );
    const row = await bob.store.loadSession('alice');
    // The middle of three messages: opening it means skipping counter 0, so the runs below also
    // reach the code that puts keys aside.
    const genuine = sent[1];
    // Either random bytes or the genuine sealed form with one byte changed, tag included. The XOR
    // value starts at 1, because 0 would leave the byte as it was and the message would open.
    const ciphertext = fc.oneof(
      fc.uint8Array({ maxLength: 80 }),
      fc
        .tuple(fc.nat(sealedBytes(genuine).length - 1), fc.integer({ min: 1, max: 255 }))
        .map(([i, x]) => {
          const bytes = sealedBytes(genuine);
          bytes[i] ^= x;
          return bytes;
        }),
    );
    // Counter and ratchet key are often the genuine ones, so that many runs get as far as the
    // decryption itself. The ciphertext never is, which makes null the right answer every time.
    const counter = fc.oneof(
      fc.constant(genuine.counter),
      fc.integer({ min: -5, max: 3000 }),
      fc.double(),
    );
    const ratchetKey = fc.oneof(
      fc.constant(genuine.ratchetKey),
      fc.uint8Array({ minLength: 32, maxLength: 32 }),
      fc.uint8Array({ maxLength: 40 }),
    );
    await fc.assert(
      fc.asyncProperty(ciphertext, counter, ratchetKey, async (bytes, n, key) => {
        const result = await decryptMessage(bob.store, 'alice', bytes, n, key);
        expect(result).toBeNull();
        // All runs share this one row. Checking after each of them catches a change at the run
        // that made it.
        expect(await bob.store.loadSession('alice')).toEqual(row);
      }),
      { numRuns: 60 },
    );
    // After all the refusals the genuine message still opens, so the row is not just equal but
    // still usable.
    expect(
      text(await decryptMessage(bob.store, 'alice', sealedBytes(genuine), 1, genuine.ratchetKey)),
    ).toBe('m1');
  });
});

describe('sealedDecrypt', () => {
  /** A wrapper for `recipient`, made with the same primitives a sender would use. */
  async function seal(recipient: IdentityKeyPair, sender: IdentityKeyPair, body: Uint8Array) {
    const ephemeral = await generateEphemeralKeyPair();
    // The recipient reaches the same secret from its own secret key and the ephemeral public key
    // in the wrapper.
    const shared = await computeDH(ephemeral.secretKey, recipient.publicKey);
    const salt = new Uint8Array(32);
    const key = await hkdf(salt, shared, new TextEncoder().encode('Korvel-Sealed-Enc'), 32);
    // Key and nonce come from the same secret and differ only by label and length. A nonce derived
    // this way does not repeat under one key because each wrapper uses a new ephemeral pair.
    const nonce = await hkdf(salt, shared, new TextEncoder().encode('Korvel-Sealed-IV'), 12);
    // The sender's 32-byte identity key goes in front of the body, inside the encrypted part, so
    // only the recipient learns who wrote.
    const sealed = await aesGcmEncrypt(
      concat([sender.publicKey, body]),
      key,
      nonce,
      new Uint8Array(0),
    );
    return {
      sender_ephemeral_public: ephemeral.publicKey,
      inner_envelope: concat([sealed.ciphertext, sealed.mac]),
    };
  }

  it('opens with the second of two candidates and names the sender', async () => {
    const stranger = await generateIdentityKeyPair();
    const wrapper = await seal(bob.identity, alice.identity, new TextEncoder().encode('sealed'));
    // The first candidate cannot open the wrapper. That must not end the search, and with only
    // this candidate, as below, the answer is null.
    const opened = await sealedDecrypt(wrapper, [stranger, bob.identity]);
    expect(opened?.senderIdentityKey).toEqual(alice.identity.publicKey);
    expect(text(opened?.plaintext ?? null)).toBe('sealed');
    expect(await sealedDecrypt(wrapper, [stranger])).toBeNull();
  });

  it('gives null for a changed tag, a short envelope or missing members', async () => {
    // A three-byte body gives an envelope of 32 + 3 + 16 = 51 bytes, so its last byte belongs to
    // the tag.
    const wrapper = await seal(bob.identity, alice.identity, new Uint8Array(3));
    const inner = wrapper.inner_envelope;
    // In order: one bit of the tag changed, 15 bytes that are shorter than a tag, no ephemeral
    // key, no envelope, and an ephemeral key of 31 bytes.
    const cases = [
      { ...wrapper, inner_envelope: flip(inner, inner.length - 1) },
      { ...wrapper, inner_envelope: inner.slice(inner.length - 15) },
      { inner_envelope: inner },
      { sender_ephemeral_public: wrapper.sender_ephemeral_public },
      { ...wrapper, sender_ephemeral_public: wrapper.sender_ephemeral_public.slice(1) },
    ];
    for (const broken of cases) expect(await sealedDecrypt(broken, [bob.identity])).toBeNull();
  });

  it('never throws on random wrappers', async () => {
    // Mixes byte arrays of up to 64 bytes with arbitrary values such as strings, nulls and nested
    // objects, so neither member can be relied on to have the right type.
    const anything = fc.oneof(fc.uint8Array({ maxLength: 64 }), fc.anything());
    await fc.assert(
      fc.asyncProperty(anything, anything, async (ephemeral, inner) => {
        expect(
          await sealedDecrypt({ sender_ephemeral_public: ephemeral, inner_envelope: inner }, [
            bob.identity,
          ]),
        ).toBeNull();
      }),
      { numRuns: 100 },
    );
  });
});

describe('a run of messages opened under one read of the row', () => {
  // Turns a sent message into the form decryptRunNow takes, with the tag attached to the
  // ciphertext as in the wire form.
  const asReceived = (message: Awaited<ReturnType<typeof send>>) => ({
    ciphertextWithTag: sealedBytes(message),
    counter: message.counter,
    ratchetKey: message.ratchetKey,
  });

  it('opens newest first and saves nothing itself; its row receives as one message at a time does', async () => {
    const first = await send(alice, bob, 'start');
    expect(await receive(bob, alice, first)).toBe('start');
    // Alice goes on after bob answered: her next messages come on a new ratchet key.
    expect(await receive(alice, bob, await send(bob, alice, 'answer'))).toBe('answer');
    const later = [];
    for (const word of ['m1', 'm2', 'm3', 'm4']) later.push(await send(alice, bob, word));
    const before = await bob.store.loadSession('alice');
    // Reverses a copy. With the newest first, opening m4 takes the ratchet step and puts the keys
    // for the older ones aside, and these then open from the held keys.
    const newestFirst = [...later].reverse().map(asReceived);

    const run = await decryptRunNow(bob.store, 'alice', newestFirst, () => true);
    expect(run.opened.map(text)).toEqual(['m4', 'm3', 'm2', 'm1']);
    // The advanced row is only handed back as run.session. Storing it is left to the caller, so
    // the loop below still starts from the old row.
    expect(await bob.store.loadSession('alice')).toEqual(before);

    // The same messages one at a time, on the row as it was, end at the same row.
    for (const message of newestFirst) {
      await decryptMessage(
        bob.store,
        'alice',
        message.ciphertextWithTag,
        message.counter,
        message.ratchetKey,
      );
    }
    // The ratchet step picks a new key pair of ours each time: the receiving side must agree.
    const receiving = (row: JsonObject | undefined) => ({
      chainKey: row?.receivingChainKey,
      index: row?.receivingChainKeyIndex,
      skipped: row?.skippedMessageKeys,
      theirs: row?.theirEphemeralPublic,
    });
    expect(receiving(run.session)).toEqual(receiving(await bob.store.loadSession('alice')));
    // Guards the comparison above, which would also hold if neither way had moved the row at all.
    expect(receiving(run.session)).not.toEqual(receiving(before));
  });

  // Each row gives a name, the word whose message gets damaged, the check applied to each
  // plaintext, and what should have opened. "none" matches no word, so in that row only the check
  // stops the run.
  it.each([
    ['a message that does not open', 'm2', () => true, ['m4', 'm3']],
    ['a plaintext refused', 'none', (bytes: Uint8Array) => text(bytes) !== 'm2', ['m4', 'm3']],
    ['nothing to open first', 'm4', () => true, []],
  ])('stops before %s', async (_, forged, accept, opened) => {
    expect(await receive(bob, alice, await send(alice, bob, 'start'))).toBe('start');
    const later = [];
    for (const word of ['m1', 'm2', 'm3', 'm4']) later.push(await send(alice, bob, word));
    const words = ['m4', 'm3', 'm2', 'm1'];
    // The list runs from m4 to m1, in step with the words array, so the index finds the word that
    // belongs to each message.
    const newestFirst = [...later].reverse().map((message, index) => {
      const received = asReceived(message);
      if (words[index] !== forged) return received;
      // Damages a copy in its first byte, so the message keeps its right counter and ratchet key
      // and fails only on decryption.
      const junk = received.ciphertextWithTag.slice();
      junk[0]! ^= 1;
      return { ...received, ciphertextWithTag: junk };
    });
    const before = await bob.store.loadSession('alice');
    // The run ends at the first message that fails or is refused. m1 is never reached although it
    // is intact, which is why it is missing from all three expected lists.
    const run = await decryptRunNow(bob.store, 'alice', newestFirst, accept);
    expect(run.opened.map(text)).toEqual(opened);
    // No session comes back when nothing was opened, so a caller has nothing to save by mistake.
    expect(run.session === undefined).toBe(opened.length === 0);
    expect(await bob.store.loadSession('alice')).toEqual(before);
    // Saved, what it opened leaves the oldest to open one at a time.
    if (run.session) await bob.store.saveSession('alice', run.session);
    const oldest = newestFirst.at(-1)!;
    // After a saved run the key for m1 is among those put aside when m4 opened. In the last case
    // nothing was saved, and m1 is simply the next message on the old row.
    const last = await decryptMessage(
      bob.store,
      'alice',
      oldest.ciphertextWithTag,
      oldest.counter,
      oldest.ratchetKey,
    );
    expect(text(last)).toBe('m1');
  });
});
