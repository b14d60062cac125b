// The wait channel between whole relays on loopback ports: several on one PostgreSQL database,
// a lost LISTEN connection, and waiting requests at shutdown.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { listenerApplicationName } from '../src/storage/postgres_listener.ts';
import { startRelay, type Relay } from '../src/relay.ts';
import { password, uniqueName } from './support/relay_fixture.ts';
import { createTestDatabase, storageKinds, type TestDatabase } from './support/storages.ts';

interface User {
  name: string;
  token: string;
}

/**
 * Sends one real HTTP request to the given relay. Without a token the spread adds no header, and
 * an empty response body becomes undefined, because JSON.parse would throw on an empty string.
 */
async function api(relay: Relay, method: string, path: string, token?: string, body?: unknown) {
  const response = await fetch(`${relay.url}${path}`, {
    method,
    headers: {
      'content-type': 'application/json',
      ...(token && { authorization: `Bearer ${token}` }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  return { status: response.status, body: text === '' ? undefined : JSON.parse(text) };
}

/**
 * Registers and logs in through the same relay; the account lands in the shared database, so its
 * token also works on the other relay.
 */
async function newUser(relay: Relay): Promise<User> {
  const name = uniqueName('w');
  expect(
    (await api(relay, 'POST', '/v1/register', undefined, { username: name, password })).status,
  ).toBe(201);
  const login = await api(relay, 'POST', '/v1/login', undefined, { username: name, password });
  return { name, token: (login.body as { token: string }).token };
}

const send = (relay: Relay, from: User, to: User) =>
  api(relay, 'POST', '/v1/messages', from.token, {
    recipient_username: to.name,
    envelope: 'AAAA',
  });

/**
 * The location spreads into either dataDir or databaseUrl, whichever the storage kind uses. The
 * raised limits leave room for the many registrations and logins that these tests send from one
 * loopback address.
 */
const relayOn = (database: TestDatabase) =>
  startRelay({ ...database.location, registerLimitPerMinute: 1000, loginLimitPerMinute: 1000 });

describe('relays sharing one PostgreSQL database', () => {
  let database: TestDatabase;
  let relays: Relay[] = [];
  beforeAll(async () => {
    database = await createTestDatabase('postgres');
    relays = [await relayOn(database), await relayOn(database)];
  });
  afterAll(async () => {
    // The relays open their own connections, which database.drop() does not track, so they close
    // before the database is dropped. The empty initial array and the optional call let this run
    // even when beforeAll failed early.
    for (const relay of relays) await relay.close();
    await database?.drop();
  });

  it('release a wait held by one relay when a message is sent through the other', async () => {
    const [one, other] = relays;
    const alice = await newUser(one);
    const bob = await newUser(other);
    // Taken before anything is sent, so the new message falls after this cursor.
    const { cursor } = (await api(other, 'GET', '/v1/events', bob.token)).body as {
      cursor: string;
    };
    // Left unawaited on purpose: both requests go to one relay and stay pending while the message
    // is sent through the other.
    const message = api(other, 'GET', '/v1/messages?wait=30', bob.token);
    const events = api(other, 'GET', `/v1/events?since=${cursor}&wait=30`, bob.token);
    const sent = await send(one, alice, bob);
    expect(sent.status).toBe(201);
    const id = (sent.body as { message_id: number }).message_id;
    expect((await message).body).toMatchObject([{ id, sender_username: alice.name }]);
    expect((await events).body).toMatchObject({
      events: [{ type: 'messages_queued', message_id: id }],
    });

    // The receipt travels back the same way, to a sender waiting on the first relay.
    const aliceCursor = (await api(one, 'GET', '/v1/events', alice.token)).body.cursor as string;
    // Alice's cursor is read before Bob acknowledges, so the receipt is newer than it. An ack
    // alone reports delivery, hence delivered true and read false.
    const receipts = api(one, 'GET', `/v1/events?since=${aliceCursor}&wait=30`, alice.token);
    await api(other, 'PUT', `/v1/messages/${id}/ack`, bob.token);
    expect((await receipts).body).toMatchObject({
      events: [{ type: 'receipt', message_id: id, delivered: true, read: false }],
    });
  });

  it('release a wait on a user’s presence when they come online through the other relay', async () => {
    const [one, other] = relays;
    const alice = await newUser(one);
    const bob = await newUser(other);
    const { cursor } = (await api(one, 'GET', '/v1/events', alice.token)).body as {
      cursor: string;
    };
    const held = api(
      one,
      'GET',
      `/v1/events?since=${cursor}&wait=30&presence=${bob.name}`,
      alice.token,
    );
    // Bob must not come online before the wait is held, or the request could be answered from his
    // current state without any wake-up between the relays.
    await vi.waitFor(() => expect(one.waiting).toBe(1));
    const started = performance.now();
    // An ordinary authenticated request is enough to bring Bob online.
    expect((await api(other, 'GET', '/v1/messages', bob.token)).status).toBe(200);
    // Presence is not an event: the list stays empty and the cursor comes back unchanged.
    expect((await held).body).toEqual({
      cursor,
      reset: false,
      events: [],
      presence: { username: bob.name, online: true },
    });
    // An answer in under 10 s shows that the change ended the wait, not the 30 s timeout.
    expect(performance.now() - started).toBeLessThan(10_000);
  });

  it('keeps waking waiters after the listening connection is cut', async () => {
    const [one, other] = relays;
    const alice = await newUser(one);
    const bob = await newUser(other);
    // The cluster is shared by the whole test run, so the filter on current_database() spares the
    // listeners of other test files. The application name singles out the listening connections
    // among all those the relays hold.
    const cut = await database.query(
      `SELECT pg_terminate_backend(pid) AS done FROM pg_stat_activity
       WHERE datname = current_database() AND application_name = $1`,
      [listenerApplicationName],
    );
    // One listening connection for each of the two relays.
    expect(cut.length).toBe(2);
    // Until the relay listens again a wait may sleep through a change; once it does, none do.
    await expect
      .poll(
        async () => {
          const rows = await database.query(
            `SELECT count(*) AS n FROM pg_stat_activity
             WHERE datname = current_database() AND application_name = $1`,
            [listenerApplicationName],
          );
          // count(*) is a BIGINT, which pg returns as a string.
          return Number(rows[0].n);
        },
        { timeout: 10_000, interval: 200 },
      )
      .toBe(2);
    // Started only after both listeners are back. Bob is new, so exactly one message can arrive.
    const held = api(other, 'GET', '/v1/messages?wait=30', bob.token);
    await send(one, alice, bob);
    expect((await held).body).toHaveLength(1);
  });
});

describe.each(storageKinds)('a relay on %s shutting down', (kind) => {
  let database: TestDatabase;
  beforeAll(async () => {
    database = await createTestDatabase(kind);
  });
  afterAll(async () => database?.drop());

  it('answers its waiting requests at once, empty, and closes', async () => {
    // Started inside the test rather than in beforeAll, because closing it is what is being
    // tested.
    const relay = await relayOn(database);
    const user = await newUser(relay);
    const { cursor } = (await api(relay, 'GET', '/v1/events', user.token)).body as {
      cursor: string;
    };
    const started = performance.now();
    const waits = [
      api(relay, 'GET', '/v1/messages?wait=30', user.token),
      api(relay, 'GET', `/v1/events?since=${cursor}&wait=30`, user.token),
    ];
    // Both requests must be held before close() begins; one arriving later could be refused a
    // connection instead of being answered.
    await vi.waitFor(() => expect(relay.waiting).toBe(waits.length));
    await relay.close();
    const answers = await Promise.all(waits);
    // Well inside the 30 s asked for: the shutdown let them go.
    expect(performance.now() - started).toBeLessThan(10_000);
    // Both are normal 200 answers, and the events answer returns the cursor it was given, so a
    // client can continue from the same place.
    expect(answers).toEqual([
      { status: 200, body: [] },
      { status: 200, body: { cursor, reset: false, events: [] } },
    ]);
  });
});
