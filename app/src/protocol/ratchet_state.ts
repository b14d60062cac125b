// The per-contact Double Ratchet state, its creation from an X3DH root key and its stored JSON form.
import { IdentityKeyPair, x25519PublicKeyOf } from '../crypto/keys.ts';
import { fromBase64, toBase64 } from '../crypto/utils.ts';
import { ArgumentError } from '../crypto/errors.ts';
import { StateError } from './errors.ts';
import { KEY_LENGTH } from '../platform/byte_lengths.ts';

/** Most message keys a state may hold for messages not yet received. */
export const DEFAULT_MAXIMUM_SKIP = 1000;

export type JsonObject = Record<string, unknown>;

/**
 * Only `rootKey` is mandatory; the constructor treats a member left out and one given as null
 * alike.
 */
export interface RatchetStateFields {
  rootKey: Uint8Array;
  sendingChainKey?: Uint8Array | null;
  receivingChainKey?: Uint8Array | null;
  sendingChainKeyIndex?: number;
  receivingChainKeyIndex?: number;
  ourEphemeralKey?: IdentityKeyPair | null;
  theirEphemeralPublic?: Uint8Array | null;
  theirIdentityPublic?: Uint8Array | null;
  ourIdentityPublic?: Uint8Array | null;
  skippedMessageKeys?: Map<number, Uint8Array>;
  maximumSkip?: number;
}

/** Lives for one operation: decoded from the stored row, advanced, re-encoded. */
export class RatchetState {
  /**
   * Salt of the next DH step's HKDF, and replaced by that step's output, so both sides must take
   * the steps in the same order.
   */
  rootKey: Uint8Array;
  /**
   * Null until a first sending chain exists; `encrypt` then runs `dhRatchet` with
   * `theirEphemeralPublic` to make one.
   */
  sendingChainKey: Uint8Array | null;
  /**
   * While null, `applyRatchetCheck` takes a DH step even if the header's ratchet key equals
   * `theirEphemeralPublic`; that is how a receiver's first chain starts.
   */
  receivingChainKey: Uint8Array | null;
  /** Counter of the next message to send. */
  sendingChainKeyIndex: number;
  /** Counter of the next message expected. */
  receivingChainKeyIndex: number;
  /**
   * The public half travels in each outgoing message as its ratchet key; the secret half is needed
   * for the next DH step, which throws when the pair is null.
   */
  ourEphemeralKey: IdentityKeyPair | null;
  theirEphemeralPublic: Uint8Array | null;
  theirIdentityPublic: Uint8Array | null;
  ourIdentityPublic: Uint8Array | null;
  /** Keyed by counter alone, in insertion order. */
  skippedMessageKeys: Map<number, Uint8Array>;
  /**
   * Bounds both the gap a single message may open and the size of the map. With index 5 and an
   * incoming counter 8, keys 5, 6 and 7 are cached, so the limit must be at least 3.
   */
  maximumSkip: number;

  /**
   * Arrays and the map are kept by reference, not copied. Code that needs an independent state has
   * to pass a new Map, as `copyState` in session.ts does.
   */
  constructor(fields: RatchetStateFields) {
    this.rootKey = fields.rootKey;
    this.sendingChainKey = fields.sendingChainKey ?? null;
    this.receivingChainKey = fields.receivingChainKey ?? null;
    this.sendingChainKeyIndex = fields.sendingChainKeyIndex ?? 0;
    this.receivingChainKeyIndex = fields.receivingChainKeyIndex ?? 0;
    this.ourEphemeralKey = fields.ourEphemeralKey ?? null;
    this.theirEphemeralPublic = fields.theirEphemeralPublic ?? null;
    this.theirIdentityPublic = fields.theirIdentityPublic ?? null;
    this.ourIdentityPublic = fields.ourIdentityPublic ?? null;
    this.skippedMessageKeys = fields.skippedMessageKeys ?? new Map();
    // An explicit 0 survives `??` and then forbids every gap; only null or undefined gives the
    // default.
    this.maximumSkip = fields.maximumSkip ?? DEFAULT_MAXIMUM_SKIP;
  }
}

