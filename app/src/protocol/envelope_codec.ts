// The binary envelope (Protocol Buffers wire format, hand-written) and the fixed-layout message content inside it.
import { platform } from '../platform/platform.ts';
import { ArgumentError } from '../crypto/errors.ts';
import { GCM_TAG_LENGTH, KEY_LENGTH } from '../platform/byte_lengths.ts';

const COUNTER_LENGTH = 4;
/**
 * 32 key bytes plus 4 counter bytes make 36, the offset where the ciphertext starts.
 */
const HEADER_LENGTH = KEY_LENGTH + COUNTER_LENGTH;
/** Ratchet key, counter and tag around an empty ciphertext. */
const MIN_CONTENT_LENGTH = HEADER_LENGTH + GCM_TAG_LENGTH;

/**
 * The wire type sits in the low three bits of each field's key and tells a reader how to step over
 * the value, even for a field number it does not know.
 */
const WIRE_VARINT = 0;
const WIRE_FIXED64 = 1;
const WIRE_LENGTH_DELIMITED = 2;
const WIRE_FIXED32 = 5;

const FIELD_PRE_KEY_FLAG = 1;
const FIELD_CONTENT = 2;
const FIELD_SENDER_NAME = 3;
const FIELD_TIMESTAMP = 4;
const FIELD_VERSION = 6;
const FIELD_IDENTITY_KEY = 7;
const FIELD_EPHEMERAL_KEY = 8;
/** Field 6 always carries this. */
const ENVELOPE_VERSION = 1;
/** Varint groups past 64 bits are read but add nothing. */
const VARINT_VALUE_BITS = 64;

export interface DecodedEnvelope {
  /** Never empty. */
  readonly content: Uint8Array;
  /**
   * Null when the field is absent. The length is not checked here, so a caller that needs a whole
   * key must compare it with KEY_LENGTH, as the poll loop does for the ephemeral key.
   */
  readonly identityKey: Uint8Array | null;
  readonly ephemeralKey: Uint8Array | null;
}

export interface MessageContentParts {
  readonly ratchetKey: Uint8Array;
  readonly counter: number;
  /** Ciphertext followed by the 16-byte tag, split by the session layer. */
  readonly ciphertextWithTag: Uint8Array;
}

/**
 * Lays out ratchet key, counter, ciphertext and tag without length prefixes, which works because
 * all but the ciphertext have a fixed size. With 10 ciphertext bytes the tag starts at 46 and the
 * content is 62 bytes long.
 */
export function buildMessageContent(
  authTag: Uint8Array,
  ciphertext: Uint8Array,
  counter: number,
  ratchetKey: Uint8Array,
): Uint8Array {
  if (ratchetKey.length !== KEY_LENGTH) {
    throw new ArgumentError(`ratchetKey must be 32 bytes, got ${ratchetKey.length}`);
  }
  if (authTag.length !== GCM_TAG_LENGTH) {
    throw new ArgumentError(`authTag must be 16 bytes, got ${authTag.length}`);
  }
  const content = new Uint8Array(HEADER_LENGTH + ciphertext.length + GCM_TAG_LENGTH);
  content.set(ratchetKey, 0);
  // DataView writes big-endian by default, and parseMessageContent reads it back the same way. The
  // shift wraps the counter to 32 bits, so 2^32 would be stored as 0.
  new DataView(content.buffer).setUint32(KEY_LENGTH, counter >>> 0);
  content.set(ciphertext, HEADER_LENGTH);
  content.set(authTag, HEADER_LENGTH + ciphertext.length);
  return content;
}

/**
 * Reverses buildMessageContent but leaves ciphertext and tag joined. The slices are copies, so the
 * parts do not change if the input is overwritten later.
 */
export function parseMessageContent(content: Uint8Array): MessageContentParts {
  if (content.length < MIN_CONTENT_LENGTH) {
    throw new ArgumentError(`Envelope content too short (${content.length} bytes)`);
  }
  // The content may be a window into a larger buffer; without byteOffset the counter would be read
  // from the wrong place.
  const view = new DataView(content.buffer, content.byteOffset, content.byteLength);
  return {
    ratchetKey: content.slice(0, KEY_LENGTH),
    counter: view.getUint32(KEY_LENGTH),
    ciphertextWithTag: content.slice(HEADER_LENGTH),
  };
}

class ByteWriter {
  private bytes: number[] = [];

  /**
   * Writes seven bits per byte, lowest group first, with the high bit set while more follow: 300
   * becomes 0xAC 0x02. The value must be a non-negative integer, as a negative one would skip the
   * loop and end up as a single wrong byte.
   */
  varint(value: number): void {
    let rest = value;
    while (rest >= 0x80) {
      this.bytes.push((rest % 0x80) | 0x80);
      // Division instead of a bit shift, because shifts cut numbers to 32 bits and a millisecond
      // timestamp is larger than that.
      rest = Math.floor(rest / 0x80);
    }
    this.bytes.push(rest);
  }

