// The ratchet in memory: chain bookkeeping as one-line delivery scripts, limits, the stored form.
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateIdentityKeyPair, IdentityKeyPair } from '../../src/crypto/keys.ts';
import { ArgumentError } from '../../src/crypto/errors.ts';
import { StateError } from '../../src/protocol/errors.ts';
import {
  advanceAndCacheChain,
  decodeState,
  decrypt,
  dhRatchet,
  encodeState,
  encrypt,
  initiateFirstSend,
  initSession,
  newKeyPairFromSeed,
  RatchetState,
  type RatchetMessage,
} from '../../src/protocol/ratchet.ts';
import { generateEphemeralKeyPair, x3dhInitiate, x3dhReceive } from '../../src/protocol/x3dh.ts';
import { installTestPlatform, type TestPlatform } from '../crypto/support.ts';

/**
 * One platform serves all the tests here, installed before the first and disposed of after the
 * last. That is enough because the ratchet states live in memory and each test builds its own.
 */
let env: TestPlatform;
beforeAll(() => {
  env = installTestPlatform();
});
afterAll(() => env.dispose());

/**
 * The third argument of encrypt and decrypt, the same on both sides in each call here, so a
 * refusal never comes from the two sides disagreeing about it.
 */
const NONE = new Uint8Array(0);
const bytes = (text: string) => new TextEncoder().encode(text);
/**
 * Null passes through, so a refused message shows up as null in the failed comparison instead of
 * reaching the decoder. An empty plaintext is still a Uint8Array, thus truthy, and decodes
 * normally.
 */
const text = (data: Uint8Array | null) => data && new TextDecoder().decode(data);

/** The two states right after session set-up, exactly as the session layer builds them. */
async function ratchetPair(): Promise<{ alice: RatchetState; bob: RatchetState }> {
  const aliceIdentity = await generateIdentityKeyPair();
  const bobIdentity = await generateIdentityKeyPair();
  const signedPreKey = await generateEphemeralKeyPair();
  // Alice only uses public keys of Bob. The result carries the root key and also the ephemeral
  // pair she made, which is needed again below as her ratchet pair.
  const sent = await x3dhInitiate(aliceIdentity, bobIdentity.publicKey, signedPreKey.publicKey);
  // Alice passes no seed but hands over her X3DH ephemeral pair, so her first messages carry that
  // public key as their ratchet key. Bob is given the same key as the peer's ratchet key further
  // down.
  const alice = await initSession(
    aliceIdentity,
    null,
    sent.rootKey,
    bobIdentity.publicKey,
    signedPreKey.publicKey,
    { ourEphemeralKey: new IdentityKeyPair(sent.ephemeralKey, sent.ephemeralSecretKey) },
  );
  // Only Alice takes this step, against Bob's signed pre-key, because she is the one who speaks
  // first. Bob's state is used just as initSession returns it.
  await initiateFirstSend(alice, signedPreKey.publicKey);
  // Bob repeats the agreement from his two secret keys and Alice's two public ones. Both root keys
  // must come out equal, or nothing Alice sends would open.
  const got = await x3dhReceive(
    bobIdentity.secretKey,
    signedPreKey.secretKey,
    sent.ephemeralKey,
    aliceIdentity.publicKey,
  );
  // The signed pre-key secret goes in as the seed of Bob's ratchet pair. It has to be this key,
  // since Alice's first sending step was made against its public half.
  const bob = await initSession(
    bobIdentity,
    signedPreKey.secretKey,
    got.rootKey,
    aliceIdentity.publicKey,
    sent.ephemeralKey,
  );
  return { alice, bob };
}

/**
 * Encrypts one after another, because each call moves the state's sending chain. On a fresh chain
 * message i has counter i and body "m" plus i, so sent[n] can be picked by its counter.
 */
async function sendMany(state: RatchetState, count: number): Promise<RatchetMessage[]> {
  const out: RatchetMessage[] = [];
  for (let i = 0; i < count; i++) out.push(await encrypt(state, bytes(`m${i}`), NONE));
  return out;
}