/** An X25519 pair whose secret is the seed exactly as given (the public key uses its clamped form). */
export async function newKeyPairFromSeed(seed: Uint8Array): Promise<IdentityKeyPair> {
  const publicKey = await x25519PublicKeyOf(seed);
  // The copy keeps the pair's secret independent of later changes to the caller's seed buffer.
  return new IdentityKeyPair(publicKey, seed.slice());
}

/**
 * Leaves both chain keys null and both counters 0. An initiator goes on to `initiateFirstSend`; a
 * receiver gets its chains from the DH step its first `decrypt` or `encrypt` triggers.
 */
export async function initSession(
  identity: IdentityKeyPair,
  ephemeralSeed: Uint8Array | null,
  rootKey: Uint8Array,
  theirIdentityPublic: Uint8Array,
  theirEphemeralPublic: Uint8Array,
  { ourEphemeralKey = null }: { ourEphemeralKey?: IdentityKeyPair | null } = {},
): Promise<RatchetState> {
  if (rootKey.length !== KEY_LENGTH) {
    throw new ArgumentError(`rootKey must be 32 bytes, got ${rootKey.length}`);
  }
  // A seed wins over a ready pair. With neither, the state has no ratchet pair and its first DH
  // step throws a StateError.
  const ourPair = ephemeralSeed ? await newKeyPairFromSeed(ephemeralSeed) : ourEphemeralKey;
  return new RatchetState({
    rootKey,
    ourEphemeralKey: ourPair,
    ourIdentityPublic: identity.publicKey,
    theirIdentityPublic,
    theirEphemeralPublic,
  });
}

/**
 * Null stays null in the JSON, which `optionalBytes` reads back as null.
 */
function optionalBase64(bytes: Uint8Array | null): string | null {
  return bytes ? toBase64(bytes) : null;
}

/** The stored form, members in their fixed order. */
export function encodeState(state: RatchetState): JsonObject {
  const theirIdentity = optionalBase64(state.theirIdentityPublic);
  const ours = state.ourEphemeralKey;
  // A Map has no JSON form of its own, so skipped keys become a list of counter and key entries,
  // whose order `decodeSkipped` restores.
  return {
    rootKey: toBase64(state.rootKey),
    sendingChainKey: optionalBase64(state.sendingChainKey),
    receivingChainKey: optionalBase64(state.receivingChainKey),
    sendingChainKeyIndex: state.sendingChainKeyIndex,
    receivingChainKeyIndex: state.receivingChainKeyIndex,
    ourEphemeralKey: ours
      ? {
          publicKey: toBase64(ours.publicKey),
          secretKey: toBase64(ours.secretKey),
          edPublicKey: toBase64(ours.edPublicKey),
        }
      : null,
    theirEphemeralPublic: optionalBase64(state.theirEphemeralPublic),
    theirIdentityPublic: theirIdentity,
    // Also under the shorter name, for readers that only know that one.
    theirIdentityPub: theirIdentity,
    ourIdentityPublic: optionalBase64(state.ourIdentityPublic),
    skippedMessageKeys: [...state.skippedMessageKeys].map(([counter, key]) => ({
      counter,
      key: toBase64(key),
    })),
    maximumSkip: state.maximumSkip,
  };
}

function isObject(value: unknown): value is JsonObject {
  // `typeof` also gives 'object' for null and for arrays, hence the two extra tests.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function requiredString(map: JsonObject, name: string): string {
  const value = map[name];
  if (typeof value !== 'string')
    throw new TypeError(`${name} must be a string, got ${describe(value)}`);
  return value;
}

function optionalBytes(map: JsonObject, name: string): Uint8Array | null {
  const value = map[name];
  // Absent and null both mean "no key", but a present value of another type throws instead of
  // passing as missing.
  return value === undefined || value === null ? null : fromBase64(requiredString(map, name));
}

