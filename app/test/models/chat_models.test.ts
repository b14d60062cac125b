// The chat value types: stored rows to messages, tick states, times, avatar colours, JSON form.
import { beforeAll, describe, expect, it } from 'vitest';
import { ChatMessage, DeliveryStatus } from '../../src/models/chat_message.ts';
import { Conversation } from '../../src/models/conversation.ts';
import { createNodePlatform } from '../../src/platform/node/index.ts';
import { setPlatform } from '../../src/platform/platform.ts';
import { StoredMessage } from '../../src/storage/models.ts';

/**
 * Months count from 0, so 11 is December. This fixed instant is what unreadable times must fall
 * back to in the tests below.
 */
const now = Date.UTC(2026, 11, 20, 0, 0, 0);

beforeAll(() => {
  // The clock comes after the spread so that it replaces the real one. It reports microseconds,
  // hence the factor of 1000.
  setPlatform({
    ...createNodePlatform({ dataDir: '/nonexistent', log: () => {} }),
    clock: { nowMicros: () => now * 1000 },
  });
});

/** The reference hash, written out independently: h = h * 31 + unit in signed 64 bits. */
function referenceIndex(name: string): number {
  // BigInt keeps all 64 bits, where a plain number would lose low digits above 2^53.
  let hash = 0n;
  // split('') cuts the name into UTF-16 units, so an emoji contributes its two surrogates.
  // Iterating over the string directly would yield whole code points and another hash.
  for (const unit of name.split('').map((c) => c.charCodeAt(0))) {
    hash = BigInt.asIntN(64, hash * 31n + BigInt(unit));
  }
  const absolute = BigInt.asIntN(64, hash < 0n ? -hash : hash);
  // Negating -2^63 wraps back to itself, so the value can still be negative here. The remainder is
  // then -8, and adding 10 before the second modulo gives index 2 instead of a negative one.
  return Number(((absolute % 10n) + 10n) % 10n);
}

const palette = [
  0xff3b82f6, 0xffef4444, 0xff22c55e, 0xfff59e0b, 0xff8b5cf6, 0xffec4899, 0xff14b8a6, 0xfff97316,
  0xff6366f1, 0xff84cc16,
];

describe('Conversation.avatarColorFor', () => {
  // Worked by hand: the empty name hashes to 0 and takes entry 0. 'a' is 97, so entry 7, and 'ab'
  // is 97 * 31 + 98 = 3105, so entry 5.
  it.each([
    ['', 0xff3b82f6],
    ['a', 0xfff97316],
    ['ab', 0xffec4899],
  ])('%j gives %s', (name, colour) => {
    expect(Conversation.avatarColorFor(name)).toBe(colour);
  });

  it.each(['a_rather_long_username_that_overflows_64_bits', 'Ωμέγα-🙂-user', 'zzzzzzzzzzzzzzzz'])(
    'wraps a long name %j in 64 bits before the absolute value',
    (name) => {
      expect(Conversation.avatarColorFor(name)).toBe(palette[referenceIndex(name)]);
    },
  );

  it('a 13-letter name already overflows: its wrapped hash differs from the exact one', () => {
    const name = 'zzzzzzzzzzzzz';
    // This sum is never wrapped, so the check that follows proves the name really leaves the
    // signed 64-bit range and that the wrapping matters for it.
    let exact = 0n;
    for (const c of name) exact = exact * 31n + BigInt(c.charCodeAt(0));
    expect(BigInt.asIntN(64, exact)).not.toBe(exact);
    expect(Conversation.avatarColorFor(name)).toBe(palette[referenceIndex(name)]);
  });
});

