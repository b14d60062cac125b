// The poll loop's schedule: backoff, offline and online signals, the watchdog, the stop outside
// the foreground and the registry, on fake timers against the real relay.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { MessageEnvelope } from '../../src/api/api_types.ts';
import type { KorvelApiClient } from '../../src/api/korvel_api_client.ts';
import { nodeHttp } from '../../src/platform/node/http.ts';
import type { AppLifecycleState, HttpRequest } from '../../src/platform/platform.ts';
import { PollLoop, PollLoopManager, type PollLoopConfig } from '../../src/protocol/message_loop.ts';
import type { KorvelStore } from '../../src/storage/korvel_store.ts';
import { useTestPlatform, type TestPlatform } from '../api/support/platform.ts';
import { startTestRelay, type TestRelay } from '../support/relay.ts';
import { signedInClient } from '../api/support/accounts.ts';
import { openTestStore } from '../api/support/store.ts';

/**
 * Poll loops run on a fake clock while their requests travel over real HTTP to a test relay. The
 * wrapped transport counts polls and open requests; `advance` moves the clock and then waits in
 * `settled` for the real answers, so the loop has handled them before anything is checked. Each
 * test gets a new store, the valid token and a resumed lifecycle. Loops made in a test are put in
 * `loops`, which `afterEach` stops and empties.
 */
let testPlatform: TestPlatform;
let relay: TestRelay;
let store: KorvelStore;
let receiver: { client: KorvelApiClient; username: string };
let validToken: string;
/** Poll requests handed to the platform's transport, and requests still waiting for an end. */
let polls = 0;
let inFlight = 0;
const loops: PollLoop[] = [];

beforeAll(async () => {
  testPlatform = useTestPlatform({
    http: {
      request: (request: HttpRequest) => {
        // Counted before sending, so polls that fail count as well.
        if (request.url.endsWith('/v1/messages?limit=50')) polls += 1;
        inFlight += 1;
        // `finally` lowers the count after failures too; otherwise `settled` would wait until its
        // deadline and throw.
        return nodeHttp.request(request).finally(() => (inFlight -= 1));
      },
    },
  });
  relay = await startTestRelay();
  receiver = await signedInClient(relay.url, 'loop');
  // Kept because `refuseToken` overwrites the token and clears the credentials. `beforeEach` puts
  // back just the token, so later tests depend on this copy.
  validToken = receiver.client.token as string;
});

afterAll(async () => {
  await relay.dispose();
  testPlatform.dispose();
});

beforeEach(async () => {
  store = await openTestStore(
    testPlatform.dataDir,
    `loop_${Math.random().toString(36).slice(2)}.db`,
  );
  testPlatform.logs.length = 0;
  testPlatform.platform.lifecycle.set('resumed');
  receiver.client.token = validToken;
  polls = 0;
  // `setImmediate` and `performance` are left out of the list on purpose of `settled`: it needs
  // real turns of the event loop and a real deadline. `Date` is faked along with the timers so
  // that elapsed time follows `advance`.
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
  });
});

afterEach(async () => {
  // `splice(0)` empties the list while handing out its loops. They are stopped before the real
  // timers return, because their pending timers belong to the fake clock.
  for (const loop of loops.splice(0)) loop.stop();
  vi.useRealTimers();
  await settled();
});

const loopLog = (text: string) => `[messageloop:chat_provider] ${text}`;

function config(onMessage: PollLoopConfig['onMessage'] = async () => {}): PollLoopConfig {
  return { apiClient: receiver.client, store, interval: 3000, name: 'chat_provider', onMessage };
}

function newLoop(onMessage?: PollLoopConfig['onMessage']): PollLoop {
  const loop = new PollLoop(config(onMessage));
  loops.push(loop);
  return loop;
}

/** Lets real I/O finish: no request in flight and the continuations after it have run. */
async function settled(): Promise<void> {
  const deadline = performance.now() + 10_000;
  // One idle moment is not enough, since a finished request may lead straight to another, such as
  // an acknowledgement after a poll. Five quiet turns in a row are required, and any open request
  // sets the count back to 0.
  for (let quietTurns = 0; quietTurns < 5;) {
    if (performance.now() > deadline) throw new Error('requests did not finish');
    await new Promise((resolve) => setImmediate(resolve));
    quietTurns = inFlight === 0 ? quietTurns + 1 : 0;
  }
}