function optionalInteger(map: JsonObject, name: string, fallback: number): number {
  const value = map[name];
  if (value === undefined || value === null) return fallback;
  // Rejects 1.5 and the string "1" alike; nothing is converted.
  if (!Number.isInteger(value))
    throw new TypeError(`${name} must be an integer, got ${describe(value)}`);
  return value as number;
}

/**
 * Names only the type, so these error messages, which session.ts logs, don't carry the stored
 * value.
 */
function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

/**
 * An absent list gives an empty map. If a counter occurs twice, the later key replaces the earlier
 * one.
 */
function decodeSkipped(value: unknown): Map<number, Uint8Array> {
  const skipped = new Map<number, Uint8Array>();
  if (value === undefined || value === null) return skipped;
  if (!Array.isArray(value))
    throw new TypeError(`skippedMessageKeys must be a list, got ${describe(value)}`);
  for (const entry of value) {
    if (!isObject(entry))
      throw new TypeError(`skipped key entry must be an object, got ${describe(entry)}`);
    const counter = entry.counter;
    if (!Number.isInteger(counter)) throw new TypeError('skipped key counter must be an integer');
    skipped.set(counter as number, fromBase64(requiredString(entry, 'key')));
  }
  return skipped;
}

/**
 * No pair at all is valid, but a pair that is present needs all three members, or the whole state
 * is refused.
 */
function decodeKeyPair(value: unknown): IdentityKeyPair | null {
  if (value === undefined || value === null) return null;
  if (!isObject(value))
    throw new TypeError(`ourEphemeralKey must be an object, got ${describe(value)}`);
  return new IdentityKeyPair(
    fromBase64(requiredString(value, 'publicKey')),
    fromBase64(requiredString(value, 'secretKey')),
    fromBase64(requiredString(value, 'edPublicKey')),
  );
}

/** Reads the stored form; members it does not know (session metadata) are ignored. */
export function decodeState(json: JsonObject): RatchetState {
  // Every failure leaves as a StateError. In session.ts, decrypting turns that into null and
  // encrypting into "No session for contact".
  try {
    if (!isObject(json))
      throw new TypeError(`session data must be an object, got ${describe(json)}`);
    const skippedMessageKeys = decodeSkipped(json.skippedMessageKeys);
    const rootKey = fromBase64(requiredString(json, 'rootKey'));
    const sendingChainKey = optionalBytes(json, 'sendingChainKey');
    const receivingChainKey = optionalBytes(json, 'receivingChainKey');
    const theirEphemeralPublic = optionalBytes(json, 'theirEphemeralPublic');
    const ourIdentityPublic = optionalBytes(json, 'ourIdentityPublic');
    // The shorter name is read only when the longer one is absent or null.
    const theirIdentityPublic =
      optionalBytes(json, 'theirIdentityPublic') ?? optionalBytes(json, 'theirIdentityPub');
    return new RatchetState({
      rootKey,
      sendingChainKey,
      receivingChainKey,
      sendingChainKeyIndex: optionalInteger(json, 'sendingChainKeyIndex', 0),
      receivingChainKeyIndex: optionalInteger(json, 'receivingChainKeyIndex', 0),
      ourEphemeralKey: decodeKeyPair(json.ourEphemeralKey),
      theirEphemeralPublic,
      theirIdentityPublic,
      ourIdentityPublic,
      skippedMessageKeys,
      maximumSkip: optionalInteger(json, 'maximumSkip', DEFAULT_MAXIMUM_SKIP),
    });
  } catch (error) {
    const text = error instanceof Error ? error.message : String(error);
    // The checks above throw TypeError, for a wrong type as well as a missing member. A row
    // without `rootKey` ends as "Corrupt session data: missing or null required field (rootKey
    // must be a string, got undefined)".
    if (error instanceof TypeError) {
      throw new StateError(`Corrupt session data: missing or null required field (${text})`, {
        cause: error,
      });
    }
    throw new StateError(`Corrupt session data: ${text}`, { cause: error });
  }
}