describe('ChatMessage', () => {
  // Statuses that are not recognised count as sent. 'toString' is included because a bare lookup
  // in a plain object would find the inherited method instead of nothing.
  it.each([
    ['pending', DeliveryStatus.sending],
    ['sent', DeliveryStatus.sent],
    ['delivered', DeliveryStatus.delivered],
    ['read', DeliveryStatus.read],
    ['failed', DeliveryStatus.failed],
    ['queued', DeliveryStatus.sent],
    ['', DeliveryStatus.sent],
    ['toString', DeliveryStatus.sent],
  ])('outgoing status %j is %s', (status, expected) => {
    expect(ChatMessage.deliveryStatusFromOutgoingStatus(status)).toBe(expected);
  });

  // A text with a zone is converted: 10:02 at +02:00 is 08:02 UTC. Without one it is local time,
  // even for a bare date, which JavaScript's own parser reads as UTC. Extra fraction digits are
  // cut to milliseconds, and text that names no real date gives the clock's time.
  it.each([
    ['2026-12-19T10:02:03.456Z', Date.UTC(2026, 11, 19, 10, 2, 3, 456)],
    ['2026-12-19T10:02:03+02:00', Date.UTC(2026, 11, 19, 8, 2, 3)],
    ['2026-12-19 10:02:03', new Date(2026, 11, 19, 10, 2, 3).getTime()],
    ['2026-12-19T10:02', new Date(2026, 11, 19, 10, 2).getTime()],
    ['2026-12-19', new Date(2026, 11, 19).getTime()],
    ['2026-12-19T10:02:03.1234567', new Date(2026, 11, 19, 10, 2, 3, 123).getTime()],
    ['yesterday', now],
    ['2026-13-40', now],
  ])('parseReceivedAt(%j)', (text, millis) => {
    expect(ChatMessage.parseReceivedAt(text).getTime()).toBe(millis);
  });

  // The overrides are spread last, so a case states just the columns it cares about and can
  // replace a default.
  const row = (fields: Record<string, unknown>) =>
    StoredMessage.fromMap({
      id: 7,
      message_id: 42,
      sender_username: 'bob',
      envelope: 'aGk=',
      received_at: '2026-12-19T10:00:00.000Z',
      ...fields,
    });

  // is_acknowledged decides between sent and delivered only while there is no outgoing_status; the
  // third row has both, and 'read' wins.
  it.each([
    { fields: { is_acknowledged: 0 }, status: DeliveryStatus.sent },
    { fields: { is_acknowledged: 1 }, status: DeliveryStatus.delivered },
    { fields: { is_acknowledged: 1, outgoing_status: 'read' }, status: DeliveryStatus.read },
    { fields: { outgoing_status: 'pending' }, status: DeliveryStatus.sending },
  ])('a row with $fields becomes $status', ({ fields, status }) => {
    const message = ChatMessage.fromStoredMessage(row(fields), 'hi');
    // The id is the row's own id as text, not the message_id of 42.
    expect(message).toMatchObject({
      id: '7',
      storedId: 7,
      text: 'hi',
      senderUsername: 'bob',
      deliveryStatus: status,
      isOwn: false,
      decryptionFailed: false,
      keyMaterialLost: false,
    });
    expect(message.timestamp.getTime()).toBe(Date.UTC(2026, 11, 19, 10));
    expect(message.reactions.size).toBe(0);
  });

  it('copyWith replaces only what it is given', () => {
    // The flags are set to true first, so a copy that forgot to carry one over would fall back to
    // false and be caught.
    const original = ChatMessage.fromStoredMessage(row({}), 'hi').copyWith({
      isOwn: true,
      decryptionFailed: true,
      keyMaterialLost: true,
      unencrypted: true,
    });
    const copy = original.copyWith({ deliveryStatus: DeliveryStatus.read });
    expect(copy).toMatchObject({
      id: original.id,
      storedId: original.storedId,
      text: original.text,
      senderUsername: original.senderUsername,
      timestamp: original.timestamp,
      deliveryStatus: DeliveryStatus.read,
      isOwn: true,
      decryptionFailed: true,
      keyMaterialLost: true,
      unencrypted: true,
    });
  });

  it('toJson writes its members in order, without storedId and keyMaterialLost', () => {
    // keyMaterialLost is set so that its absence from the JSON cannot be explained by a default.
    // The timestamp is built in local time and written without a zone, so the expected text holds
    // on any machine.
    const message = new ChatMessage({
      id: '1734567890123456',
      text: 'hello',
      senderUsername: 'alice',
      timestamp: new Date(2026, 11, 19, 9, 8, 7, 6),
      deliveryStatus: DeliveryStatus.delivered,
      isOwn: true,
      keyMaterialLost: true,
    });
    const json = message.toJson();
    // The order needs its own check because toEqual on the object below ignores it.
    expect(Object.keys(json)).toEqual([
      'id',
      'text',
      'senderUsername',
      'timestamp',
      'deliveryStatus',
      'reactions',
      'isOwn',
      'decryptionFailed',
    ]);
    expect(json).toEqual({
      id: '1734567890123456',
      text: 'hello',
      senderUsername: 'alice',
      timestamp: '2026-12-19T09:08:07.006',
      deliveryStatus: 'delivered',
      reactions: {},
      isOwn: true,
      decryptionFailed: false,
    });
  });
});
