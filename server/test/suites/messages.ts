// The message queue: send, poll, ack, read, status, expiry, access rights and bad input.
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { uniqueName, useRelay, type TestUser } from '../support/relay_fixture.ts';
import type { StorageKind } from '../support/storages.ts';

/**
 * Drives the message routes over HTTP for one storage kind and checks what the recipient can poll
 * against what the sender can see as status. Most tests create fresh users, send, and then look
 * from both sides, so a message can be followed from queued to delivered to read. All tests share
 * one relay and its clock, which some of them move forward by weeks; a test must therefore not
 * assume a starting time, and must sign its users in again when its own jumps outlive their
 * tokens. The nested suite at the end covers retried sends that carry a client message id.
 */
const day = 24 * 60 * 60 * 1000;
const envelope = (n = 40) => randomBytes(n).toString('base64');

interface Polled {
  id: number;
  sender_username: string;
  envelope: string;
}

export function messageSuite(kind: StorageKind): void {
  describe(`messages (${kind})`, () => {
    const relay = useRelay(kind);

    // Checks for 201 and returns just the id, which suits setup. Tests that expect a refusal or a
    // repeat go through relay.call, since this helper would fail first.
    async function send(from: TestUser, to: string, text = envelope()) {
      const answer = await relay.call('POST', '/v1/messages', {
        token: from.token,
        body: { recipient_username: to, envelope: text },
      });
      expect(answer.status).toBe(201);
      return (answer.body as { message_id: number }).message_id;
    }
    const poll = async (user: TestUser, query = '?limit=50') => {
      const answer = await relay.call('GET', `/v1/messages${query}`, { token: user.token });
      expect(answer.status).toBe(200);
      return answer.body as Polled[];
    };
    const status = async (user: TestUser, recipient: string) =>
      (await relay.call('GET', `/v1/messages/status?recipient=${recipient}`, { token: user.token }))
        .body;
    // Returns the answer unchecked, and takes the id as a string too, so that malformed ids can be
    // put into the path as they are.
    const receipt = (user: TestUser, id: number | string, kind: 'ack' | 'read') =>
      relay.call('PUT', `/v1/messages/${id}/${kind}`, { token: user.token });

    it('queues, hands out oldest first, and reports delivery and read state to the sender', async () => {
      const [alice, bob] = [await relay.newUser('alice'), await relay.newUser('bob')];
      const texts = [envelope(), envelope(), envelope()];
      const ids: number[] = [];
      for (const text of texts) ids.push(await send(alice, bob.name, text));
      expect(ids).toEqual([...ids].sort((a, b) => a - b));

      expect(await poll(bob)).toEqual(
        ids.map((id, i) => ({ id, sender_username: alice.name, envelope: texts[i] })),
      );
      expect((await poll(bob, '?limit=2')).map((m) => m.id)).toEqual(ids.slice(0, 2));
      const state = (delivered: boolean[], read: boolean[]) =>
        ids.map((id, i) => ({
          message_id: id,
          delivery_acknowledged: delivered[i],
          is_read: read[i],
        }));
      expect(await status(alice, bob.name)).toEqual(
        state([false, false, false], [false, false, false]),
      );

      expect((await receipt(bob, ids[0], 'ack')).status).toBe(200);
      // A read with no ack before it counts as both: ids[1] becomes delivered and read, and leaves
      // the queue just as the acked ids[0] does, so only ids[2] is still polled.
      expect((await receipt(bob, ids[1], 'read')).status).toBe(200);
      expect(await status(alice, bob.name)).toEqual(
        state([true, true, false], [false, true, false]),
      );
      expect((await poll(bob)).map((m) => m.id)).toEqual([ids[2]]);

      // Receipts repeat harmlessly; read after ack adds the read mark.
      expect((await receipt(bob, ids[0], 'ack')).status).toBe(200);
      expect((await receipt(bob, ids[0], 'read')).status).toBe(200);
      expect(await status(alice, bob.name)).toEqual(
        state([true, true, false], [true, true, false]),
      );
      // The envelope left the queue with the ack; its state stayed.
      const rows = await relay.database.query('SELECT envelope FROM messages WHERE id = $1', [
        ids[0],
      ]);
      expect(rows).toEqual([{ envelope: null }]);
    });

    // The refused attempts come first: 404 for a user who is not the recipient, 422 for a value
    // such as "yes". After bob's own discard his queue is empty, yet the sender's status stays
    // undelivered and unread, the same as for a message still waiting.
    it('takes a discarded message off the queue without telling the sender it was delivered', async () => {
      const [alice, bob, mallory] = [
        await relay.newUser(),
        await relay.newUser(),
        await relay.newUser(),
      ];
      const id = await send(alice, bob.name);
      const discard = (user: TestUser, query = '?discarded=true') =>
        relay.call('PUT', `/v1/messages/${id}/ack${query}`, { token: user.token });
      expect((await discard(mallory)).status).toBe(404);
      expect((await discard(bob, '?discarded=yes')).status).toBe(422);
      expect((await discard(bob)).status).toBe(200);
      expect(await poll(bob)).toEqual([]);
      expect(await status(alice, bob.name)).toEqual([
        { message_id: id, delivery_acknowledged: false, is_read: false },
      ]);
      // "false" is a plain acknowledgement.
      const next = await send(alice, bob.name);
      expect(
        (await relay.call('PUT', `/v1/messages/${next}/ack?discarded=false`, { token: bob.token }))
          .status,
      ).toBe(200);
      expect(await status(alice, bob.name)).toEqual([
        { message_id: id, delivery_acknowledged: false, is_read: false },
        { message_id: next, delivery_acknowledged: true, is_read: false },
      ]);
    });

    it('takes the sender from the token, never from the body', async () => {
      const [alice, bob, carol] = [
        await relay.newUser(),
        await relay.newUser(),
        await relay.newUser(),
      ];
      // The extra sender_username is ignored, not refused: the send gets 201, bob sees alice as
      // the sender, and carol's status for bob stays empty.
      const answer = await relay.call('POST', '/v1/messages', {
        token: alice.token,
        body: { recipient_username: bob.name, envelope: envelope(), sender_username: carol.name },
      });
      expect(answer.status).toBe(201);
      expect((await poll(bob)).map((m) => m.sender_username)).toEqual([alice.name]);
      expect(await status(carol, bob.name)).toEqual([]);
    });

    // A limit above 50 is cut down to 50 without an error, and a missing one means 50 as well.
    // Polling removes nothing, so all three polls read the same 55 messages.
    it('hands out at most 50 per poll, whatever limit is asked', async () => {
      const [alice, bob] = [await relay.newUser(), await relay.newUser()];
      for (let i = 0; i < 55; i++) await send(alice, bob.name);
      expect(await poll(bob, '?limit=100')).toHaveLength(50);
      expect(await poll(bob, '')).toHaveLength(50);
      expect(await poll(bob, '?limit=7')).toHaveLength(7);
    });

    it('accepts a 64 KiB envelope in URL-safe Base64, exactly as sent', async () => {
      const [alice, bob] = [await relay.newUser(), await relay.newUser()];
      // 49152 bytes are 16384 groups of three, and each group gives 4 characters: 65536 in all,
      // exactly 64 KiB. Being a multiple of three, the length needs no padding, so the text is
      // complete without it.
      const text = randomBytes(49152).toString('base64url');
      expect(text).toHaveLength(64 * 1024);
      await send(alice, bob.name, text);
      expect((await poll(bob)).map((m) => m.envelope)).toEqual([text]);
    });

    // Three bytes more than the largest envelope give one more group of 4 characters, 65540, the
    // shortest valid Base64 above the limit. Three copies joined, 196620 characters, make the
    // whole body too large, which is answered 413 before 422 comes into play.
    const tooLong = randomBytes(49155).toString('base64');
    it.each([
      ['no envelope', { recipient_username: 'BOB' }, 422],
      ['an empty envelope', { recipient_username: 'BOB', envelope: '' }, 422],
      ['an envelope that is a number', { recipient_username: 'BOB', envelope: 42 }, 422],
      ['an envelope without padding', { recipient_username: 'BOB', envelope: 'AAA' }, 422],
      ['an envelope with spaces', { recipient_username: 'BOB', envelope: 'AAAA AAAA' }, 422],
      ['an envelope of 64 KiB + 4', { recipient_username: 'BOB', envelope: tooLong }, 422],
      [
        'a body over the size limit',
        { recipient_username: 'BOB', envelope: tooLong + tooLong + tooLong },
        413,
      ],
      ['no recipient', { envelope: 'AAAA' }, 422],
      ['a recipient that is an array', { recipient_username: ['BOB'], envelope: 'AAAA' }, 422],
      ['an unknown recipient', { recipient_username: 'nobody_here', envelope: 'AAAA' }, 404],
      ['a path as recipient', { recipient_username: '../BOB', envelope: 'AAAA' }, 404],
      ['an array body', [{ recipient_username: 'BOB', envelope: 'AAAA' }], 422],
    ])('refuses a send with %s and queues nothing', async (_case, body, expected) => {
      const [alice, bob] = [await relay.newUser(), await relay.newUser()];
      // The table is built before any user exists, so its rows hold the placeholder BOB, which is
      // replaced in the finished JSON. This also reaches names inside arrays and paths. The two
      // empty results below show that a refused send left no trace for either user.
      const payload = JSON.stringify(body).replaceAll('BOB', bob.name);
      const answer = await relay.call('POST', '/v1/messages', { token: alice.token, payload });
      expect(answer.status).toBe(expected);
      expect(typeof (answer.body as { detail: unknown }).detail).not.toBe('undefined');
      expect(await poll(bob)).toEqual([]);
      expect(await status(alice, bob.name)).toEqual([]);
    });

    it('lets only the recipient see, acknowledge or mark a message read', async () => {
      const [alice, bob, mallory] = [
        await relay.newUser(),
        await relay.newUser(),
        await relay.newUser('mallory'),
      ];
      const id = await send(alice, bob.name);
      expect(await poll(mallory)).toEqual([]);
      for (const action of ['ack', 'read'] as const) {
        // The sender is refused with the same 404 as a stranger: having written a message gives no
        // right to mark it delivered or read.
        for (const who of [mallory, alice]) {
          const answer = await receipt(who, id, action);
          expect(answer.status).toBe(404);
        }
      }
      // Status covers the caller's own messages only.
      expect(await status(mallory, bob.name)).toEqual([]);
      expect(await status(bob, alice.name)).toEqual([]);
      expect(await status(alice, bob.name)).toEqual([
        { message_id: id, delivery_acknowledged: false, is_read: false },
      ]);
      // Still queued after four refused receipts, so none of them had an effect.
      expect((await poll(bob)).map((m) => m.id)).toEqual([id]);
    });

    it('answers polls and receipts that arrive at once each for its own user', async () => {
      const [alice, bob, carol] = [
        await relay.newUser(),
        await relay.newUser(),
        await relay.newUser(),
      ];
      const [first, second] = [await send(alice, bob.name), await send(alice, bob.name)];
      const forCarol = await send(alice, carol.name);
      const [bobs, carols] = await Promise.all([poll(bob), poll(carol)]);
      expect(bobs.map((m) => m.id)).toEqual([first, second]);
      expect(carols.map((m) => m.id)).toEqual([forCarol]);
      // The answers must line up with their requests: carol's 404 for bob's message sits between
      // bob's own receipts, and bob acks the same message twice with 200 both times. Her refused
      // ack must neither disturb his nor touch her own later one.
      const receipts = await Promise.all([
        receipt(bob, first, 'ack'),
        receipt(carol, first, 'ack'),
        receipt(bob, second, 'read'),
        receipt(carol, forCarol, 'ack'),
        receipt(bob, first, 'ack'),
      ]);
      expect(receipts.map((answer) => answer.status)).toEqual([200, 404, 200, 200, 200]);
      expect(await status(alice, bob.name)).toEqual([
        { message_id: first, delivery_acknowledged: true, is_read: false },
        { message_id: second, delivery_acknowledged: true, is_read: true },
      ]);
      expect(await status(alice, carol.name)).toEqual([
        { message_id: forCarol, delivery_acknowledged: true, is_read: false },
      ]);
      expect(await Promise.all([poll(bob), poll(carol)])).toEqual([[], []]);
    });

    // Text that is not a plain run of digits gets 422, and so does a number of 20 digits, which is
    // too large for a 64-bit integer. Well-formed ids that match no message, such as 0, get 404,
    // the same answer as for someone else's message.
    it.each([
      ['abc', 422],
      ['1.5', 422],
      ['-1', 422],
      ['1e3', 422],
      ['99999999999999999999', 422],
      ['%2e%2e', 404],
      ['0', 404],
      ['999999999', 404],
    ])('answers a receipt for message id %s with %i', async (id, expected) => {
      const user = await relay.newUser();
      for (const action of ['ack', 'read'] as const) {
        const answer = await receipt(user, id, action);
        expect(answer.status).toBe(expected);
        expect(answer.body).toHaveProperty('detail');
      }
    });

    // Zero, negative and repeated limits are errors, unlike a limit that is merely too high, which
    // is cut down to 50.
    it.each([['?limit=abc'], ['?limit=0'], ['?limit=-5'], ['?limit=1&limit=2']])(
      'answers 422 to a poll with %s',
      async (query) => {
        const user = await relay.newUser();
        const answer = await relay.call('GET', `/v1/messages${query}`, { token: user.token });
        expect(answer.status).toBe(422);
      },
    );

    it('answers 404 for the status of an unknown or missing recipient', async () => {
      const user = await relay.newUser();
      // A missing recipient and one that decodes to a path are answered like an unknown name, with
      // 404 rather than 422.
      for (const query of [`?recipient=${uniqueName('ghost')}`, '?recipient=..%2Fx', '']) {
        const answer = await relay.call('GET', `/v1/messages/status${query}`, {
          token: user.token,
        });
        expect(answer.status).toBe(404);
      }
    });

    it('keeps an unacknowledged envelope 30 days, and the state of delivered ones after that', async () => {
      const [alice, bob] = [await relay.newUser(), await relay.newUser()];
      const old = await send(alice, bob.name);
      const delivered = await send(alice, bob.name);
      await receipt(bob, delivered, 'ack');
      relay.clock.advance(29 * day);
      // Tokens last 30 days too: sign in again before the clock passes them.
      for (const user of [alice, bob]) user.token = await relay.login(user.name);
      const fresh = await send(alice, bob.name);
      expect((await poll(bob)).map((m) => m.id)).toEqual([old, fresh]);
      relay.clock.advance(2 * day);
      for (const user of [alice, bob]) user.token = await relay.login(user.name);
      // On day 31 the first message is past its 30 days and the one sent on day 29 is 2 days old.
      // The old one is already left out here, before this test calls purgeExpired, so the poll
      // itself must respect the expiry.
      expect((await poll(bob)).map((m) => m.id)).toEqual([fresh]);
      // The purge drops the expired, unfetched message from the status. The delivered one is just
      // as old but stays, being among the newest 500.
      await relay.app.storage.purgeExpired(relay.clock.now, relay.clock.now - 30 * day, 500);
      expect(await status(alice, bob.name)).toEqual([
        { message_id: delivered, delivery_acknowledged: true, is_read: false },
        { message_id: fresh, delivery_acknowledged: false, is_read: false },
      ]);
    });

    describe('client message ids', () => {
      const clientId = () => randomBytes(16).toString('hex');
      // The id is typed unknown so that null, numbers and objects can be sent as well; the answer
      // comes back unchecked because 200, 201 and 422 are all expected somewhere.
      const sendOnce = (from: TestUser, to: string, id: unknown, text = envelope()) =>
        relay.call('POST', '/v1/messages', {
          token: from.token,
          body: { recipient_username: to, envelope: text, client_message_id: id },
        });
      const idOf = (answer: { body: unknown }) =>
        (answer.body as { message_id: number }).message_id;

      it('answers a repeat with the first message id and queues it once', async () => {
        const [alice, bob] = [await relay.newUser(), await relay.newUser()];
        const id = clientId();
        const text = envelope();
        const first = await sendOnce(alice, bob.name, id, text);
        expect(first.status).toBe(201);
        // The repeat may even differ (a re-encrypted retry): the first send stands.
        const repeats = [
          await sendOnce(alice, bob.name, id, text),
          await sendOnce(alice, bob.name, id.toUpperCase(), envelope()),
        ];
        expect(repeats.map((answer) => [answer.status, idOf(answer)])).toEqual([
          [200, idOf(first)],
          [200, idOf(first)],
        ]);
        expect(await poll(bob)).toEqual([
          { id: idOf(first), sender_username: alice.name, envelope: text },
        ]);
        // Acknowledged, it is still a repeat: nothing is queued again.
        await receipt(bob, idOf(first), 'ack');
        expect(idOf(await sendOnce(alice, bob.name, id))).toBe(idOf(first));
        expect(await poll(bob)).toEqual([]);
        expect(await status(alice, bob.name)).toEqual([
          { message_id: idOf(first), delivery_acknowledged: true, is_read: false },
        ]);
      });

      it('keeps ids apart per sender, and sends without one as before', async () => {
        const [alice, carol, bob] = [
          await relay.newUser(),
          await relay.newUser(),
          await relay.newUser(),
        ];
        const id = clientId();
        const fromAlice = await sendOnce(alice, bob.name, id);
        const fromCarol = await sendOnce(carol, bob.name, id);
        const plain = [await send(alice, bob.name), await send(alice, bob.name)];
        // An explicit null counts as no id, so this is a new message and not a repeat of anything.
        const nulled = await sendOnce(alice, bob.name, null);
        expect([fromAlice.status, fromCarol.status, nulled.status]).toEqual([201, 201, 201]);
        // Five messages, in the order they were sent. That order also fits senders taking turns:
        // alice's first, carol's only one, then the rest of alice's.
        expect((await poll(bob)).map((m) => m.id)).toEqual([
          idOf(fromAlice),
          idOf(fromCarol),
          ...plain,
          idOf(nulled),
        ]);
      });

      // If looking up the id and inserting the message could interleave, several of the 12 sends
      // would each create one. Exactly one may answer 201 and all must name the same message, so
      // the first answer's id stands for all of them.
      it('agrees on one message when the same id is sent many times at once', async () => {
        const [alice, bob] = [await relay.newUser(), await relay.newUser()];
        const id = clientId();
        const answers = await Promise.all(
          Array.from({ length: 12 }, () => sendOnce(alice, bob.name, id)),
        );
        expect(new Set(answers.map(idOf)).size).toBe(1);
        expect(answers.filter((answer) => answer.status === 201)).toHaveLength(1);
        expect((await poll(bob)).map((m) => m.id)).toEqual([idOf(answers[0]!)]);
      });

      // On day 29 the id is still known, even after a purge, and the repeat returns the first
      // message. That repeat does not renew it: on day 31, two days later, the id is free again
      // and the send creates a new message with a higher id. The age runs from the first send.
      it('forgets an id after 30 days', async () => {
        const [alice, bob] = [await relay.newUser(), await relay.newUser()];
        const id = clientId();
        const first = idOf(await sendOnce(alice, bob.name, id));
        relay.clock.advance(29 * day);
        await relay.app.storage.purgeExpired(relay.clock.now, relay.clock.now - 30 * day, 500);
        alice.token = await relay.login(alice.name);
        expect(idOf(await sendOnce(alice, bob.name, id))).toBe(first);
        relay.clock.advance(2 * day);
        await relay.app.storage.purgeExpired(relay.clock.now, relay.clock.now - 30 * day, 500);
        for (const user of [alice, bob]) user.token = await relay.login(user.name);
        const again = await sendOnce(alice, bob.name, id);
        expect(again.status).toBe(201);
        expect(idOf(again)).toBeGreaterThan(first);
      });

      // A valid id is 32 hex digits, as clientId makes from 16 bytes. The rows miss that by type,
      // by length (6 and 33) or by alphabet, since g is not a hex digit. The answer has to name
      // the field, which tells this 422 from one about the envelope.
      it.each([
        ['a number', 42],
        ['too short', 'abc123'],
        ['33 digits', 'a'.repeat(33)],
        ['not hex', 'g'.repeat(32)],
        ['an object', { id: 'a'.repeat(32) }],
      ])('refuses a client message id that is %s and queues nothing', async (_case, id) => {
        const [alice, bob] = [await relay.newUser(), await relay.newUser()];
        const answer = await sendOnce(alice, bob.name, id);
        expect(answer.status).toBe(422);
        expect(JSON.stringify(answer.body)).toContain('client_message_id');
        expect(await poll(bob)).toEqual([]);
      });
    });
  });
}
