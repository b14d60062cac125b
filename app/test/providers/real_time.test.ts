// Two users in their own processes on the real relay's wait channel: messages, ticks and typing
// arrive as they happen, with the periodic status timer never fired and no poll every 3 s.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestRelay, testPassword, type TestRelay } from '../support/relay.ts';
import { startUserApp, type UserApp } from './support/user_client.ts';

/**
 * The fields of a history entry these tests use: text finds a line, status is the tick its sender
 * sees.
 */
interface Line {
  text: string;
  isOwn: boolean;
  status: string;
}

/**
 * Started once and shared: the open conversation, the history and the request counts carry over
 * from one test to the next, so the tests depend on their order and compare counts with a value
 * taken beforehand.
 */
let relay: TestRelay;
let alice: UserApp;
let bob: UserApp;

beforeAll(async () => {
  relay = await startTestRelay();
  [alice, bob] = [startUserApp(relay.url), startUserApp(relay.url)];
  for (const [app, name] of [
    [alice, 'alice'],
    [bob, 'bob'],
  ] as const) {
    expect(await app.run('register', name, testPassword)).toMatchObject({
      status: 'authenticated',
    });
    // A session with a user starts from their published keys, so both sets must be on the relay
    // before the first send.
    await app.run('keysPublished');
  }
  expect(await alice.run('addContact', 'bob')).toMatchObject({ added: true });
  expect(await bob.run('addContact', 'alice')).toMatchObject({ added: true });
});
// The optional calls matter when setup failed halfway: whatever did start is still stopped, the
// apps before the relay they talk to.
afterAll(async () => {
  await Promise.all([alice?.stop(), bob?.stop()]);
  await relay?.dispose();
});