async function advance(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await settled();
}

/** Advances in whole seconds until the next poll request goes out; gives the time that took. */
async function nextPollDelay(): Promise<number> {
  // The result is exact to one second. The limit of 120 s is twice the longest backoff, so
  // reaching it means the loop has stopped polling.
  const before = polls;
  for (let elapsed = 1000; elapsed <= 120_000; elapsed += 1000) {
    await advance(1000);
    if (polls > before) return elapsed;
  }
  throw new Error('no poll within 120 s');
}

/** Polls fail from now on: the token is refused and there are no credentials to renew it. */
function refuseToken(): void {
  receiver.client.clearCredentials();
  receiver.client.token = 'refused-token';
}

describe('backoff and connectivity', () => {
  it('waits 6, 12, 24, 48, 60 and 60 s after 1, 2, 3, 4, 5 and 9 failures', async () => {
    refuseToken();
    const loop = newLoop();
    loop.start();
    await settled();
    const delayAfter = new Map<number, number>();
    // `start` polls at once, so one failure is already counted here. The wait after n failures is
    // 3 s doubled n times and capped: 6, 12, 24, 48, then 60 instead of 96.
    for (let failures = 1; failures <= 9; failures += 1) {
      expect(loop.consecutiveFailures).toBe(failures);
      delayAfter.set(failures, await nextPollDelay());
    }
    expect([1, 2, 3, 4, 5, 9].map((failures) => delayAfter.get(failures))).toEqual([
      6_000, 12_000, 24_000, 48_000, 60_000, 60_000,
    ]);
    // Ten lines: the poll made by `start` and one at the end of each of the nine waits.
    expect(
      testPlatform.logs.filter((line) =>
        line.startsWith(loopLog('Poll error: KorvelApiException(401)')),
      ),
    ).toHaveLength(10);
  });

  it('signals offline once at the second failure, online once on success, then polls every 3 s', async () => {
    refuseToken();
    const loop = newLoop();
    const signals: string[] = [];
    loop.start();
    // The callbacks can be set after `start` because the first poll's answer arrives
    // asynchronously, not before `settled` is awaited.
    loop.onOffline = () => signals.push('offline');
    loop.onOnline = () => signals.push('online');
    await settled();
    const after: string[][] = [[...signals]];
    // These are the waits after the first and second failure, so polls 2 and 3 fail as well. The
    // valid token is then in place for poll 4, due 24 s later.
    for (const delay of [6_000, 12_000]) {
      await advance(delay);
      after.push([...signals]);
    }
    receiver.client.token = validToken;
    await advance(24_000);
    after.push([...signals]);
    expect(after).toEqual([[], ['offline'], ['offline'], ['offline', 'online']]);
    expect(polls).toBe(4);
    expect([await nextPollDelay(), await nextPollDelay()]).toEqual([3_000, 3_000]);
    expect(signals).toEqual(['offline', 'online']);
  });
});

describe('watchdog', () => {
  it('restarts a loop whose poll has not finished for more than 180 s', async () => {
    const sender = await signedInClient(relay.url, 'wd');
    // A queued message is needed so that the first poll reaches the handler, where it can hang.
    const sent = await sender.client.sendMessage(new MessageEnvelope(receiver.username, 'AQID'));
    const id = Number(sent.data?.message_id);
    let release = () => {};
    let calls = 0;
    const loop = newLoop(async () => {
      calls += 1;
      // The first delivery hangs in the handler, so that poll never finishes.
      if (calls === 1) await new Promise<void>((resolve) => (release = resolve));
    });
    const signals: string[] = [];
    loop.start();
    loop.onOnline = () => signals.push('online');
    await settled();
    const watchdogLine = loopLog('Watchdog: no poll completed for 180s — restarting loop');

    // Six steps reach exactly 180 s, which is not yet more than 180 s, so nothing may have been
    // restarted.
    for (let elapsed = 30_000; elapsed <= 180_000; elapsed += 30_000) await advance(30_000);
    expect({ polls, restarted: testPlatform.logs.includes(watchdogLine) }).toEqual({
      polls: 1,
      restarted: false,
    });

    await advance(30_000);
    expect({ polls, restarted: testPlatform.logs.includes(watchdogLine) }).toEqual({
      polls: 2,
      restarted: true,
    });
    // The hung delivery was never acknowledged, so the relay hands the same message to the
    // restarted loop, which calls the handler again and completes it.
    expect(calls).toBe(2);
    expect((await store.getMessageByServerId(id))?.isAcknowledged).toBe(1);
    expect(loop.consecutiveFailures).toBe(0);
    expect(signals).toEqual(['online']);
    // Letting the first handler finish late shows that the abandoned poll adds no second row for
    // the message.
    release();
    await settled();
    expect((await store.getMessages(sender.username, 10)).length).toBe(1);
  });
});

