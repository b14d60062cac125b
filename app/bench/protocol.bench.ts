// Message-path speed of the session protocol against a node:crypto ceiling, plus set-up and key costs.
import { createCipheriv, createDecipheriv, createHmac, hash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import {
  generateIdentityKeyPair,
  generatePreKeyBatch,
  generateSignedPreKey,
  IdentityKeyPair,
} from '../src/crypto/keys.ts';
import { toBase64 } from '../src/crypto/utils.ts';
import { createNodePlatform } from '../src/platform/node/index.ts';
import { nobleCurves } from '../src/platform/noble_curves.ts';
import { setPlatform, type CurveBackend } from '../src/platform/platform.ts';
import { createPreKeyBundle, parsePreKeyBundle } from '../src/protocol/bundle.ts';
import {
  decrypt,
  encrypt,
  initiateFirstSend,
  initSession,
  type RatchetMessage,
  type RatchetState,
} from '../src/protocol/ratchet.ts';
import {
  createSession,
  decryptMessage,
  encryptMessage,
  establishIncomingSession,
} from '../src/protocol/session.ts';
import { x3dhInitiate, x3dhReceive } from '../src/protocol/x3dh.ts';
import { KorvelStore } from '../src/storage/korvel_store.ts';

/**
 * The row labels in main spell out 100 B by hand, so they have to change together with this value.
 */
const MESSAGE_BYTES = 100;
const MESSAGES = 5000;
const STORE_MESSAGES = 500;
const ROUNDS = 5;
/** Untimed rounds first, so that the JIT has compiled the hot paths. */
const WARM_UP_ROUNDS = 2;
const SETUPS = 200;
/**
 * Set-up rates are divided by their own count, so the node:crypto and noble figures compare
 * although the counts differ.
 */
const NOBLE_SETUPS = 20;
const NONE = new Uint8Array(0);

const dataDir = mkdtempSync(path.join(tmpdir(), 'korvel-bench-'));
const basePlatform = createNodePlatform({ dataDir, log: () => {} });
/**
 * Swaps only the curve functions and keeps the rest of the base platform. The setting is global:
 * it holds for everything that runs afterwards, until setPlatform is called again.
 */
const useCurves = (curves: CurveBackend) => setPlatform({ ...basePlatform, curves });
setPlatform(basePlatform);

const plaintext = new Uint8Array(randomBytes(MESSAGE_BYTES));

/**
 * Sorts a copy, so the caller's array keeps its order. An even count yields the upper of the two
 * middle values: [3, 5] gives index 1, so 5. An empty array gives undefined.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Median operations per second over ROUNDS rounds; only `work` is timed, not `prepare`. */
async function perSecond<T>(
  count: number,
  prepare: () => Promise<T>,
  work: (input: T) => Promise<void>,
): Promise<number> {
  const rates: number[] = [];
  for (let round = 0; round < WARM_UP_ROUNDS + ROUNDS; round++) {
    // Each round gets fresh input, because work may use it up: a ratchet state that has decrypted
    // a message has moved on.
    const input = await prepare();
    const start = performance.now();
    await work(input);
    // Warm-up rounds do the full work and only their figure is dropped, so 7 rounds run and 5
    // count. 200 operations in 500 ms become 400 per second.
    if (round >= WARM_UP_ROUNDS) rates.push(count / ((performance.now() - start) / 1000));
  }
  return median(rates);
}

/**
 * Median duration of one call. Unlike perSecond it has no warm-up, so the very first call counts
 * too.
 */
async function millis(work: () => Promise<unknown>, rounds = ROUNDS): Promise<number> {
  const times: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const start = performance.now();
    await work();
    times.push(performance.now() - start);
  }
  return median(times);
}

/** Initiator and responder states right after set-up, without a store. */
async function statePair(): Promise<{ alice: RatchetState; bob: RatchetState }> {
  const aliceIdentity = await generateIdentityKeyPair();
  const bobIdentity = await generateIdentityKeyPair();
  const spk = await generateSignedPreKey(bobIdentity);
  const sent = await x3dhInitiate(aliceIdentity, bobIdentity.publicKey, spk.publicKey);
  // The ratchet has to start from the same ephemeral key pair that X3DH used, because Bob's side
  // below is given only its public half.
  const ephemeral = new IdentityKeyPair(sent.ephemeralKey, sent.ephemeralSecretKey);
  const alice = await initSession(
    aliceIdentity,
    null,
    sent.rootKey,
    bobIdentity.publicKey,
    spk.publicKey,
    { ourEphemeralKey: ephemeral },
  );
  await initiateFirstSend(alice, spk.publicKey);
  // Mirrors x3dhInitiate with the secret and public halves exchanged. Both sides must arrive at
  // the same root key, or no message between the two states would decrypt.
  const got = await x3dhReceive(
    bobIdentity.secretKey,
    spk.secretKey,
    sent.ephemeralKey,
    aliceIdentity.publicKey,
  );
  const bob = await initSession(
    bobIdentity,
    spk.secretKey,
    got.rootKey,
    aliceIdentity.publicKey,
    sent.ephemeralKey,
  );
  return { alice, bob };
}

