// The Double Ratchet steps and per-message AES-256-GCM; they mutate the state passed in and never store it.
import {
  aesGcmDecrypt,
  aesGcmEncrypt,
  concat,
  constantTimeEqual,
  hkdf,
  sha256,
} from '../crypto/utils.ts';
import { StateError } from './errors.ts';
import { RatchetState } from './ratchet_state.ts';
import { computeDH, generateEphemeralKeyPair } from './x3dh.ts';
import { GCM_NONCE_LENGTH, GCM_TAG_LENGTH, KEY_LENGTH } from '../platform/byte_lengths.ts';

export {
  DEFAULT_MAXIMUM_SKIP,
  decodeState,
  encodeState,
  initSession,
  newKeyPairFromSeed,
  RatchetState,
  type JsonObject,
  type RatchetStateFields,
} from './ratchet_state.ts';

const MESSAGE_KEY_SALT = new Uint8Array([0x01]);
const CHAIN_KEY_SALT = new Uint8Array([0x02]);
const NO_INFO = new Uint8Array(0);
const RATCHET_INFO = new TextEncoder().encode('WhisperRatchet');
const MAX_COUNTER = 0xffffffff;

/** What `encrypt` gives and `decrypt` takes: the header (ratchet key, counter) and the sealed text. */
export interface RatchetMessage {
  readonly ciphertext: Uint8Array;
  readonly authTag: Uint8Array;
  readonly counter: number;
  readonly ratchetKey: Uint8Array;
}

/** A header as received: any member may be missing. */
export type RatchetHeader = { readonly [K in keyof RatchetMessage]?: RatchetMessage[K] | null };

export function deriveMessageKey(chainKey: Uint8Array): Promise<Uint8Array> {
  return hkdf(MESSAGE_KEY_SALT, chainKey, NO_INFO, KEY_LENGTH);
}

export function deriveChainKey(chainKey: Uint8Array): Promise<Uint8Array> {
  return hkdf(CHAIN_KEY_SALT, chainKey, NO_INFO, KEY_LENGTH);
}

export async function deriveNonce(messageKey: Uint8Array): Promise<Uint8Array> {
  return (await sha256(messageKey)).slice(0, GCM_NONCE_LENGTH);
}

/** associatedData ‖ ratchet key ‖ counter as 4 bytes big-endian (its low 32 bits). */
function messageAssociatedData(
  associatedData: Uint8Array,
  ratchetKey: Uint8Array,
  counter: number,
): Uint8Array {
  const counterBytes = new Uint8Array(4);
  new DataView(counterBytes.buffer).setUint32(0, counter >>> 0);
  return concat([associatedData, ratchetKey, counterBytes]);
}

function requireOurEphemeralKey(state: RatchetState) {
  if (!state.ourEphemeralKey) {
    throw new StateError('ourEphemeralKey is null — session not initialized');
  }
  return state.ourEphemeralKey;
}

async function rootStep(
  rootKey: Uint8Array,
  dh: Uint8Array,
): Promise<{ rootKey: Uint8Array; chainKey: Uint8Array }> {
  const okm = await hkdf(rootKey, dh, RATCHET_INFO, 2 * KEY_LENGTH);
  return { rootKey: okm.slice(0, KEY_LENGTH), chainKey: okm.slice(KEY_LENGTH) };
}

/** The peer has a new ratchet key: a receiving chain for it, then a fresh pair and sending chain. */
export async function dhRatchet(state: RatchetState, theirRatchetKey: Uint8Array): Promise<void> {
  const ours = requireOurEphemeralKey(state);
  const receiving = await rootStep(state.rootKey, await computeDH(ours.secretKey, theirRatchetKey));
  state.receivingChainKey = receiving.chainKey;
  const fresh = await generateEphemeralKeyPair();
  state.ourEphemeralKey = fresh;
  const sending = await rootStep(
    receiving.rootKey,
    await computeDH(fresh.secretKey, theirRatchetKey),
  );
  state.rootKey = sending.rootKey;
  state.sendingChainKey = sending.chainKey;
  state.theirEphemeralPublic = theirRatchetKey;
  state.sendingChainKeyIndex = 0;
  state.receivingChainKeyIndex = 0;
}

/** The initiator's first sending chain, from the X3DH ephemeral pair and the peer's signed pre-key. */
export async function initiateFirstSend(
  state: RatchetState,
  theirRatchetKey: Uint8Array,
): Promise<void> {
  const ours = requireOurEphemeralKey(state);
  const step = await rootStep(state.rootKey, await computeDH(ours.secretKey, theirRatchetKey));
  state.rootKey = step.rootKey;
  state.sendingChainKey = step.chainKey;
  state.receivingChainKey = null;
  state.theirEphemeralPublic = theirRatchetKey;
  state.sendingChainKeyIndex = 0;
  state.receivingChainKeyIndex = 0;
}