describe('outside the foreground', () => {
  it.each<AppLifecycleState>(['paused', 'hidden', 'inactive', 'detached'])(
    '%s: polls are skipped every 3 s and the loop stops at the first check after more than 8 s',
    async (state) => {
      testPlatform.platform.lifecycle.set(state);
      const loop = newLoop();
      loop.start();
      const stopLine = loopLog('Lifecycle: app not resumed for >8s — stopping poll loop');
      const seen: [number, boolean, boolean][] = [];
      // The limit is tested at the skipped polls, not by a timer of its own: 6 s is still under 8
      // s, so the loop ends at 9 s.
      for (const at of [0, 3, 6, 9]) {
        if (at > 0) await advance(3_000);
        seen.push([at, loop.running, testPlatform.logs.includes(stopLine)]);
      }
      expect(seen).toEqual([
        [0, true, false],
        [3, true, false],
        [6, true, false],
        [9, false, true],
      ]);
      // Five more minutes cover the watchdog's 180 s as well, so a stopped loop is not brought
      // back.
      await advance(300_000);
      expect(polls).toBe(0);
    },
  );

  it('a return to the foreground within 8 s polls again', async () => {
    testPlatform.platform.lifecycle.set('paused');
    const loop = newLoop();
    loop.start();
    await advance(6_000);
    testPlatform.platform.lifecycle.set('resumed');
    await advance(3_000);
    expect(polls).toBe(1);
    testPlatform.platform.lifecycle.set('hidden');
    // The second absence is measured afresh. Added to the earlier 6 s it would make 12 s, and the
    // loop would already have stopped.
    await advance(6_000);
    expect(loop.running).toBe(true);
    await advance(6_000);
    expect({ running: loop.running, polls }).toEqual({ running: false, polls: 1 });
  });
});

describe('start, stop and the registry', () => {
  it('start on a running loop changes nothing; stop ends polling', async () => {
    const loop = newLoop();
    loop.start();
    loop.start();
    await settled();
    // A second timer or poll from the repeated `start` would show up in these counts.
    expect(polls).toBe(1);
    expect(await nextPollDelay()).toBe(3_000);
    expect(polls).toBe(2);
    loop.stop();
    await advance(300_000);
    expect(polls).toBe(2);
  });

  it('startLoop stops the loop of the same name and returns a new one, not yet started', async () => {
    const manager = new PollLoopManager();
    const first = manager.startLoop(config());
    loops.push(first);
    first.start();
    await settled();
    // The first loop is stopped through the shared name alone. The 60 s that follow prove that it
    // stays silent and that its successor does not poll before `start`.
    const second = manager.startLoop(config());
    loops.push(second);
    expect([first.running, second.running, second === first]).toEqual([false, false, false]);
    await advance(60_000);
    expect(polls).toBe(1);
    second.start();
    await settled();
    expect(polls).toBe(2);
    manager.stopLoop('chat_provider');
    expect(second.running).toBe(false);
    // Stopping a name whose loop has already been stopped must not throw.
    manager.stopLoop('chat_provider');
  });

  it('stopAll stops every loop; the process-wide registry is one instance', async () => {
    const manager = new PollLoopManager();
    const names = ['a', 'b'];
    // The names must differ, since a repeated name would stop the loop registered before it.
    const started = names.map((name) => manager.startLoop({ ...config(), name }));
    loops.push(...started);
    for (const loop of started) loop.start();
    await settled();
    manager.stopAll();
    expect(started.map((loop) => loop.running)).toEqual([false, false]);
    await advance(60_000);
    expect(polls).toBe(2);
    expect(PollLoopManager.shared).toBe(PollLoopManager.shared);
  });
});
