// The fault soak of the send path: two users, each in their own app process, write one message a
// second for 150 s to each other while the relay (its own process) is SIGKILLed every 30 s and
// kept down 5 s, and once frozen (SIGSTOP) for 8 s. Afterwards every typed message must have
// arrived exactly once, in order, readable; nothing may be left sending or queued 40 s after the
// last fault; and a fresh message each way must still decrypt. Bounded: it ends by itself within
// about five minutes and exits 0 only when everything held.
//   npx tsx scripts/outbox_soak.ts [seconds of sending, default 150]
import { testPassword } from '../app/test/support/relay.ts';
import { startRelayProcess } from '../app/test/providers/support/relay_process.ts';
import { startUserApp, type UserApp } from '../app/test/providers/support/user_client.ts';

interface Line {
  text: string;
  isOwn: boolean;
  status: string;
}

/** How long both users write, one message a second each. */
const sendingSeconds = Number(process.argv[2] ?? 150);
/** A SIGKILL every 30 s, the relay then down for 5 s. */
const killEverySeconds = 30;
const downSeconds = 5;
/** The one freeze: SIGSTOP at 45 s, SIGCONT 8 s later. */
const freezeAtSeconds = 45;
const frozenSeconds = 8;
/** After the last fault, the outboxes must be empty within this. */
const settleSeconds = 40;
/** After that, how long the receivers' poll loops get to fetch the rest. */
const deliverySeconds = 90;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const started = Date.now();
const elapsed = () => ((Date.now() - started) / 1000).toFixed(1);
const say = (line: string) => console.log(`[${elapsed()} s] ${line}`);

async function signUp(app: UserApp, name: string): Promise<void> {
  await app.run('register', name, testPassword);
  await app.run('keysPublished');
}

