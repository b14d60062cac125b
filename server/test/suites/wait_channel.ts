// The wait channel: held polls, events since a cursor, typing notices, their limits and faults.
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { useRelay, uniqueName, type TestUser } from '../support/relay_fixture.ts';
import type { StorageKind } from '../support/storages.ts';

/**
 * The cursor is a number in decimal text, so tests convert it before comparing sizes. With reset
 * true the tests expect no events, only a cursor to go on from. The presence field is there only
 * when the request named a user.
 */
interface EventsAnswer {
  cursor: string;
  reset: boolean;
  events: Record<string, unknown>[];
  presence?: { username: string; online: boolean };
}

/**
 * Gives new random content on each call: 40 bytes, which become 56 base64 characters.
 */
const envelope = () => randomBytes(40).toString('base64');
const minute = 60 * 1000;

/**
 * Most tests take a cursor, cause a change and ask what came after that cursor. For held requests
 * the call is started without await, the change is made, and only then is the answer awaited. Two
 * kinds of time are at work: a wait runs out in real seconds, while relay.clock, moved by hand,
 * decides the age of events, typing notices and limits.
 */
export function waitChannelSuite(kind: StorageKind): void {
  describe(`wait channel (${kind})`, () => {
    const relay = useRelay(kind);

    // Checks the 201 here, so a failed setup shows up at the send and not as a puzzling missing
    // event later. The id returned is what receipts and events refer to.
    async function send(from: TestUser, to: string): Promise<number> {
      const answer = await relay.call('POST', '/v1/messages', {
        token: from.token,
        body: { recipient_username: to, envelope: envelope() },
      });
      expect(answer.status).toBe(201);
      return (answer.body as { message_id: number }).message_id;
    }
    const get = (user: TestUser, url: string) => relay.call('GET', url, { token: user.token });
    // The query is either empty or starts with its own question mark. Since this insists on 200,
    // tests of refused queries call get directly.
    async function events(user: TestUser, query: string): Promise<EventsAnswer> {
      const answer = await get(user, `/v1/events${query}`);
      expect(answer.status).toBe(200);
      return answer.body as EventsAnswer;
    }
    // A request without since is answered with the newest cursor, which makes it a starting point
    // past everything that has happened so far.
    const cursorOf = async (user: TestUser) => (await events(user, '')).cursor;
    // The recipient is typed unknown so that tests can also send a number or leave it undefined.
    const typing = (from: TestUser, to: unknown) =>
      relay.call('POST', '/v1/typing', { token: from.token, body: { recipient_username: to } });
    /** Settles when the promise does; says whether it had by the time other work finished. */
    const settledFlag = (promise: Promise<unknown>) => {
      // An object is returned because the caller must see a later change; a plain boolean would be
      // copied while still false. Only fulfilment sets it, and a rejection reaches the test where
      // it awaits the held promise.
      const flag = { settled: false };
      void promise.then(() => (flag.settled = true));
      return flag;
    };

    it('holds a message poll until a message is queued, then hands it out', async () => {
      const [alice, bob] = [await relay.newUser(), await relay.newUser()];
      // Not awaited on purpose: the poll has to be open while the steps below run, and awaiting it
      // here would stop the test before anything is sent.
      const held = get(bob, '/v1/messages?limit=50&wait=30');
      const flag = settledFlag(held);
      // Receipts and typing for bob are no messages: the poll stays held through them.
      await typing(alice, bob.name);
      // Bob sends this one so that alice's acknowledgement produces a receipt addressed to bob,
      // the user whose poll is being held.
      const earlier = await send(bob, alice.name);
      await relay.call('PUT', `/v1/messages/${earlier}/ack`, { token: alice.token });
      expect(flag.settled).toBe(false);
      const id = await send(alice, bob.name);
      const answer = await held;
      expect(answer.status).toBe(200);
      expect(answer.body).toEqual([
        { id, sender_username: alice.name, envelope: expect.any(String) },
      ]);
    });

    it('answers a waiting poll at once when messages are queued, and [] when the wait ends', async () => {
      const [alice, bob] = [await relay.newUser(), await relay.newUser()];
      const id = await send(alice, bob.name);
      expect((await get(bob, '/v1/messages?wait=30')).body).toMatchObject([{ id }]);
      // The acknowledgement takes the message out of the queue; without it the next poll would
      // hand it out again and not run into its one-second wait.
      await relay.call('PUT', `/v1/messages/${id}/ack`, { token: bob.token });
      const answer = await get(bob, '/v1/messages?wait=1');
      expect(answer).toMatchObject({ status: 200, body: [] });
      // The held poll kept bob present.
      const presence = await get(alice, `/v1/presence/${bob.name}`);
      expect(presence.body).toEqual({ online: true });
    });

    // A wait must be a whole number from 1 to 30. The values 0 and 31 sit just outside that range,
    // while other tests here use 1 and 30 themselves. An empty value is refused too and does not
    // count as no wait.
    it.each([['?wait=0'], ['?wait=31'], ['?wait=abc'], ['?wait=1.5'], ['?wait=-1'], ['?wait=']])(
      'answers 422 to a wait of %s on both held requests',
      async (query) => {
        const user = await relay.newUser();
        for (const path of ['/v1/messages', '/v1/events']) {
          const answer = await get(user, `${path}${query}`);
          expect(answer.status).toBe(422);
          // The answer has to mention the parameter, so a 422 given for some other reason does not
          // pass.
          expect(JSON.stringify(answer.body)).toContain('wait');
        }
      },
    );

    it('reports queued messages to the recipient and receipts to the sender, to no one else', async () => {
      const [alice, bob, carol] = [
        await relay.newUser(),
        await relay.newUser(),
        await relay.newUser(),
      ];
      // Both cursors are taken before the first send, so the events that follow lie after them and
      // the lists below can be compared in full.
      const start = { alice: await cursorOf(alice), bob: await cursorOf(bob) };
      const first = await send(alice, bob.name);
      const second = await send(alice, bob.name);
      const forBob = await events(bob, `?since=${start.bob}`);
      expect(forBob).toMatchObject({
        reset: false,
        events: [
          { type: 'messages_queued', message_id: first },
          { type: 'messages_queued', message_id: second },
        ],
      });
      // The cursor is exclusive: asking from the one just received does not repeat the events that
      // came with it.
      expect((await events(bob, `?since=${forBob.cursor}`)).events).toEqual([]);

      await relay.call('PUT', `/v1/messages/${first}/ack`, { token: bob.token });
      // The second message is marked read without a separate acknowledgement. Alice is then
      // expected to get one receipt for it with delivered and read both true, not two receipts.
      await relay.call('PUT', `/v1/messages/${second}/read`, { token: bob.token });
      const receipt = (id: number, delivered: boolean, read: boolean) => ({
        type: 'receipt',
        message_id: id,
        recipient_username: bob.name,
        delivered,
        read,
      });
      // The exact list also shows that alice's own two sends left no events for her.
      expect((await events(alice, `?since=${start.alice}`)).events).toEqual([
        receipt(first, true, false),
        receipt(second, true, true),
      ]);
      // A refused receipt (not bob's message) tells nobody anything.
      expect(
        (await relay.call('PUT', `/v1/messages/${first}/read`, { token: carol.token })).status,
      ).toBe(404);
      expect((await events(carol, '?since=0')).events).toEqual([]);
      // Bob's own acknowledgement and read mark are news for the sender only, so his list stays
      // empty.
      expect((await events(bob, `?since=${forBob.cursor}`)).events).toEqual([]);
    });

    it('releases a waiting events request with the change that came, and holds it otherwise', async () => {
      const [alice, bob] = [await relay.newUser(), await relay.newUser()];
      const cursor = await cursorOf(bob);
      // A wait that runs out returns the cursor it was given, so the client can ask again from the
      // same place.
      const idle = await events(bob, `?since=${cursor}&wait=1`);
      expect(idle).toEqual({ cursor, reset: false, events: [] });

      const held = events(bob, `?since=${cursor}&wait=30`);
      const flag = settledFlag(held);
      await send(bob, alice.name); // bob's own send is no news to bob
      expect(flag.settled).toBe(false);
      expect((await typing(alice, bob.name)).status).toBe(202);
      const answer = await held;
      expect(answer.events).toEqual([{ type: 'typing', sender_username: alice.name }]);
      // Compared as numbers because as text "9" would sort after "10".
      expect(Number(answer.cursor)).toBeGreaterThan(Number(cursor));
    });

    it('carries the named user’s presence in each answer, and lets a wait go when they come online', async () => {
      const [alice, bob] = [await relay.newUser(), await relay.newUser()];
      const cursor = await cursorOf(alice);
      // Bob has not polled yet; a name nobody has reads the same, so it tells no one who exists.
      for (const name of [bob.name, uniqueName('nobody')]) {
        expect((await events(alice, `?since=${cursor}&presence=${name}`)).presence).toEqual({
          username: name,
          online: false,
        });
      }
      const idle = await events(alice, `?since=${cursor}&wait=1&presence=${bob.name}`);
      expect(idle).toEqual({
        cursor,
        reset: false,
        events: [],
        presence: { username: bob.name, online: false },
      });

      const held = events(alice, `?since=${cursor}&wait=30&presence=${bob.name}`);
      const flag = settledFlag(held);
      await typing(bob, uniqueName('nobody')); // other news of bob is none for alice
      expect(flag.settled).toBe(false);
      // An ordinary message poll without a wait is enough to make bob count as online, which is
      // the change alice's request is waiting for.
      expect((await get(bob, '/v1/messages')).status).toBe(200);
      const started = performance.now();
      // The cursor stays the same and the events are empty: coming online is reported in the
      // presence field and is not stored as an event.
      expect(await held).toEqual({
        cursor,
        reset: false,
        events: [],
        presence: { username: bob.name, online: true },
      });
      // Let go as soon as bob's poll was recorded, far inside the 30 s asked for.
      expect(performance.now() - started).toBeLessThan(10_000);
      // Without the query the answer is as before.
      expect(await events(alice, `?since=${cursor}`)).not.toHaveProperty('presence');
    });

    // An empty name, one that is too short, one with an encoded space and a parameter given twice
    // are all refused up front, despite the wait in the same request.
    it.each([
      ['?presence='],
      ['?presence=a'],
      ['?presence=bad%20name'],
      ['?presence=x&presence=y'],
    ])('answers 422 to a presence query of %s', async (query) => {
      const answer = await get(await relay.newUser(), `/v1/events${query}&wait=1`);
      expect(answer.status).toBe(422);
      expect(JSON.stringify(answer.body)).toContain('Username');
    });

    // The queries are functions because the newest cursor is known only at run time. If it is 12,
    // the second row asks for since=1012 and is sent back to 12.
    it.each([
      ['no cursor', () => ''],
      ['a cursor beyond every event', (newest: number) => `?since=${newest + 1000}`],
    ])('answers %s with a reset to the newest cursor', async (_case, query) => {
      const user = await relay.newUser();
      const { cursor } = await events(user, '');
      const answer = await events(user, query(Number(cursor)));
      expect(answer).toEqual({ cursor, reset: true, events: [] });
    });

    it('resets a cursor whose events have been purged, and keeps an hour of them', async () => {
      const [alice, bob] = [await relay.newUser(), await relay.newUser()];
      const before = await cursorOf(bob);
      await send(alice, bob.name);
      // The two purges fall on either side of the hour: at 59 minutes bob's event is kept, at 61
      // minutes it is gone.
      relay.clock.advance(59 * minute);
      await relay.app.storage.purgeExpired(relay.clock.now, 0, 500);
      expect((await events(bob, `?since=${before}`)).events).toHaveLength(1);
      relay.clock.advance(2 * minute);
      await send(alice, alice.name); // something newer than bob's event survives the purge
      await relay.app.storage.purgeExpired(relay.clock.now, 0, 500);
      const answer = await events(bob, `?since=${before}`);
      expect(answer).toMatchObject({ reset: true, events: [] });
      // The reset has to lead forward, past the purged event, or bob would go on asking from a
      // place that no longer exists.
      expect(Number(answer.cursor)).toBeGreaterThan(Number(before));
    });

    // The 16-digit value is above the largest integer a JavaScript number holds exactly,
    // 9007199254740991. An empty since is an error, unlike leaving the parameter out, which gives
    // a reset.
    it.each([['abc'], ['-1'], ['1.5'], ['9999999999999999'], ['']])(
      'answers 422 to the cursor %j',
      async (since) => {
        const user = await relay.newUser();
        expect((await get(user, `/v1/events?since=${since}`)).status).toBe(422);
      },
    );

    it('reports a typing notice for a few seconds only, and keeps it no longer', async () => {
      const [alice, bob] = [await relay.newUser(), await relay.newUser()];
      const cursor = await cursorOf(bob);
      await typing(alice, bob.name);
      expect((await events(bob, `?since=${cursor}`)).events).toHaveLength(1);
      // The same cursor is used before and after the six seconds. Reading does not use the notice
      // up, so its age alone makes it vanish.
      relay.clock.advance(6000);
      expect((await events(bob, `?since=${cursor}`)).events).toEqual([]);
      const stored = () =>
        relay.database.query("SELECT count(*) AS n FROM events WHERE kind = 'typing'", []);
      // The row itself must go too, not just be left out of answers. The test makes no purge call,
      // so it looks again every 250 ms for up to 15 real seconds.
      await expect
        .poll(async () => Number((await stored())[0].n), { timeout: 15_000, interval: 250 })
        .toBe(0);
    });

    // The first three rows get the same 202 as a notice that is delivered, so the status does not
    // tell the sender whether the name exists. Only a missing or non-text recipient gives 422.
    it.each([
      ['an unknown recipient', () => uniqueName('ghost'), 202],
      ['a name that cannot exist', () => '../etc', 202],
      ['oneself', (self: string) => self, 202],
      ['no recipient', () => undefined, 422],
      ['a recipient that is a number', () => 7, 422],
    ])('drops a typing notice for %s', async (_case, recipient, expected) => {
      const user = await relay.newUser();
      const cursor = await cursorOf(user);
      // Counts the events of all users, so a notice stored under anybody's name would show up, not
      // just one for the sender.
      const before = await relay.database.query('SELECT count(*) AS n FROM events', []);
      expect((await typing(user, recipient(user.name))).status).toBe(expected);
      const after = await relay.database.query('SELECT count(*) AS n FROM events', []);
      expect(Number(after[0].n)).toBe(Number(before[0].n));
      expect((await events(user, `?since=${cursor}`)).events).toEqual([]);
    });

    it('limits typing notices per sender, whoever they are for', async () => {
      const [alice, bob, carol] = [
        await relay.newUser(),
        await relay.newUser(),
        await relay.newUser(),
      ];
      const statuses: number[] = [];
      for (let i = 0; i < 42; i++)
        statuses.push((await typing(alice, [bob, carol][i % 2].name)).status);
      // The 42 notices alternate, 21 to bob and 21 to carol. A limit of 40 counted per recipient
      // would never be reached, so the two refusals at the end prove that the count belongs to the
      // sender.
      expect(statuses.filter((status) => status === 202)).toHaveLength(40);
      expect(statuses.slice(40)).toEqual([429, 429]);
      // Bob's notice passes while alice is at her limit, so the allowance is not shared between
      // senders.
      expect((await typing(bob, carol.name)).status).toBe(202);
      relay.clock.advance(minute + 1);
      expect((await typing(alice, bob.name)).status).toBe(202);
    });

    it('needs a valid token for every channel request', async () => {
      for (const [method, url] of [
        ['GET', '/v1/events'],
        ['GET', '/v1/messages?wait=5'],
        ['POST', '/v1/typing'],
      ] as const) {
        // The empty body would earn the typing route a 422 for its missing recipient; expecting
        // 401 means the token is judged first.
        const answer = await relay.call(method, url, { token: 'x'.repeat(40), body: {} });
        expect(answer.status).toBe(401);
      }
    });
  });
}