// ------------------------------------------------------------------ the native ceiling

function nativeHkdf(salt: Uint8Array, ikm: Uint8Array, length: number): Buffer {
  // HKDF with SHA-256 and empty info: extract, then a single expand block, which is the HMAC of
  // the byte 1. One block holds 32 bytes, so a larger length would still return only 32.
  const prk = createHmac('sha256', salt).update(ikm).digest();
  return createHmac('sha256', prk).update(Uint8Array.of(1)).digest().subarray(0, length);
}

/**
 * Two different salts make the message key and the next chain key independent outputs of the same
 * chain key.
 */
const SALT_MESSAGE = Uint8Array.of(1);
const SALT_CHAIN = Uint8Array.of(2);

interface NativeMessage {
  ciphertext: Buffer;
  tag: Buffer;
  counter: number;
}

/** The same per-message construction written straight on node:crypto. */
class NativeChain {
  /**
   * Sender and receiver must start from the same chain key, ratchet key and counter. The ratchet
   * key has to be 32 bytes long, as step writes the counter right behind it.
   */
  constructor(
    private chainKey: Uint8Array,
    private readonly ratchetKey: Uint8Array,
    private counter = 0,
  ) {}

  private step(): { key: Buffer; nonce: Buffer; ad: Buffer; counter: number } {
    const key = nativeHkdf(SALT_MESSAGE, this.chainKey, 32);
    // The message key above needs the old chain key, so the replacement comes second. After it,
    // the chain cannot produce that message key again.
    this.chainKey = nativeHkdf(SALT_CHAIN, this.chainKey, 32);
    // GCM must not see a nonce twice under one key. Each step has a new key, so a nonce derived
    // from it is enough and need not travel with the message.
    const nonce = (hash('sha256', key, 'buffer') as Buffer).subarray(0, 12);
    // 32 bytes of ratchet key, then the counter as 4 big-endian bytes: counter 258 ends in 00 00
    // 01 02.
    const ad = Buffer.alloc(36);
    ad.set(this.ratchetKey, 0);
    ad.writeUInt32BE(this.counter, 32);
    // Hands out the counter already written into the associated data, and only then advances it
    // for the next step.
    return { key, nonce, ad, counter: this.counter++ };
  }

  encrypt(data: Uint8Array): NativeMessage {
    const { key, nonce, ad, counter } = this.step();
    const cipher = createCipheriv('aes-256-gcm', key, nonce);
    cipher.setAAD(ad);
    const ciphertext = Buffer.concat([cipher.update(data), cipher.final()]);
    // The tag exists only once final() has run, which the line above has done.
    return { ciphertext, tag: cipher.getAuthTag(), counter };
  }

  /**
   * Takes its key from this chain's own position and does not look at message.counter, so messages
   * must come in sending order, each once. Otherwise the key does not match and final() throws.
   */
  decrypt(message: NativeMessage): Buffer {
    const { key, nonce, ad } = this.step();
    const decipher = createDecipheriv('aes-256-gcm', key, nonce);
    decipher.setAAD(ad);
    decipher.setAuthTag(message.tag);
    return Buffer.concat([decipher.update(message.ciphertext), decipher.final()]);
  }
}

// ------------------------------------------------------------------ measurements

async function encryptAll(state: RatchetState): Promise<RatchetMessage[]> {
  const sent: RatchetMessage[] = [];
  // One at a time, since every encrypt moves the same state forward and the next one builds on it.
  for (let i = 0; i < MESSAGES; i++) sent.push(await encrypt(state, plaintext, NONE));
  return sent;
}

/**
 * Always divides MESSAGES by the elapsed time, so work must handle exactly that many: 5000 in 250
 * ms are 20,000 per second. Synchronous work may be passed too.
 */
async function timed(work: () => Promise<unknown> | unknown): Promise<number> {
  const start = performance.now();
  await work();
  return MESSAGES / ((performance.now() - start) / 1000);
}

/**
 * The first four are messages per second. The ratios are protocol over native, so 0.5 means half
 * the native speed.
 */