const relay = await startRelayProcess();
const alice = startUserApp(relay.url);
const bob = startUserApp(relay.url);
const failures: string[] = [];
try {
  await signUp(alice, 'alice');
  await signUp(bob, 'bob');
  await alice.run('addContact', 'bob');
  await bob.run('addContact', 'alice');
  const typed = { alice: ['hello bob'], bob: ['hello alice'] };
  // They have talked before: the session is set up one way and answered, as between any two
  // contacts. (Two first messages crossing, each starting a session, is another matter.)
  const receivedText = async (app: UserApp, contact: string, text: string) => {
    for (let i = 0; i < 60; i += 1) {
      const lines = await app.run<Line[]>('transcript', contact);
      if (lines.some((line) => !line.isOwn && line.text === text)) return;
      await sleep(500);
    }
    throw new Error(`${text} never arrived`);
  };
  // Each has the conversation open, as on the chat screen: messages are read as they come.
  await alice.run('select', 'bob');
  await bob.run('select', 'alice');
  await alice.run('send', 'bob', 'hello bob');
  await receivedText(bob, 'alice', 'hello bob');
  await bob.run('send', 'alice', 'hello alice');
  await receivedText(alice, 'bob', 'hello alice');
  const soakStart = Date.now();
  const at = (seconds: number) => soakStart + seconds * 1000;
  say(`relay on ${relay.url}; writing for ${sendingSeconds} s`);

  // The faults, on their own schedule beside the writing.
  let lastFaultEnd = soakStart;
  const faults = (async () => {
    for (let kill = killEverySeconds; kill < sendingSeconds; kill += killEverySeconds) {
      if (freezeAtSeconds > kill - killEverySeconds && freezeAtSeconds < kill) {
        await sleep(Math.max(0, at(freezeAtSeconds) - Date.now()));
        relay.signal('SIGSTOP');
        say('relay frozen (SIGSTOP)');
        await sleep(frozenSeconds * 1000);
        relay.signal('SIGCONT');
        lastFaultEnd = Date.now();
        say('relay thawed (SIGCONT)');
      }
      await sleep(Math.max(0, at(kill) - Date.now()));
      await relay.kill();
      say('relay killed (SIGKILL)');
      await sleep(downSeconds * 1000);
      await relay.start();
      lastFaultEnd = Date.now();
      say('relay started again');
    }
  })();

  for (let second = 0; second < sendingSeconds; second += 1) {
    await sleep(Math.max(0, at(second) - Date.now()));
    const number = String(second + 1).padStart(4, '0');
    for (const [name, app, to] of [
      ['alice', alice, 'bob'],
      ['bob', bob, 'alice'],
    ] as const) {
      const text = `${name} ${number}`;
      typed[name].push(text);
      await app.run('sendWithoutWaiting', to, text);
    }
  }
  await faults;
  say(`writing done: ${typed.alice.length} + ${typed.bob.length} messages typed`);

  // Nothing may still wait in either outbox 40 s after the last fault.
  const settleBy = lastFaultEnd + settleSeconds * 1000;
  const waiting = async (app: UserApp, contact: string) =>
    (await app.run<Line[]>('transcript', contact)).filter(
      (line) => line.isOwn && (line.status === 'sending' || line.status === 'queued'),
    ).length;
  let left = { alice: -1, bob: -1 };
  for (;;) {
    left = { alice: await waiting(alice, 'bob'), bob: await waiting(bob, 'alice') };
    if ((left.alice === 0 && left.bob === 0) || Date.now() > settleBy) break;
    await sleep(500);
  }
  const drainedAfter = ((Date.now() - lastFaultEnd) / 1000).toFixed(1);
  if (left.alice + left.bob > 0) {
    failures.push(
      `${left.alice} + ${left.bob} still sending or queued ${settleSeconds} s after the last fault`,
    );
  } else {
    say(`both outboxes empty ${drainedAfter} s after the last fault`);
  }

  // Every typed message arrives once, in order, readable.
  const received = async (app: UserApp, contact: string) =>
    (await app.run<Line[]>('transcript', contact)).filter((line) => !line.isOwn).map((l) => l.text);
  const deliverBy = Date.now() + deliverySeconds * 1000;
  const check = async (app: UserApp, contact: string, expected: readonly string[]) => {
    let got: string[] = [];
    while (Date.now() < deliverBy) {
      got = await received(app, contact);
      if (got.length >= expected.length) break;
      await sleep(1000);
    }
    const same = JSON.stringify(got) === JSON.stringify(expected);
    say(
      `${contact} → ${app === alice ? 'alice' : 'bob'}: ${got.length} of ${expected.length} arrived${same ? ', once each, in order' : ''}`,
    );
    if (!same) {
      const missing = expected.filter((text) => !got.includes(text));
      const extra = got.filter((text, i) => got.indexOf(text) !== i || !expected.includes(text));
      failures.push(
        `${contact}'s messages: ${missing.length} missing, ${extra.length} extra or repeated` +
          (missing.length + extra.length === 0 ? ', out of order' : '') +
          ` (first missing: ${missing[0] ?? '-'}, first extra: ${extra[0] ?? '-'})`,
      );
    }
  };
  await check(bob, 'alice', typed.alice);
  await check(alice, 'bob', typed.bob);

  // The sessions still work both ways.
  await alice.run('send', 'bob', 'fresh from alice');
  await bob.run('send', 'alice', 'fresh from bob');
  const freshBy = Date.now() + 60_000;
  let fresh = [false, false];
  while (Date.now() < freshBy && !(fresh[0] && fresh[1])) {
    fresh = [
      (await received(bob, 'alice')).includes('fresh from alice'),
      (await received(alice, 'bob')).includes('fresh from bob'),
    ];
    if (!(fresh[0] && fresh[1])) await sleep(1000);
  }
  if (!fresh[0] || !fresh[1])
    failures.push(`a fresh message did not decrypt (alice→bob ${fresh[0]}, bob→alice ${fresh[1]})`);
  else say('a fresh message each way decrypts');
} catch (error) {
  failures.push(`soak aborted: ${String(error)}`);
} finally {
  await Promise.all([alice.stop(), bob.stop()]).catch(() => undefined);
  await relay.dispose();
}

if (failures.length > 0) {
  for (const failure of failures) console.log(`FAIL: ${failure}`);
  process.exit(1);
}
say('PASS');