  varintField(field: number, value: number): void {
    // Field 1 with wire type 0 gives key 8; field 2 with wire type 2 gives 18.
    this.varint((field << 3) | WIRE_VARINT);
    this.varint(value);
  }

  bytesField(field: number, value: Uint8Array): void {
    this.varint((field << 3) | WIRE_LENGTH_DELIMITED);
    this.varint(value.length);
    for (const byte of value) this.bytes.push(byte);
  }

  result(): Uint8Array {
    return Uint8Array.from(this.bytes);
  }
}

export function encodeEnvelope(
  content: Uint8Array,
  ephemeralKey: Uint8Array | null,
  identityKey: Uint8Array | null,
  senderUsername: string,
  preKeyFlag: number,
): Uint8Array {
  const out = new ByteWriter();
  out.varintField(FIELD_PRE_KEY_FLAG, preKeyFlag);
  out.bytesField(FIELD_CONTENT, content);
  if (senderUsername.length > 0) {
    out.bytesField(FIELD_SENDER_NAME, new TextEncoder().encode(senderUsername));
  }
  // The clock counts microseconds and the field holds whole milliseconds.
  out.varintField(FIELD_TIMESTAMP, Math.floor(platform().clock.nowMicros() / 1000));
  out.varintField(FIELD_VERSION, ENVELOPE_VERSION);
  if (identityKey && identityKey.length > 0) out.bytesField(FIELD_IDENTITY_KEY, identityKey);
  if (ephemeralKey && ephemeralKey.length > 0) out.bytesField(FIELD_EPHEMERAL_KEY, ephemeralKey);
  return out.result();
}

/** Thrown inside the reader only; `decodeEnvelope` turns it into null. */
class Truncated extends Error {}

class ByteReader {
  position = 0;

  constructor(private readonly data: Uint8Array) {}

  get atEnd(): boolean {
    return this.position >= this.data.length;
  }

  /** Unsigned LEB128; the value may lose precision past 2^53, which only ever makes it too large. */
  varint(): number {
    let value = 0;
    let shift = 0;
    for (;;) {
      if (this.position >= this.data.length) throw new Truncated('Truncated varint');
      const byte = this.data[this.position++];
      // Multiplies by a power of two because << works on 32 bits only. For 0xAC 0x02 this adds 44
      // and then 2 * 128, giving 300. Later groups are still consumed, so the next field starts at
      // the right byte.
      if (shift < VARINT_VALUE_BITS) value += (byte & 0x7f) * 2 ** shift;
      shift += 7;
      if ((byte & 0x80) === 0) return value;
    }
  }

  skip(length: number): void {
    // Tested before the position moves, so an oversized length, including one that lost precision
    // in varint, throws here and never reaches past the data.
    if (length > this.data.length - this.position) throw new Truncated('Truncated field');
    this.position += length;
  }

  take(length: number): Uint8Array {
    const start = this.position;
    this.skip(length);
    return this.data.slice(start, this.position);
  }
}

/** Null for every malformation; fields 1, 3, 4 and 6 are read past but not interpreted. */
export function decodeEnvelope(data: Uint8Array): DecodedEnvelope | null {
  try {
    const reader = new ByteReader(data);
    let content: Uint8Array | null = null;
    let identityKey: Uint8Array | null = null;
    let ephemeralKey: Uint8Array | null = null;
    while (!reader.atEnd) {
      const key = reader.varint();
      // Remainder and division instead of bit operators, which would cut a large key to 32 bits
      // and could turn an unknown field number into a known one. Key 18 gives wire type 2 and
      // field 2.
      const wireType = key % 8;
      const field = Math.floor(key / 8);
      if (wireType === WIRE_VARINT) reader.varint();
      else if (wireType === WIRE_FIXED64) reader.skip(8);
      else if (wireType === WIRE_FIXED32) reader.skip(4);
      else if (wireType === WIRE_LENGTH_DELIMITED) {
        // The inner call runs first and moves past the length, so take starts at the value. If a
        // field occurs twice, the later value replaces the earlier one.
        const value = reader.take(reader.varint());
        if (field === FIELD_CONTENT) content = value;
        else if (field === FIELD_IDENTITY_KEY) identityKey = value;
        else if (field === FIELD_EPHEMERAL_KEY) ephemeralKey = value;
        // The sender's name (field 3) is not trusted: the server's sender_username is.
      } else return null;
    }
    // Content is the one required field; the two keys may stay null.
    if (!content || content.length === 0) return null;
    return { content, identityKey, ephemeralKey };
  } catch {
    return null;
  }
}