describe('delivery order within one chain', () => {
  // "deliver" lists counters in arrival order; the expectation is the receiving index and the
  // counters still held as skipped keys after each arrival.
  it.each([
    { deliver: '0 1 2', after: ['1 -', '2 -', '3 -'] },
    { deliver: '2 0 1', after: ['3 0,1', '3 1', '3 -'] },
    { deliver: '1 3 0 2', after: ['2 0', '4 0,2', '4 2', '4 -'] },
    { deliver: '4', after: ['5 0,1,2,3'] },
  ])('deliver "$deliver"', async ({ deliver, after }) => {
    const { alice, bob } = await ratchetPair();
    // Five messages cover the highest counter in the table, 4. Messages that a row does not list
    // are simply never delivered, and their keys stay held if a later one arrives.
    const sent = await sendMany(alice, 5);
    const counters = deliver.split(' ').map(Number);
    // For "1 3 0 2": counter 1 moves the index to 2 and holds 0; counter 3 moves it to 4 and adds
    // 2; counter 0 then opens from its held key without moving the index; counter 2 empties the
    // map.
    for (const [step, n] of counters.entries()) {
      expect(text(await decrypt(bob, sent[n], NONE))).toBe(`m${n}`);
      // A Map lists its keys in insertion order, so the string also pins the order in which keys
      // were put aside. An empty map joins to an empty string, which becomes "-".
      const skipped = [...bob.skippedMessageKeys.keys()].join(',') || '-';
      expect(`${bob.receivingChainKeyIndex} ${skipped}`).toBe(after[step]);
    }
  });

  it('refuses a replay of a message opened in order or from a skipped key', async () => {
    const { alice, bob } = await ratchetPair();
    const sent = await sendMany(alice, 3);
    // Counter 0 opens in order, 2 opens by skipping over 1, and 1 opens from the held key. The
    // replays that follow therefore cover both ways a message can have been opened.
    for (const n of [0, 2, 1]) await decrypt(bob, sent[n], NONE);
    for (const n of [0, 1, 2]) expect(await decrypt(bob, sent[n], NONE)).toBeNull();
  });

  it('refuses a header with any byte of the ratchet key or counter changed', async () => {
    const { alice, bob } = await ratchetPair();
    const [message] = await sendMany(alice, 1);
    for (let i = 0; i < 32; i++) {
      const ratchetKey = message.ratchetKey.slice();
      // Flips the top bit of one byte. X25519 ignores that bit in byte 31, so for the last key the
      // shared secret is unchanged and the refusal cannot rest on the key agreement alone.
      ratchetKey[i] ^= 0x80;
      expect(
        await decrypt(decodeState(encodeState(bob)), { ...message, ratchetKey }, NONE),
      ).toBeNull();
    }
    // One value for each byte of a four-byte counter. 1 and 256 lie within the default skip limit
    // of 1000, so they have to be refused for not matching the message, while the two larger ones
    // are also too far ahead.
    for (const counter of [1, 256, 65536, 2 ** 24]) {
      expect(
        await decrypt(decodeState(encodeState(bob)), { ...message, counter }, NONE),
      ).toBeNull();
    }
    // Each altered header was tried on a decoded copy, so Bob's own state is still unused and the
    // genuine message must open on it. This shows that the refusals came from the changes.
    expect(text(await decrypt(bob, message, NONE))).toBe('m0');
  });

  it('encrypts the same plaintext differently every time', async () => {
    const { alice } = await ratchetPair();
    // The chain moves on between the two calls, so the second message gets another key although
    // plaintext and state object are the same.
    const a = await encrypt(alice, bytes('same'), NONE);
    const b = await encrypt(alice, bytes('same'), NONE);
    expect(a.ciphertext).not.toEqual(b.ciphertext);
    expect(a.authTag).not.toEqual(b.authTag);
  });
});