interface PathFigures {
  protocolEncrypt: number;
  protocolDecrypt: number;
  nativeEncrypt: number;
  nativeDecrypt: number;
  encryptRatio: number;
  decryptRatio: number;
}

/**
 * The protocol's message path and the native ceiling, measured in alternating rounds so that
 * both see the same machine load; the ratios are medians of per-round ratios.
 */
async function messagePath(): Promise<PathFigures> {
  const ratchetKey = new Uint8Array(randomBytes(32));
  const chainSeed = new Uint8Array(randomBytes(32));
  const rounds: PathFigures[] = [];
  for (let round = 0; round < WARM_UP_ROUNDS + ROUNDS; round++) {
    // New states each round, so every round starts at the beginning of a chain and not where the
    // last one stopped.
    const { alice, bob } = await statePair();
    let sent: RatchetMessage[] = [];
    const protocolEncrypt = await timed(async () => {
      sent = await encryptAll(alice);
    });
    const sender = new NativeChain(chainSeed, ratchetKey);
    let nativeSent: NativeMessage[] = [];
    const nativeEncrypt = await timed(() => {
      nativeSent = Array.from({ length: MESSAGES }, () => sender.encrypt(plaintext));
    });
    const protocolDecrypt = await timed(async () => {
      for (const message of sent) {
        // A failed decryption must stop the run, or its time would count as a valid figure.
        if (!(await decrypt(bob, message, NONE))) throw new Error('decryption failed');
      }
    });
    // Starts from the sender's seed and key, so it repeats the sender's steps one for one.
    const receiver = new NativeChain(chainSeed, ratchetKey);
    const nativeDecrypt = await timed(() => {
      for (const message of nativeSent) receiver.decrypt(message);
    });
    if (round < WARM_UP_ROUNDS) continue;
    rounds.push({
      protocolEncrypt,
      protocolDecrypt,
      nativeEncrypt,
      nativeDecrypt,
      encryptRatio: protocolEncrypt / nativeEncrypt,
      decryptRatio: protocolDecrypt / nativeDecrypt,
    });
  }
  // Each figure gets its own median, so a printed ratio need not equal the quotient of the printed
  // rates. With rounds 10/10, 20/40 and 30/50 the median rates are 20 and 40, but the median ratio
  // is 0.6.
  const mid = (key: keyof PathFigures) => median(rounds.map((r) => r[key]));
  return {
    protocolEncrypt: mid('protocolEncrypt'),
    protocolDecrypt: mid('protocolDecrypt'),
    nativeEncrypt: mid('nativeEncrypt'),
    nativeDecrypt: mid('nativeDecrypt'),
    encryptRatio: mid('encryptRatio'),
    decryptRatio: mid('decryptRatio'),
  };
}