export async function encrypt(
  state: RatchetState,
  plaintext: Uint8Array,
  associatedData: Uint8Array,
): Promise<RatchetMessage> {
  if (!state.sendingChainKey) {
    if (!state.theirEphemeralPublic) {
      throw new StateError(
        'sendingChainKey is null and theirEphemeralPublic is unknown — call dhRatchet() before encrypt()',
      );
    }
    await dhRatchet(state, state.theirEphemeralPublic);
  }
  const ratchetKey = requireOurEphemeralKey(state).publicKey;
  const chainKey = state.sendingChainKey as Uint8Array;
  const counter = state.sendingChainKeyIndex;
  const messageKey = await deriveMessageKey(chainKey);
  state.sendingChainKey = await deriveChainKey(chainKey);
  const sealed = await aesGcmEncrypt(
    plaintext,
    messageKey,
    await deriveNonce(messageKey),
    messageAssociatedData(associatedData, ratchetKey, counter),
  );
  state.sendingChainKeyIndex = counter + 1;
  return { ciphertext: sealed.ciphertext, authTag: sealed.mac, counter, ratchetKey };
}

/**
 * Derives and remembers the message keys for counters from..to-1; the chain key at `to`, or null
 * when the gap exceeds maximumSkip or the map would grow past it.
 */
export async function advanceAndCacheChain(
  chainKey: Uint8Array,
  from: number,
  to: number,
  skipped: Map<number, Uint8Array>,
  maximumSkip: number,
): Promise<Uint8Array | null> {
  if (to <= from) return chainKey;
  if (to - from > maximumSkip) return null;
  let current = chainKey;
  for (let i = from; i < to; i++) {
    skipped.set(i, await deriveMessageKey(current));
    current = await deriveChainKey(current);
    if (skipped.size > maximumSkip) return null;
  }
  return current;
}

/** The ratchet check: a new DH step when the header's ratchet key is not the one we follow. */
export async function applyRatchetCheck(
  state: RatchetState,
  ratchetKey: Uint8Array,
): Promise<void> {
  if (
    state.theirEphemeralPublic &&
    (!state.receivingChainKey || !constantTimeEqual(state.theirEphemeralPublic, ratchetKey))
  ) {
    await dhRatchet(state, ratchetKey);
  }
}

async function openWith(
  messageKey: Uint8Array,
  header: RatchetMessage,
  associatedData: Uint8Array,
): Promise<Uint8Array | null> {
  try {
    return await aesGcmDecrypt(
      header.ciphertext,
      messageKey,
      await deriveNonce(messageKey),
      messageAssociatedData(associatedData, header.ratchetKey, header.counter),
      header.authTag,
    );
  } catch {
    return null;
  }
}

function isWellFormed(header: RatchetHeader): header is RatchetMessage {
  return (
    header.ciphertext instanceof Uint8Array &&
    header.authTag instanceof Uint8Array &&
    header.authTag.length === GCM_TAG_LENGTH &&
    header.ratchetKey instanceof Uint8Array &&
    header.ratchetKey.length === KEY_LENGTH &&
    Number.isInteger(header.counter) &&
    (header.counter as number) >= 0 &&
    (header.counter as number) <= MAX_COUNTER
  );
}

/**
 * Opens one message, advancing `state`; null for anything that does not decrypt (foreign, replayed,
 * too far ahead, altered). A skipped key is consumed on its first use, whether or not it opens.
 */
export async function decrypt(
  state: RatchetState,
  header: RatchetHeader,
  associatedData: Uint8Array,
): Promise<Uint8Array | null> {
  if (!isWellFormed(header)) return null;
  try {
    await applyRatchetCheck(state, header.ratchetKey);
    const counter = header.counter;
    if (state.receivingChainKeyIndex < counter) {
      if (!state.receivingChainKey) return null;
      const chainKey = await advanceAndCacheChain(
        state.receivingChainKey,
        state.receivingChainKeyIndex,
        counter,
        state.skippedMessageKeys,
        state.maximumSkip,
      );
      if (!chainKey) return null;
      state.receivingChainKey = chainKey;
      state.receivingChainKeyIndex = counter;
    }
    if (counter < state.receivingChainKeyIndex) {
      const messageKey = state.skippedMessageKeys.get(counter);
      if (!messageKey) return null;
      state.skippedMessageKeys.delete(counter);
      return await openWith(messageKey, header, associatedData);
    }
    if (!state.receivingChainKey) return null;
    const messageKey = await deriveMessageKey(state.receivingChainKey);
    state.receivingChainKey = await deriveChainKey(state.receivingChainKey);
    state.receivingChainKeyIndex = counter + 1;
    return await openWith(messageKey, header, associatedData);
  } catch {
    // A state that cannot take the DH step (no ratchet pair of ours) cannot open anything either.
    return null;
  }
}
