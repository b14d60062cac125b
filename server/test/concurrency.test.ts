// Two relay instances on one database (as two processes would be) under concurrent requests.
import type { FastifyInstance } from 'fastify';
import { randomBytes } from 'node:crypto';
import { setImmediate as setImmediatePromise } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postgresMigrations } from '../src/storage/migrations/postgres.ts';
import { uploadBundle } from './support/bundles.ts';
import { appOn, call, registerAndLogin, TestClock, uniqueName } from './support/relay_fixture.ts';
import { createTestDatabase, storageKinds, type TestDatabase } from './support/storages.ts';

// Both apps are opened on the same database and share one clock, so they agree on the time and can
// differ only in what they hold in memory. Tests spread their calls with an index modulo 2 and use
// unique names, since the database is kept for the whole block.
describe.each(storageKinds)('two relay instances on one %s database', (kind) => {
  const clock = new TestClock();
  let database: TestDatabase;
  let apps: FastifyInstance[];

  beforeAll(async () => {
    database = await createTestDatabase(kind);
    // Opened one after the other, so the second app finds the schema already in place; the last
    // block of this file covers opening at the same moment.
    apps = [await appOn(database, clock), await appOn(database, clock)];
  });
  afterAll(async () => {
    // Closes whatever was opened before the database is dropped; the fallbacks cover a beforeAll
    // that failed halfway.
    for (const app of apps ?? []) await app.close();
    await database?.drop();
  });

  it('never hands out one one-time pre-key twice', async () => {
    const owner = await registerAndLogin(apps[0], uniqueName('owner'));
    const ids = Array.from({ length: 100 }, (_, i) => i + 1);
    // The owner registered through the other instance, so this upload also needs a token saved by
    // one to be accepted by the other.
    const upload = await call(apps[1], 'PUT', `/v1/user/${owner.name}/keys`, {
      token: owner.token,
      body: uploadBundle({ oneTimeIds: ids }),
    });
    expect(upload.status).toBe(200);
    // 130 fetches compete for 100 keys, 65 through each instance. The 30 that come too late must
    // still answer 200, just without a one_time_pre_key.
    const fetches = await Promise.all(
      Array.from({ length: 130 }, (_, i) =>
        call(apps[i % 2], 'GET', `/v1/user/${owner.name}/keys`, { token: owner.token }),
      ),
    );
    expect(fetches.every((answer) => answer.status === 200)).toBe(true);
    const handedOut = fetches
      .map((answer) => (answer.body as { one_time_pre_key?: { key_id: number } }).one_time_pre_key)
      .filter((key) => key !== undefined)
      .map((key) => key.key_id);
    // Comparing the sorted list with 1 to 100 catches both faults: a key handed out twice would
    // make the list longer, and a lost one would leave a gap.
    expect(handedOut.sort((a, b) => a - b)).toEqual(ids);
    const count = await call(apps[0], 'GET', `/v1/user/${owner.name}/keys/count`, {
      token: owner.token,
    });
    expect(count.body).toEqual({ count: 0 });
  });

  it('loses and repeats no message while senders, polls and acks interleave on both', async () => {
    const bob = await registerAndLogin(apps[0], uniqueName('bob'));
    const senders = await Promise.all(
      [0, 1, 2, 3].map((i) => registerAndLogin(apps[i % 2], uniqueName('snd'))),
    );
    const sent = new Map<number, string>();
    const sending = Promise.all(
      senders.map(async (sender, s) => {
        for (let i = 0; i < 40; i++) {
          const envelope = randomBytes(24).toString('base64');
          // Each sender switches instance with every message, and senders 0 and 2 start on the
          // opposite one from 1 and 3, so both take sends throughout.
          const answer = await call(apps[(s + i) % 2], 'POST', '/v1/messages', {
            token: sender.token,
            body: { recipient_username: bob.name, envelope },
          });
          expect(answer.status).toBe(201);
          sent.set((answer.body as { message_id: number }).message_id, envelope);
        }
      }),
    );
    // One receiver, polling alternately through both instances and acknowledging concurrently.
    const received = new Map<number, string>();
    let done = false;
    const stop = () => (done = true);
    // Stops on failure as well as success; otherwise a failed sender would leave the polling loop
    // running forever. The error itself surfaces at the later await of sending.
    sending.then(stop, stop);
    for (let round = 0; ; round++) {
      // Read before the poll, not after it. Otherwise a last message could be queued just after an
      // empty poll, done would turn true, and the loop would end with that message unread. This
      // way the final empty poll began after the senders had finished.
      const finished = done;
      const poll = await call(apps[round % 2], 'GET', '/v1/messages?limit=50', {
        token: bob.token,
      });
      const batch = poll.body as { id: number; envelope: string }[];
      for (const message of batch) {
        // The acks of a batch are awaited before the next poll, so an id seen again would be a
        // message handed out after its acknowledgement.
        expect(received.has(message.id)).toBe(false);
        received.set(message.id, message.envelope);
      }
      const acks = await Promise.all(
        batch.map((message, i) =>
          call(apps[i % 2], 'PUT', `/v1/messages/${message.id}/ack`, { token: bob.token }),
        ),
      );
      expect(acks.every((answer) => answer.status === 200)).toBe(true);
      if (finished && batch.length === 0) break;
      // Let the senders' requests in between polls, as a real poll interval would.
      await setImmediatePromise();
    }
    await sending;
    // Four senders with 40 messages each make 160; two sends answered with the same id would
    // collapse into one entry and lower the size.
    expect(sent.size).toBe(160);
    // Compares ids together with envelopes, so a message delivered with another's content fails as
    // well as a missing or extra one.
    expect(new Map([...received].sort(([a], [b]) => a - b))).toEqual(
      new Map([...sent].sort(([a], [b]) => a - b)),
    );
  });

  it('answers repeats of one client message id with one message, whichever instance takes them', async () => {
    const [alice, bob] = [
      await registerAndLogin(apps[0], uniqueName('a')),
      await registerAndLogin(apps[1], uniqueName('b')),
    ];
    const clientIds = Array.from({ length: 10 }, () => randomBytes(16).toString('hex'));
    // Four simultaneous sends per client id, two through each instance, 40 in all. Every send
    // carries a different envelope, so repeats can be recognised by the client message id but not
    // by content.
    const answers = await Promise.all(
      clientIds.flatMap((clientId) =>
        [0, 1, 0, 1].map((i) =>
          call(apps[i], 'POST', '/v1/messages', {
            token: alice.token,
            body: {
              recipient_username: bob.name,
              envelope: randomBytes(24).toString('base64'),
              client_message_id: clientId,
            },
          }),
        ),
      ),
    );
    expect(answers.every((answer) => answer.status === 200 || answer.status === 201)).toBe(true);
    const idsPerClientId = clientIds.map(
      (_, c) =>
        new Set(
          answers
            .slice(c * 4, c * 4 + 4)
            .map((answer) => (answer.body as { message_id: number }).message_id),
        ),
    );
    expect(idsPerClientId.every((ids) => ids.size === 1)).toBe(true);
    const poll = await call(apps[0], 'GET', '/v1/messages?limit=50', { token: bob.token });
    // The queue must hold exactly the ten ids the senders were told. The poll's limit of 50 is
    // above the 40 sends, so surplus copies would show up here instead of being cut off.
    expect((poll.body as { id: number }[]).map((m) => m.id).sort((a, b) => a - b)).toEqual(
      idsPerClientId.map((ids) => [...ids][0]).sort((a, b) => a! - b!),
    );
  });

  it('ends concurrent ack and read of one message delivered and read', async () => {
    const [alice, bob] = [
      await registerAndLogin(apps[0], uniqueName('a')),
      await registerAndLogin(apps[1], uniqueName('b')),
    ];
    const ids: number[] = [];
    // Sent one at a time, so the ids are collected in queueing order, the order in which the
    // status list is expected below.
    for (let i = 0; i < 20; i++) {
      const answer = await call(apps[0], 'POST', '/v1/messages', {
        token: alice.token,
        body: { recipient_username: bob.name, envelope: 'AAAA' },
      });
      ids.push((answer.body as { message_id: number }).message_id);
    }
    // For each message the ack and the read race through different instances. Whichever is written
    // last, the result must be the same: a late ack must not clear the read mark.
    await Promise.all(
      ids.flatMap((id) => [
        call(apps[0], 'PUT', `/v1/messages/${id}/ack`, { token: bob.token }),
        call(apps[1], 'PUT', `/v1/messages/${id}/read`, { token: bob.token }),
      ]),
    );
    const status = await call(apps[1], 'GET', `/v1/messages/status?recipient=${bob.name}`, {
      token: alice.token,
    });
    expect(status.body).toEqual(
      ids.map((id) => ({ message_id: id, delivery_acknowledged: true, is_read: true })),
    );
  });

  it('counts registrations against one limit across both instances', async () => {
    // Separate apps with a low limit, on the same database, so the other tests keep their own
    // limits.
    const limited = [
      await appOn(database, clock, { registerPerMinute: 2 }),
      await appOn(database, clock, { registerPerMinute: 2 }),
    ];
    try {
      const answers = await Promise.all(
        Array.from({ length: 6 }, (_, i) =>
          call(limited[i % 2], 'POST', '/v1/register', {
            body: { username: uniqueName('lim'), password: 'Corr3ct-horse' },
            remoteAddress: '10.9.9.9',
          }),
        ),
      );
      const statuses = answers.map((answer) => answer.status).sort();
      // Sorted because which two win is not fixed. If each instance counted alone, its three
      // requests would yield two successes, four in total instead of two.
      expect(statuses).toEqual([201, 201, 429, 429, 429, 429]);
    } finally {
      for (const app of limited) await app.close();
    }
  });
});

describe('relay processes starting together on a fresh PostgreSQL database', () => {
  it('upgrade the schema once and all come up', async () => {
    const database = await createTestDatabase('postgres');
    // Four storages open at once on an empty database, so each may find the schema missing and
    // they compete to create it.
    const storages = await Promise.all(Array.from({ length: 4 }, () => database.open()));
    try {
      const versions = await database.query(
        'SELECT version FROM schema_migrations ORDER BY version',
      );
      // Each migration must be recorded once, numbered from 1 by its place in the list; a repeated
      // or skipped upgrade would change the rows.
      expect(versions).toEqual(postgresMigrations.map((_, index) => ({ version: index + 1 })));
      // Written through the last storage and read through the first, which shows that both work on
      // the same upgraded schema.
      expect(await storages[3].createUser('first_user', 'hash', 0)).toBe(true);
      expect(await storages[0].userExists('first_user')).toBe(true);
    } finally {
      // Closed before the drop, since PostgreSQL normally refuses to drop a database that still
      // has connections.
      for (const storage of storages) await storage.close();
      await database.drop();
    }
  });
});