async function main(): Promise<void> {
  const rows: [string, string][] = [];
  const rate = (n: number) => `${Math.round(n).toLocaleString('en-US')} /s`;
  const ms = (n: number) => `${n.toFixed(2)} ms`;

  const figures = await messagePath();

  // Through the store: Alice's database for sending, Bob's for receiving.
  const aliceIdentity = await generateIdentityKeyPair();
  const bobIdentity = await generateIdentityKeyPair();
  const spk = await generateSignedPreKey(bobIdentity);
  const upload = createPreKeyBundle({
    identityKey: bobIdentity.publicKey,
    identitySigningKey: bobIdentity.edPublicKey,
    oneTimePreKeys: [],
    signedPreKeyId: spk.keyId,
    signedPreKey: spk.publicKey,
    signedPreKeySignature: spk.signature,
  });
  const { one_time_pre_keys: _uploadedOnly, ...fetched } = upload;
  const bundle = (await parsePreKeyBundle(fetched))!;
  const aliceDb = path.join(dataDir, 'alice.db');
  const bobDb = path.join(dataDir, 'bob.db');
  // The later init calls drop their result and the code goes on using this variable, so it counts
  // on store working on the file opened last.
  const store = await KorvelStore.init(bobDb);
  await store.saveIdentityKey(bobIdentity.toJson());
  await store.saveSignedPreKey({
    keyId: spk.keyId,
    publicKey: toBase64(spk.publicKey),
    secretKey: toBase64(spk.secretKey),
    signature: toBase64(spk.signature),
  });
  const storeEncrypt: number[] = [];
  const storeDecrypt: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    await KorvelStore.init(aliceDb);
    await createSession(store, 'bob', aliceIdentity, bundle);
    const sent = [];
    // The clock starts after createSession, so only the messages are measured. There are no
    // warm-up rounds here: all ROUNDS count.
    let start = performance.now();
    for (let i = 0; i < STORE_MESSAGES; i++)
      sent.push(await encryptMessage(store, 'bob', plaintext));
    storeEncrypt.push(STORE_MESSAGES / ((performance.now() - start) / 1000));
    await KorvelStore.init(bobDb);
    // Needs Bob's file open, where his identity and signed pre-key were saved. The ratchet key of
    // Alice's first message is what his side starts from.
    await establishIncomingSession(
      'alice',
      round,
      sent[0].ratchetKey,
      aliceIdentity.publicKey,
      store,
    );
    start = performance.now();
    for (const m of sent) {
      // decryptMessage takes ciphertext and tag in one array, tag last: 100 bytes of ciphertext
      // give 116, with the tag from index 100. This joining is part of the measured time.
      const sealed = new Uint8Array(m.ciphertext.length + 16);
      sealed.set(m.ciphertext);
      sealed.set(m.authTag, m.ciphertext.length);
      if (!(await decryptMessage(store, 'alice', sealed, m.counter, m.ratchetKey))) {
        throw new Error('store decryption failed');
      }
    }
    storeDecrypt.push(STORE_MESSAGES / ((performance.now() - start) / 1000));
  }

  // One message 1000 steps ahead of the receiver.
  const skipRate = await perSecond(
    1,
    async () => {
      const { alice, bob } = await statePair();
      let last: RatchetMessage | undefined;
      // Encrypts 1001 messages and keeps the last, so Bob has 1000 to skip. This belongs to
      // prepare and is not timed.
      for (let i = 0; i <= 1000; i++) last = await encrypt(alice, plaintext, NONE);
      return { bob, last: last! };
    },
    async ({ bob, last }) => {
      if (!(await decrypt(bob, last, NONE))) throw new Error('skip failed');
    },
  );

  // X3DH set-ups (both sides, ratchet initialised), on node:crypto and on noble.
  const setups = async (count: number) =>
    perSecond(
      count,
      async () => undefined,
      async () => {
        // statePair also generates both identities and the signed pre-key, so their cost is part
        // of each set-up.
        for (let i = 0; i < count; i++) await statePair();
      },
    );
  const setupNode = await setups(SETUPS);
  useCurves(nobleCurves);
  const setupNoble = await setups(NOBLE_SETUPS);
  // With two rounds the median is the slower one.
  const accountNoble = await millis(accountKeys, 2);
  // Without this switch back, the next line would measure noble again.
  setPlatform(basePlatform);
  const accountNode = await millis(accountKeys);

  // skipRate counts single messages per second, so 1000 divided by it is the time for one: 20 per
  // second are 50 ms.
  rows.push(
    ['encryptMessage, real store file (100 B)', rate(median(storeEncrypt))],
    ['decryptMessage, real store file (100 B)', rate(median(storeDecrypt))],
    ['ratchet encrypt, protocol functions only', rate(figures.protocolEncrypt)],
    ['ratchet decrypt, protocol functions only', rate(figures.protocolDecrypt)],
    ['same construction on node:crypto: encrypt', rate(figures.nativeEncrypt)],
    ['same construction on node:crypto: decrypt', rate(figures.nativeDecrypt)],
    ['protocol / native, encrypt', `${figures.encryptRatio.toFixed(2)} x`],
    ['protocol / native, decrypt', `${figures.decryptRatio.toFixed(2)} x`],
    ['X3DH session set-ups, node:crypto curves', rate(setupNode)],
    ['X3DH session set-ups, noble curves', rate(setupNoble)],
    ['decrypt a message 1000 steps ahead', ms(1000 / skipRate)],
    ['account keys (identity, SPK, 100 OTPK), node:crypto', ms(accountNode)],
    ['account keys (identity, SPK, 100 OTPK), noble', ms(accountNoble)],
  );

  const width = Math.max(...rows.map(([name]) => name.length));
  console.log(`${'measurement'.padEnd(width)}  value`);
  for (const [name, value] of rows) console.log(`${name.padEnd(width)}  ${value}`);
  // The store is reset before its directory goes, as both database files lie in there.
  await KorvelStore.resetForTests();
  rmSync(dataDir, { recursive: true, force: true });
}

/**
 * Only the generating is timed; the keys are thrown away. The batch size is the default of
 * generatePreKeyBatch, while the labels in main state it by hand.
 */
async function accountKeys(): Promise<void> {
  const identity = await generateIdentityKeyPair();
  await generateSignedPreKey(identity);
  await generatePreKeyBatch();
}

// Has to stay below the constants and the NativeChain class: they are not initialised until the
// module has run past them.
await main();