describe('skipping ahead', () => {
  it('accepts exactly maximumSkip ahead and refuses one more', async () => {
    const { alice, bob } = await ratchetPair();
    // 1002 messages have the counters 0 to 1001, which is one more than the receiver may reach in
    // a single jump.
    const sent = await sendMany(alice, 1002);
    // Taken before any attempt, so that the refused and the accepted jump start from the same
    // state.
    const untouched = encodeState(bob);
    // Opening counter 1001 first would mean holding keys 0 to 1000, which is 1001 keys and one
    // over the limit.
    expect(await decrypt(decodeState(untouched), sent[1001], NONE)).toBeNull();
    const state = decodeState(untouched);
    expect(text(await decrypt(state, sent[1000], NONE))).toBe('m1000');
    // Counters 0 to 999 were passed over, exactly 1000 keys. The map is now full, yet the held
    // keys still open their messages, the oldest included.
    expect(state.skippedMessageKeys.size).toBe(1000);
    expect(text(await decrypt(state, sent[0], NONE))).toBe('m0');
  });

  it('stops when the skipped-key map would outgrow maximumSkip', async () => {
    const chainKey = new Uint8Array(32).fill(7);
    // The key held for counter 900 lies outside the range derived below. It counts towards the
    // limit all the same, because the limit applies to the whole map and not just to the new keys.
    const skipped = new Map<number, Uint8Array>([[900, new Uint8Array(32)]]);
    const fresh = new Map<number, Uint8Array>();
    // The range runs from the first number up to but not including the second, so 0 to 3 stores
    // the keys 0, 1 and 2. With a limit of 3 that just fits.
    expect(await advanceAndCacheChain(chainKey, 0, 3, fresh, 3)).not.toBeNull();
    expect([...fresh.keys()]).toEqual([0, 1, 2]);
    // Four new keys against a limit of 3 give null even though the map was empty at the start.
    expect(await advanceAndCacheChain(chainKey, 0, 4, new Map(), 3)).toBeNull();
    // One key already held: the third new one makes four, over the limit.
    expect(await advanceAndCacheChain(chainKey, 0, 3, skipped, 3)).toBeNull();
    // Start and end are equal, so there is nothing to derive and the very same array comes back.
    // toBe checks identity here, not just equal bytes.
    expect(await advanceAndCacheChain(chainKey, 5, 5, new Map(), 3)).toBe(chainKey);
  });
});

describe('DH ratchet', () => {
  it('moves both sides to new chains on every change of direction', async () => {
    const { alice, bob } = await ratchetPair();
    const keys = new Set<string>();
    for (let round = 0; round < 4; round++) {
      // Alice speaks in rounds 0 and 2, Bob in rounds 1 and 3, so every round is a change of
      // direction.
      const [from, to] = round % 2 === 0 ? [alice, bob] : [bob, alice];
      const sent = await sendMany(from, 2);
      keys.add(Buffer.from(sent[0].ratchetKey).toString('hex'));
      // The second message of the run arrives first, so the receiver has to take the ratchet step
      // and put counter 0 aside in one go. reverse works in place, which is why the ratchet key
      // was read from sent[0] before this.
      for (const message of sent.reverse()) expect(await decrypt(to, message, NONE)).not.toBeNull();
    }
    // Four rounds must give four different ratchet keys. Fewer would mean that a side had gone on
    // with an old pair after the other had answered.
    expect(keys.size).toBe(4);
  });

  it('refuses a delayed message sent under the peer’s previous ratchet key', async () => {
    const { alice, bob } = await ratchetPair();
    const [early, late] = await sendMany(alice, 2);
    await decrypt(bob, early, NONE);
    // Bob's answer makes Alice take a ratchet step, so her next message goes out under a new key.
    // Opening that one moves Bob off the chain that the late message belongs to.
    await decrypt(alice, await encrypt(bob, bytes('answer'), NONE), NONE);
    await decrypt(bob, await encrypt(alice, bytes('new chain'), NONE), NONE);
    // Bob opened only counter 0 of the old chain and never skipped over counter 1, so no key for
    // the late message was put aside. It stays closed although it is genuine and was never opened
    // before.
    expect(await decrypt(bob, late, NONE)).toBeNull();
  });

  it('cannot run without our ratchet pair, nor encrypt without any peer key', async () => {
    // Only the root key is set, so there is no ratchet pair, no sending chain and no peer key. The
    // two calls below each fail on what they need first.
    const state = new RatchetState({ rootKey: new Uint8Array(32) });
    await expect(dhRatchet(state, new Uint8Array(32))).rejects.toThrow(
      new StateError('ourEphemeralKey is null — session not initialized'),
    );
    await expect(encrypt(state, bytes('x'), NONE)).rejects.toThrow(
      new StateError(
        'sendingChainKey is null and theirEphemeralPublic is unknown — call dhRatchet() before encrypt()',
      ),
    );
  });
});

