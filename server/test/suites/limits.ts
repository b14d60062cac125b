// What one account or address may use: queue caps, send rate, poll size, login sprays, tokens.
import type { FastifyInstance } from 'fastify';
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { maxEnvelopeChars } from '../../src/routes/messages.ts';
import {
  appOn,
  call,
  password,
  uniqueName,
  unlimitedRates,
  useRelay,
  type RelayFixture,
  type TestUser,
} from '../support/relay_fixture.ts';
import type { StorageKind } from '../support/storages.ts';

/**
 * Registers Vitest suites for the storage kind it is given, so the same expectations can run
 * against each backend. Each suite builds its own relay with useRelay; where a suite lowers a
 * limit, unlimitedRates is spread in first and the suite's own numbers override it. Requests go
 * through the messaging helpers, relay.call or call, and some tests then read the database
 * directly to see what was really kept. Time moves by relay.clock.advance, in milliseconds, so the
 * order of sends, logins and purges around those calls matters. Three suites also start a second
 * app on the same database and clock to check that instances agree.
 */
const minute = 60 * 1000;
const day = 24 * 60 * minute;
const envelope = (bytes = 30) => randomBytes(bytes).toString('base64');

/**
 * Binds the message calls to one relay. send and ack return the whole answer unchecked, because
 * some callers expect a refusal; poll returns just the body, so a failed poll shows only when the
 * caller looks at the result.
 */
function messaging(relay: RelayFixture) {
  const send = (from: TestUser, to: string, text = envelope()) =>
    relay.call('POST', '/v1/messages', {
      token: from.token,
      body: { recipient_username: to, envelope: text },
    });
  const poll = async (user: TestUser) =>
    (await relay.call('GET', '/v1/messages?limit=50', { token: user.token })).body as {
      id: number;
    }[];
  const ack = (user: TestUser, id: number) =>
    relay.call('PUT', `/v1/messages/${id}/ack`, { token: user.token });
  return { send, poll, ack };
}