/** A user made straight on the relay, who has not polled. */
async function plainUser(name: string): Promise<{ token: string }> {
  // Register and login take the same body, so one helper serves both; the token comes from the
  // login answer.
  const post = (path: string) =>
    fetch(`${relay.url}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: name, password: testPassword }),
    });
  expect((await post('/v1/register')).status).toBe(201);
  return (await (await post('/v1/login')).json()) as { token: string };
}

/**
 * Running totals kept in the app's own process, asked for by method and path. Only the difference
 * between two readings says anything about a test.
 */
const polls = (app: UserApp) => app.run<number>('requestCount', 'GET /v1/messages');
const waits = (app: UserApp) => app.run<number>('requestCount', 'GET /v1/events');
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * Takes the text first and the lines later, so the result can be used inside an until condition.
 * It gives undefined while the line is not there yet, which keeps the wait going.
 */
const statusOf = (text: string) => (lines: Line[]) =>
  lines.find((line) => line.text === text)?.status;

describe('the wait channel', () => {
  it('leaves an idle client with one held request, and wakes its poll when a message comes', async () => {
    await bob.run('select', 'alice');
    // Lets the requests set off by opening the conversation finish, so they fall into the baseline
    // and not into the idle time.
    await pause(500);
    const before = { polls: await polls(bob), waits: await waits(bob) };
    // Two poll periods of 3 s: an idle client on the channel asks nothing new meanwhile.
    await pause(7000);
    expect(await polls(bob)).toBe(before.polls);
    // One more is allowed because a held request may end and be replaced within the 7 s; a client
    // that kept asking in a loop would exceed it.
    expect((await waits(bob)) - before.waits).toBeLessThanOrEqual(1);

    expect(await alice.run('send', 'bob', 'one')).toEqual({ sent: true });
    await bob.until<Line[]>('history', ['alice'], (lines) =>
      lines.some((line) => line.text === 'one'),
    );
    // The channel only wakes the client: the message itself is fetched with a poll, so the poll
    // count must have risen.
    expect(await polls(bob)).toBeGreaterThan(before.polls);
  });

  it('moves the sender’s ticks to delivered and read from receipts, conversation open or not', async () => {
    await alice.run('select', 'bob');
    await bob.run('deselect'); // bob looks elsewhere: the message is delivered, not read
    expect(await alice.run('send', 'bob', 'two')).toEqual({ sent: true });
    // This waits for exactly 'delivered'. Had bob kept alice's conversation open, the status could
    // pass straight on to 'read' and the wait would miss it.
    await alice.until<Line[]>(
      'history',
      ['bob'],
      (lines) => statusOf('two')(lines) === 'delivered',
    );

    // Alice leaves the conversation; bob reads it; her ticks still move.
    await alice.run('deselect');
    await bob.run('select', 'alice');
    await alice.until<Line[]>('history', ['bob'], (lines) => statusOf('two')(lines) === 'read');
  });

  it('shows a typing notice, sends at most one every 3 s, and lets it go after 5 s', async () => {
    await alice.run('select', 'bob');
    const sent = () => bob.run<number>('requestCount', 'POST /v1/typing');
    const before = await sent();
    // Five keystrokes in quick succession fall within one 3 s window, so the count goes up by 1,
    // not by 5.
    for (let i = 0; i < 5; i++) await bob.run('type', 'alice');
    await alice.until<boolean>('isTyping', ['bob'], (typing) => typing, 2000);
    expect((await sent()) - before).toBe(1);
    // Typing is kept per contact: bob's notice must not show for another name.
    expect(await alice.run('isTyping', 'carol')).toBe(false);

    // Just past the 3 s limit, so the next keystroke may send a second notice.
    await pause(3100);
    await bob.run('type', 'alice');
    expect((await sent()) - before).toBe(2);
    // Shown 5 s after the last notice, then gone.
    await pause(4000);
    // The first notice is now about 7 s old and would have lapsed; the second, about 4 s old, is
    // what keeps it shown.
    expect(await alice.run('isTyping', 'bob')).toBe(true);
    await alice.until<boolean>('isTyping', ['bob'], (typing) => !typing, 4000);
  });

  it('ends a contact’s typing when their message comes', async () => {
    // Bob's last notice is more than 4 s old by now, so the 3 s limit does not hold this one back.
    await bob.run('type', 'alice');
    await alice.until<boolean>('isTyping', ['bob'], (typing) => typing, 4000);
    expect(await bob.run('send', 'alice', 'three')).toEqual({ sent: true });
    await alice.until<Line[]>('history', ['bob'], (lines) => lines.some((l) => l.text === 'three'));
    // Checked at once and not with until, since a wait would also pass when the notice merely ran
    // out after 5 s.
    expect(await alice.run('isTyping', 'bob')).toBe(false);
  });

  it('keeps the open contact’s presence from the channel’s answers, asking it no other way', async () => {
    // Dave signs up but does not poll yet: he is offline.
    const dave = await plainUser('dave');
    await bob.run('select', 'dave');
    await bob.until<boolean>('isOnline', ['dave'], (online) => !online);
    // The baseline for the last check, which wants exactly this number: any later change of dave's
    // presence must come without a request of its own.
    const asked = await bob.run<number>('requestCount', 'GET /v1/presence/dave');
    // Alice's typing ends bob's held request; the next one names dave.
    const held = await waits(bob);
    await alice.run('type', 'bob');
    await bob.until<number>('requestCount', ['GET /v1/events'], (count) => count > held, 4000);
    // Held on the relay, beside alice's.
    await vi.waitFor(() => expect(relay.waiting).toBe(2));

    const poll = await fetch(`${relay.url}/v1/messages`, {
      headers: { authorization: `Bearer ${dave.token}` },
    });
    // Dave's poll is what makes him count as online. Bob has to learn of it through the request
    // already held for him.
    expect(poll.status).toBe(200);
    await bob.until<boolean>('isOnline', ['dave'], (online) => online, 5000);
    expect(await bob.run('requestCount', 'GET /v1/presence/dave')).toBe(asked);
    await bob.run('select', 'alice');
  });

  it('retries the channel, the poll and the outbox at once when the network is back', async () => {
    await alice.run('select', 'bob');
    await relay.stop();
    const tries = async () => ({
      waits: await waits(bob),
      sends: await bob.run<number>('requestCount', 'POST /v1/messages'),
    });
    // Read after the stop, so everything added from here on is a try against a stopped relay.
    const atStop = await tries();
    expect(await bob.run('send', 'alice', 'while away')).toMatchObject({ sent: false });
    // Four failed tries each: the channel's and the outbox's next are 8 s away, the poll's more.
    await vi.waitFor(
      async () => {
        const now = await tries();
        expect(now.waits - atStop.waits).toBeGreaterThanOrEqual(4);
        expect(now.sends - atStop.sends).toBeGreaterThanOrEqual(4);
      },
      { timeout: 30_000, interval: 200 },
    );
    // The relay must be back before the signal below, or the immediate retries would fail as well.
    await relay.restart();
    // Read again after the restart, so tries made by the timers meanwhile are not taken for an
    // effect of the signal.
    const before = {
      waits: await waits(bob),
      polls: await polls(bob),
      sends: await bob.run<number>('requestCount', 'POST /v1/messages'),
    };
    await bob.run('networkRestored');
    // The 1.5 s limits are well below the 8 s backoff, so a new try within them points to the
    // signal and not to a timer. The channel, the poll and the outbox are checked one by one, as
    // each has its own retry.
    await bob.until<number>('requestCount', ['GET /v1/events'], (n) => n > before.waits, 1500);
    await bob.until<number>('requestCount', ['GET /v1/messages'], (n) => n > before.polls, 1500);
    await bob.until<number>('requestCount', ['POST /v1/messages'], (n) => n > before.sends, 1500);
    await alice.until<Line[]>('history', ['bob'], (lines) =>
      lines.some((line) => line.text === 'while away'),
    );
  });

  it('catches up after the relay restarts under a held request', async () => {
    await relay.stop();
    await pause(300);
    await relay.restart();
    expect(await alice.run('send', 'bob', 'after restart')).toEqual({ sent: true });
    // Bob gets no network signal here and must recover by his own retries, hence the longer limit.
    await bob.until<Line[]>(
      'history',
      ['alice'],
      (lines) => lines.some((line) => line.text === 'after restart'),
      15_000,
    );
  });
});
