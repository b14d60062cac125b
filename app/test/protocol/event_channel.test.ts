// Reading the relay's events: what the app knows is taken, anything else is left out.
import { describe, expect, it } from 'vitest';
import { parseEvents } from '../../src/protocol/event_channel.ts';

// Feeds `parseEvents` lists of raw relay items and compares the typed events that come back; an
// item it cannot use vanishes without an error.
describe('parseEvents', () => {
  // The id 7.9 is cut to 7 and `read: 1` becomes false, since nothing but true counts. The text id
  // '7' drops its receipt, and a lone object outside a list yields an empty list.
  it.each([
    [
      'queued messages',
      [{ type: 'messages_queued', message_id: 4 }],
      [{ type: 'messages_queued' }],
    ],
    [
      'a receipt, with only true counting',
      [{ type: 'receipt', message_id: 7.9, recipient_username: 'bob', delivered: true, read: 1 }],
      [{ type: 'receipt', messageId: 7, recipient: 'bob', delivered: true, read: false }],
    ],
    [
      'a typing notice',
      [{ type: 'typing', sender_username: 'bob' }],
      [{ type: 'typing', sender: 'bob' }],
    ],
    ['a receipt without a recipient', [{ type: 'receipt', message_id: 7 }], []],
    [
      'a receipt with a text id',
      [{ type: 'receipt', message_id: '7', recipient_username: 'b' }],
      [],
    ],
    ['a typing notice without a sender', [{ type: 'typing' }], []],
    ['an event of a newer relay', [{ type: 'presence', online: true }], []],
    ['items that are no objects', [null, 3, 'typing', ['typing']], []],
    ['no list at all', { type: 'typing', sender_username: 'bob' }, []],
  ])('reads %s', (_case, items, expected) => {
    expect(parseEvents(items)).toEqual(expected);
  });
});