export function limitSuite(kind: StorageKind): void {
  describe(`queue caps (${kind})`, () => {
    // Envelopes of 40 characters (30 bytes in Base64): the byte cap holds 7 of them.
    const relay = useRelay(kind, {
      ...unlimitedRates,
      queuedPerSender: 3,
      queuedPerRecipient: 5,
      queuedBytesPerRecipient: 7 * 40,
    });
    const { send, poll, ack } = messaging(relay);

    // The victim's queue goes from 3 (flooder) to 4 (friend), down to 3 with the ack and back to
    // 4. That stays below the recipient cap of 5, so the last 429 can come only from the cap of 3
    // per sender. The word "your" in the detail tells that cap from the recipient-wide one.
    it('caps what one sender has waiting for one recipient, and frees a place per fetch', async () => {
      const [flooder, victim, friend] = [
        await relay.newUser(),
        await relay.newUser(),
        await relay.newUser(),
      ];
      for (let i = 0; i < 3; i++) expect((await send(flooder, victim.name)).status).toBe(201);
      const refused = await send(flooder, victim.name);
      expect(refused).toMatchObject({
        status: 429,
        body: { detail: expect.stringMatching(/your/) },
      });
      // Someone else still reaches the victim, and the flooder still reaches someone else.
      expect((await send(friend, victim.name)).status).toBe(201);
      expect((await send(flooder, friend.name)).status).toBe(201);
      // The oldest message comes first, so this is one of the flooder's; acking the friend's would
      // free no place for the flooder.
      const [first] = await poll(victim);
      expect((await ack(victim, first.id)).status).toBe(200);
      expect((await send(flooder, victim.name)).status).toBe(201);
      expect((await send(flooder, victim.name)).status).toBe(429);
    });

    it('holds the caps against sends that all arrive at once, and answers each its own', async () => {
      const [flooder, victim, friend] = [
        await relay.newUser(),
        await relay.newUser(),
        await relay.newUser(),
      ];
      // If each of these sends could count the queue before another had inserted, more than 3 of
      // the first 8 would pass. Promise.all returns the answers in request order, which the slices
      // below depend on.
      const answers = await Promise.all([
        ...Array.from({ length: 8 }, () => send(flooder, victim.name)),
        send(friend, victim.name),
        send(flooder, friend.name),
      ]);
      const statuses = answers.map((answer) => answer.status);
      expect(statuses.slice(0, 8).filter((status) => status === 201)).toHaveLength(3);
      expect(statuses.slice(0, 8).filter((status) => status === 429)).toHaveLength(5);
      expect(statuses.slice(8)).toEqual([201, 201]);
      const accepted = answers
        .filter((answer) => answer.status === 201)
        .map((answer) => (answer.body as { message_id: number }).message_id);
      expect(new Set(accepted).size).toBe(5);
      const queued = (await poll(victim)).map((message) => message.id);
      // filter keeps the order, so accepted[4] is the send to the friend and does not belong in
      // the victim's queue. Sorting both sides leaves open the order in which concurrent sends
      // were stored.
      expect(queued.sort((a, b) => a - b)).toEqual(
        accepted.filter((id) => id !== accepted[4]).sort((a, b) => a - b),
      );
    });

    // Each row hits one cap while staying under the other. Five envelopes of 40 characters make
    // 200 of the 280 allowed, so the count refuses the sixth. Three of 84 make 252, and 40 more
    // would be 292, so the bytes refuse with only 3 waiting.
    it.each([
      ['envelopes', 5, 40],
      ['bytes', 3, 84],
    ])(
      'caps what one recipient has waiting from all senders (%s)',
      async (_cap, fillers, chars) => {
        const victim = await relay.newUser();
        const senders = await Promise.all(Array.from({ length: 6 }, () => relay.newUser()));
        const text = (length: number) => 'A'.repeat(length - 4) + 'AA==';
        // A different sender for each filler keeps everyone at one message, under the cap of 3 per
        // sender. The fillers use indexes 0 to 4 at most, so senders[5] has sent nothing yet.
        for (let i = 0; i < fillers; i++) {
          expect((await send(senders[i], victim.name, text(chars))).status).toBe(201);
        }
        const refused = await send(senders[5], victim.name, text(40));
        expect(refused.status).toBe(429);
        const detail = (refused.body as { detail: string }).detail;
        expect(detail).toMatch(/waiting for this recipient/);
        expect(detail).not.toMatch(/your/);
        expect(await poll(victim)).toHaveLength(fillers);
      },
    );

    // One message per sender cannot reach the sender cap, and 5 * 40 = 200 characters stay under
    // the byte cap, so the count of 5 decides. Which five senders get through is left open.
    it('caps what one recipient has waiting when many senders send at once', async () => {
      const victim = await relay.newUser();
      const senders = await Promise.all(Array.from({ length: 12 }, () => relay.newUser()));
      // Tokens already checked once: the sends then reach storage in the same turn.
      await Promise.all(senders.map((sender) => poll(sender)));
      const answers = await Promise.all(senders.map((sender) => send(sender, victim.name)));
      const statuses = answers.map((answer) => answer.status);
      expect(statuses.filter((status) => status === 201)).toHaveLength(5);
      expect(statuses.filter((status) => status === 429)).toHaveLength(7);
      expect(await poll(victim)).toHaveLength(5);
    });

    it('counts the same queue from another instance on the same database', async () => {
      const [alice, bob] = [await relay.newUser(), await relay.newUser()];
      for (let i = 0; i < 3; i++) await send(alice, bob.name);
      // The three messages went through the first app, so a 429 from this one shows that the count
      // comes from the shared database and not from what one instance remembers.
      const other = await appOn(relay.database, relay.clock, {
        ...unlimitedRates,
        queuedPerSender: 3,
      });
      try {
        const answer = await call(other, 'POST', '/v1/messages', {
          token: alice.token,
          body: { recipient_username: bob.name, envelope: envelope() },
        });
        expect(answer.status).toBe(429);
      } finally {
        await other.close();
      }
    });
  });

  describe(`send rate (${kind})`, () => {
    const relay = useRelay(kind, { ...unlimitedRates, sendsPerRecipientPerMinute: 4 });
    const { send } = messaging(relay);

    // The rate is kept per pair: once alice has used her 4 to bob, alice to carol and carol to bob
    // still pass. Nothing is acked, so it is the time gone by, not an emptied queue, that lets
    // alice send again.
    it('lets a burst through, then holds one sender to one recipient until the minute has passed', async () => {
      const [alice, bob, carol] = [
        await relay.newUser(),
        await relay.newUser(),
        await relay.newUser(),
      ];
      for (let i = 0; i < 4; i++) expect((await send(alice, bob.name)).status).toBe(201);
      const limited = await send(alice, bob.name);
      expect(limited).toMatchObject({
        status: 429,
        body: { detail: expect.stringMatching(/Too many messages to this recipient/) },
      });
      expect((await send(alice, carol.name)).status).toBe(201);
      expect((await send(carol, bob.name)).status).toBe(201);
      relay.clock.advance(minute + 1);
      expect((await send(alice, bob.name)).status).toBe(201);
    });
  });

  describe(`poll size (${kind})`, () => {
    const relay = useRelay(kind);
    const { send, poll, ack } = messaging(relay);

    // The largest envelope is 64 KiB, so 16 of them fill 1 MiB exactly. Of 18 large and 1 small,
    // the first poll gives 16 and, once those are acked, the second gives 2 large and the small
    // one. The requested limit of 50 is never reached, so the size cuts the answer.
    it('answers at most 1 MiB of envelopes per poll, the rest on the next', async () => {
      const [alice, bob] = [await relay.newUser(), await relay.newUser()];
      const big = 'A'.repeat(maxEnvelopeChars - 4) + 'AA==';
      for (let i = 0; i < 18; i++) expect((await send(alice, bob.name, big)).status).toBe(201);
      const small = envelope();
      expect((await send(alice, bob.name, small)).status).toBe(201);
      const first = await poll(bob);
      expect(first).toHaveLength(16);
      for (const message of first) await ack(bob, message.id);
      const second = await poll(bob);
      expect(second).toHaveLength(3);
      expect((second[2] as unknown as { envelope: string }).envelope).toBe(small);
    });
  });

  describe(`poll fairness (${kind})`, () => {
    const relay = useRelay(kind);
    const { send } = messaging(relay);

    it("lets senders take turns, so a flood does not hide a later sender's message", async () => {
      const [flooder, friend, victim] = [
        await relay.newUser(),
        await relay.newUser(),
        await relay.newUser(),
      ];
      const big = 'A'.repeat(maxEnvelopeChars - 4) + 'AA==';
      const flood: number[] = [];
      for (let i = 0; i < 30; i++) {
        flood.push(
          ((await send(flooder, victim.name, big)).body as { message_id: number }).message_id,
        );
      }
      const real = ((await send(friend, victim.name)).body as { message_id: number }).message_id;
      // The whole queue fits one poll's limit, and then a queue longer than the limit.
      for (const [limit, expected] of [
        [50, [flood[0], real, ...flood.slice(1, 15)]],
        [5, [flood[0], real, ...flood.slice(1, 4)]],
      ] as const) {
        const answer = await relay.call('GET', `/v1/messages?limit=${limit}`, {
          token: victim.token,
        });
        expect((answer.body as { id: number }[]).map((m) => m.id)).toEqual(expected);
      }
    });
  });

  describe(`presence writes (${kind})`, () => {
    const relay = useRelay(kind);
    let other: FastifyInstance;
    beforeAll(async () => {
      other = await appOn(relay.database, relay.clock);
    });
    afterAll(async () => {
      await other?.close();
    });
    const stored = async (name: string) =>
      (await relay.database.query('SELECT last_poll_at FROM presence WHERE username = $1', [name]))
        .map((row) => Number(row.last_poll_at))
        .at(0);

    // Counted from the first poll, the time is written at 0 s, not at 5 s, and again at 11 s, when
    // more than 10 s have passed. The exact comparisons need a clock that moves through advance
    // alone.
    it('knows a poll at once where it came, elsewhere soon, and writes one at most every 10 s', async () => {
      const [alice, bob] = [await relay.newUser(), await relay.newUser()];
      const online = async (app: FastifyInstance) =>
        (await call(app, 'GET', `/v1/presence/${alice.name}`, { token: bob.token })).body;
      const poll = () => relay.call('GET', '/v1/messages', { token: alice.token });
      const first = relay.clock.now;
      await poll();
      expect(await online(relay.app)).toEqual({ online: true });
      // This app did not receive the poll itself, so the check is repeated for up to 3 s of real
      // time; the app that did receive it had to know without a retry.
      await vi.waitFor(async () => expect(await online(other)).toEqual({ online: true }), {
        timeout: 3000,
      });
      expect(await stored(alice.name)).toBe(first);

      relay.clock.advance(5000);
      await poll();
      // Whatever this poll left to write would be written now.
      await relay.app.presence.flush();
      expect(await stored(alice.name)).toBe(first);

      relay.clock.advance(6000);
      await poll();
      await vi.waitFor(async () => expect(await stored(alice.name)).toBe(first + 11_000), {
        timeout: 3000,
      });
    });
  });

  describe(`login sprays (${kind})`, () => {
    const relay = useRelay(kind, {
      ...unlimitedRates,
      registerPerMinute: 2,
      loginFailuresPerAddressPerMinute: 5,
      loginFailuresPerNameBeforeDelay: 3,
      loginDelayMs: 300,
    });
    const login = (username: string, pass: string, remoteAddress: string) =>
      relay.call('POST', '/v1/login', { body: { username, password: pass }, remoteAddress });

    // Each failure uses a fresh name, so no name reaches the 3 failures that start the delay and
    // only the address count grows: five times 401, then 429. From then on even the right password
    // is refused from that address until the minute has passed.
    it('stops failures from one address across names, but not the same name from elsewhere', async () => {
      const user = await relay.newUser('spray');
      const statuses = [];
      for (let i = 0; i < 6; i++) {
        statuses.push((await login(uniqueName('ghost'), 'Wrong-pass1', '10.7.0.1')).status);
      }
      expect(statuses).toEqual([401, 401, 401, 401, 401, 429]);
      const blocked = await login(user.name, password, '10.7.0.1');
      expect(blocked).toMatchObject({ status: 429, body: { detail: expect.any(String) } });
      expect((await login(user.name, password, '10.7.0.2')).status).toBe(200);
      relay.clock.advance(minute + 1);
      expect((await login(user.name, password, '10.7.0.1')).status).toBe(200);
    });

    it('slows logins of a name guessed at from many addresses, without locking its owner out', async () => {
      const user = await relay.newUser('target');
      // The delay is checked as elapsed real time, hence performance.now and not relay.clock,
      // which is not advanced in this test.
      const timed = async (pass: string, address: string) => {
        const started = performance.now();
        const answer = await login(user.name, pass, address);
        return { status: answer.status, ms: performance.now() - started };
      };
      for (let i = 0; i < 3; i++)
        expect((await timed('Wrong-pass1', `10.8.0.${i}`)).status).toBe(401);
      const owner = await timed(password, '10.8.1.1');
      expect(owner.status).toBe(200);
      expect(owner.ms).toBeGreaterThanOrEqual(300);
      // The owner's successful login does not clear the count: a guess from yet another address
      // still waits at least 300 ms, and gets 401 rather than 429.
      const guess = await timed('Wrong-pass1', '10.8.1.2');
      expect(guess).toMatchObject({ status: 401 });
      expect(guess.ms).toBeGreaterThanOrEqual(300);
    });

    // Two registrations are allowed per minute. If the two 409 answers counted, the first fresh
    // name would already be refused; instead two fresh names pass and the third gets 429.
    it('does not count a registration refused for a taken name', async () => {
      const taken = (await relay.newUser('taken')).name;
      const register = (username: string) =>
        relay.call('POST', '/v1/register', {
          body: { username, password },
          remoteAddress: '10.9.0.1',
        });
      expect((await register(taken)).status).toBe(409);
      expect((await register(taken)).status).toBe(409);
      expect((await register(uniqueName('fresh'))).status).toBe(201);
      expect((await register(uniqueName('fresh'))).status).toBe(201);
      expect((await register(uniqueName('fresh'))).status).toBe(429);
    });
  });

  describe(`logout and tokens (${kind})`, () => {
    const relay = useRelay(kind, { ...unlimitedRates, tokensPerAccount: 3 });
    let other: FastifyInstance;
    beforeAll(async () => {
      other = await appOn(relay.database, relay.clock, { ...unlimitedRates, tokensPerAccount: 3 });
    });
    afterAll(async () => {
      await other?.close();
    });
    // An instance may accept a token it remembers for a short while after its end, so each app is
    // asked again every 20 ms for up to 2 s. If the token is still accepted then, the test fails.
    const refusedEverywhere = async (token: string) => {
      for (const app of [relay.app, other]) {
        await vi.waitFor(
          async () => {
            const answer = await call(app, 'GET', '/v1/messages', { token });
            expect(answer).toMatchObject({ status: 401, body: { detail: 'Not authenticated' } });
          },
          { timeout: 2000, interval: 20 },
        );
      }
    };

    it('ends the token on logout, in this process and in another one that had it', async () => {
      const user = await relay.newUser();
      // Both instances have just accepted the token, so both may remember it.
      for (const app of [relay.app, other]) {
        expect((await call(app, 'GET', '/v1/messages', { token: user.token })).status).toBe(200);
      }
      const logout = await relay.call('POST', '/v1/logout', { token: user.token });
      expect(logout.status).toBe(204);
      expect(logout.body).toBeUndefined();
      expect((await relay.call('GET', '/v1/messages', { token: user.token })).status).toBe(401);
      await refusedEverywhere(user.token);
      expect((await relay.call('POST', '/v1/logout', { token: user.token })).status).toBe(401);
      // Signing in again works as before.
      const again = await relay.login(user.name);
      expect((await call(other, 'GET', '/v1/messages', { token: again })).status).toBe(200);
    });

    // newUser gives one token and the loop four more, each at a later clock time. With a cap of 3,
    // tokens[0] and tokens[1] are ended and tokens[2] to tokens[4] stay.
    it('keeps the newest tokens of an account and ends the older ones', async () => {
      const user = await relay.newUser();
      const tokens = [user.token];
      for (let i = 0; i < 4; i++) {
        relay.clock.advance(1);
        tokens.push(await relay.login(user.name));
        // Keeps the first token in recent use on both apps, so its end must also reach an instance
        // that may remember it. The status is not checked, because it changes on the way: the
        // third login makes four tokens and pushes this one out.
        for (const app of [relay.app, other])
          await call(app, 'GET', '/v1/messages', { token: tokens[0] });
      }
      const rows = await relay.database.query('SELECT 1 FROM tokens WHERE username = $1', [
        user.name,
      ]);
      expect(rows).toHaveLength(3);
      for (const old of tokens.slice(0, 2)) await refusedEverywhere(old);
      for (const kept of tokens.slice(2)) {
        expect((await relay.call('GET', '/v1/messages', { token: kept })).status).toBe(200);
      }
    });
  });

  describe(`delivery state retention (${kind})`, () => {
    const relay = useRelay(kind);
    const { send, poll, ack } = messaging(relay);

    it('forgets fetched messages past the status window once they are 30 days old', async () => {
      const [alice, bob] = [await relay.newUser(), await relay.newUser()];
      const window = 500;
      for (let i = 0; i < window + 5; i++) expect((await send(alice, bob.name)).status).toBe(201);
      // Takes up to 50 per round, so 505 messages need eleven rounds. The loop ends on an empty
      // poll and so relies on each ack taking its message off the queue.
      for (let batch = await poll(bob); batch.length > 0; batch = await poll(bob)) {
        for (const message of batch) await ack(bob, message.id);
      }
      const waiting = (await send(alice, bob.name)).body as { message_id: number };
      const count = async () =>
        (
          await relay.database.query(
            'SELECT count(*) AS n FROM messages WHERE sender_username = $1',
            [alice.name],
          )
        )[0].n;
      const purge = () =>
        relay.app.storage.purgeExpired(relay.clock.now, relay.clock.now - 30 * day, window);

      await purge();
      // All 505 + 1 rows are still there: the oldest five are outside the window, but that alone
      // does not remove them before they are 30 days old.
      expect(Number(await count())).toBe(window + 6);
      // The users' tokens do not outlive this jump, so everything after it goes straight to
      // storage and the database, without requests that need a login.
      relay.clock.advance(31 * day);
      await purge();
      // The newest 500 stay for the status answer; the unfetched envelope has expired.
      expect(Number(await count())).toBe(window);
      const remaining = await relay.database.query(
        'SELECT max(id) AS newest FROM messages WHERE sender_username = $1',
        [alice.name],
      );
      // The highest id left is the one just before the unfetched message, so the newest delivered
      // messages were kept, not the oldest. This relies on the last two sends getting consecutive
      // ids.
      expect(Number(remaining[0].newest)).toBe(waiting.message_id - 1);
    });
  });
}