describe('decrypt on hostile headers', () => {
  it('returns null and never throws', async () => {
    const { alice, bob } = await ratchetPair();
    const [genuine] = await sendMany(alice, 1);
    // Makes a field undefined in some runs, so headers with missing members are tried as well as
    // malformed ones.
    const maybe = <T>(arb: fc.Arbitrary<T>) => fc.option(arb, { nil: undefined });
    // The lengths go just past the valid sizes: tags of 15 to 17 bytes around 16, ratchet keys up
    // to 33 around 32. Counters may be negative, fractional, NaN or too large for 32 bits. The
    // genuine tag is never offered, so null is right even when the other fields are genuine.
    const header = fc.record({
      ciphertext: maybe(
        fc.oneof(fc.uint8Array({ maxLength: 40 }), fc.constant(genuine.ciphertext)),
      ),
      authTag: maybe(fc.uint8Array({ minLength: 15, maxLength: 17 })),
      counter: maybe(
        fc.oneof(fc.integer({ min: -3, max: 1500 }), fc.double(), fc.constant(2 ** 40)),
      ),
      ratchetKey: maybe(
        fc.oneof(fc.uint8Array({ maxLength: 33 }), fc.constant(genuine.ratchetKey)),
      ),
    });
    const stored = encodeState(bob);
    await fc.assert(
      fc.asyncProperty(header, async (h) => {
        // Every run decodes its own state, so one odd header cannot influence the result of the
        // next.
        expect(await decrypt(decodeState(stored), h, NONE)).toBeNull();
      }),
      { numRuns: 150 },
    );
    // A state that lost its own ratchet pair cannot open anything, and says so with null.
    const broken = decodeState(stored);
    broken.ourEphemeralKey = null;
    // The message is genuine and would open on the intact state. dhRatchet alone rejects with a
    // StateError when the pair is missing, but decrypt has to give null.
    expect(await decrypt(broken, genuine, NONE)).toBeNull();
  });
});

describe('stored form', () => {
  it('round-trips every field, skipped keys in insertion order', async () => {
    const { alice, bob } = await ratchetPair();
    const sent = await sendMany(alice, 6);
    // Counter 5 puts 0 to 4 aside, then 1 is opened from its held key. That leaves 0, 2, 3 and 4,
    // the list expected below.
    for (const n of [5, 1]) await decrypt(bob, sent[n], NONE);
    const json = encodeState(bob);
    // Comparing arrays pins the order of the fields as well as their names, so moving, adding or
    // dropping one fails here.
    expect(Object.keys(json)).toEqual([
      'rootKey',
      'sendingChainKey',
      'receivingChainKey',
      'sendingChainKeyIndex',
      'receivingChainKeyIndex',
      'ourEphemeralKey',
      'theirEphemeralPublic',
      'theirIdentityPublic',
      'theirIdentityPub',
      'ourIdentityPublic',
      'skippedMessageKeys',
      'maximumSkip',
    ]);
    expect((json.skippedMessageKeys as { counter: number }[]).map((e) => e.counter)).toEqual([
      0, 2, 3, 4,
    ]);
    expect((json.ourEphemeralKey as Record<string, string>).edPublicKey).toBe('');
    // The trip through a JSON string makes sure that the encoded form holds only what JSON can
    // carry. A typed array or a Map left inside it would come back changed.
    expect(decodeState(JSON.parse(JSON.stringify(json)))).toEqual(bob);
  });

  it('fills defaults and falls back to theirIdentityPub', async () => {
    const { bob } = await ratchetPair();
    const json = encodeState(bob);
    // The three fields are taken out altogether, so decodeState sees them as absent rather than
    // null.
    const { maximumSkip: _m, sendingChainKeyIndex: _s, receivingChainKeyIndex: _r, ...rest } = json;
    const other = 'AQIDBAUGBwgJCgsMDQ4PEBESExQVFhcYGRobHB0eHyA=';
    const decoded = decodeState({ ...rest, theirIdentityPublic: null, theirIdentityPub: other });
    expect(decoded).toMatchObject({
      maximumSkip: 1000,
      sendingChainKeyIndex: 0,
      receivingChainKeyIndex: 0,
    });
    expect(Buffer.from(decoded.theirIdentityPublic!).toString('base64')).toBe(other);
    // With both names present theirIdentityPublic wins, so the differing theirIdentityPub is
    // ignored. It only counts when the first is null, as in the case above.
    const both = decodeState({ ...json, theirIdentityPub: other });
    expect(both.theirIdentityPublic).toEqual(bob.theirIdentityPublic);
  });

  it.each([
    {
      change: { rootKey: undefined },
      message: /^Corrupt session data: missing or null required field \(/,
    },
    {
      change: { rootKey: null },
      message: /^Corrupt session data: missing or null required field \(/,
    },
    { change: { rootKey: 'AAA' }, message: /^Corrupt session data: Invalid Base64/ },
    { change: { receivingChainKeyIndex: '3' }, message: /missing or null required field/ },
    {
      change: { skippedMessageKeys: [{ counter: 'x', key: 'AAAA' }] },
      message: /missing or null required field/,
    },
    { change: { skippedMessageKeys: {} }, message: /missing or null required field/ },
    {
      change: { ourEphemeralKey: { publicKey: 'AAAA', secretKey: 'AAAA' } },
      message: /missing or null required field \(edPublicKey/,
    },
  ])('refuses $change', async ({ change, message }) => {
    const { bob } = await ratchetPair();
    // The change is spread last and so replaces the valid field. Everything else stays
    // well-formed, which ties the error to that one field. An index given as the string "3" is
    // refused, not converted to a number.
    const json: Record<string, unknown> = { ...encodeState(bob), ...change };
    expect(() => decodeState(json)).toThrow(StateError);
    expect(() => decodeState(json)).toThrow(message);
  });

  it('keeps the last key of a repeated counter', async () => {
    const { bob } = await ratchetPair();
    // Setting an existing Map key replaces its value but keeps its place. Counter 4 therefore ends
    // with the third entry's key and still comes before counter 2.
    const json = {
      ...encodeState(bob),
      skippedMessageKeys: [
        { counter: 4, key: 'AQ==' },
        { counter: 2, key: 'Ag==' },
        { counter: 4, key: 'Aw==' },
      ],
    };
    expect([...decodeState(json).skippedMessageKeys]).toEqual([
      [4, Uint8Array.of(3)],
      [2, Uint8Array.of(2)],
    ]);
  });
});

describe('initSession and newKeyPairFromSeed', () => {
  it('refuses a root key that is not 32 bytes', async () => {
    const identity = await generateIdentityKeyPair();
    const key = new Uint8Array(32);
    // The two other keys have the right length, so the 31-byte root key is the only thing to
    // complain about.
    await expect(initSession(identity, null, new Uint8Array(31), key, key)).rejects.toThrow(
      new ArgumentError('rootKey must be 32 bytes, got 31'),
    );
  });

  it('keeps the seed exactly as given and prefers it over a passed pair', async () => {
    // With all bits set, clamping for X25519 would show: the first byte would become 0xf8 and the
    // last 0x7f. Equality with the seed proves that the secret is stored unclamped.
    const seed = new Uint8Array(32).fill(0xff);
    const pair = await newKeyPairFromSeed(seed);
    expect(pair.secretKey).toEqual(seed);
    expect(pair.edPublicKey).toEqual(new Uint8Array(0));
    const identity = await generateIdentityKeyPair();
    const other = await generateEphemeralKeyPair();
    const state = await initSession(
      identity,
      seed,
      new Uint8Array(32),
      other.publicKey,
      other.publicKey,
      {
        ourEphemeralKey: other,
      },
    );
    // Both a seed and a ready pair were passed. The state must hold the pair made from the seed
    // and not the other one.
    expect(state.ourEphemeralKey).toEqual(pair);
    expect(state).toMatchObject({ ourIdentityPublic: identity.publicKey, maximumSkip: 1000 });
  });
});
