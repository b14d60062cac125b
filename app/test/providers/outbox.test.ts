// The outbox against the real relay in its own process: sends made while it is stopped or
// killed wait and go out in order once it is back, an answer lost on the way back is delivered
// once, and pending sends survive a restart of the app.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLossyProxy, type LossyProxy } from './support/lossy_proxy.ts';
import { testPassword } from '../support/relay.ts';
import { startRelayProcess, type RelayProcess } from './support/relay_process.ts';
import { startUserApp, type UserApp } from './support/user_client.ts';

interface Line {
  text: string;
  isOwn: boolean;
  status: string;
}

let relay: RelayProcess;
let proxy: LossyProxy;
let alice: UserApp;
let bob: UserApp;
const apps: UserApp[] = [];

function launch(url: string, dataDir?: string): UserApp {
  const app = startUserApp(url, dataDir);
  apps.push(app);
  return app;
}

async function signUp(app: UserApp, name: string): Promise<void> {
  expect(await app.run('register', name, testPassword)).toMatchObject({ status: 'authenticated' });
  await app.run('keysPublished');
}

beforeAll(async () => {
  relay = await startRelayProcess();
  proxy = await startLossyProxy(relay.port);
  // Alice reaches the relay through the proxy, bob directly.
  alice = launch(proxy.url);
  bob = launch(relay.url);
  await signUp(alice, 'alice');
  await signUp(bob, 'bob');
  expect(await alice.run('addContact', 'bob')).toEqual({ added: true });
  expect(await bob.run('addContact', 'alice')).toEqual({ added: true });
}, 60_000);

afterAll(async () => {
  await Promise.all(apps.map((app) => app.stop()));
  await proxy?.close();
  await relay?.dispose();
});

/** Everything alice typed so far, in order: what bob's history must hold, each once. */
const typed: string[] = [];

/**
 * Everything bob's history holds from alice, oldest first, once all she typed is there. A copy
 * delivered twice would show as a second line (a placeholder: its keys were used up).
 */
async function bobReceived(): Promise<string[]> {
  const lines = await bob.until<Line[]>(
    'loadHistory',
    ['alice'],
    (list) => typed.every((text) => list.some((line) => line.text === text)),
    30_000,
  );
  return lines.filter((line) => !line.isOwn).map((line) => line.text);
}

/** Past the outbox: accepted by the relay, perhaps already delivered or read. */
const accepted = new Set(['sent', 'delivered', 'read']);

/** Alice's own lines with these texts, once none of them is waiting in the outbox. */
async function aliceSent(texts: readonly string[]): Promise<Line[]> {
  const lines = await alice.until<Line[]>(
    'loadHistory',
    ['bob'],
    (list) =>
      texts.every((text) => list.some((line) => line.text === text && accepted.has(line.status))),
    30_000,
  );
  return lines.filter((line) => texts.includes(line.text));
}

/** New texts, noted as typed. */
function batch(label: string, count: number): string[] {
  const texts = Array.from({ length: count }, (_, i) => `${label} ${i + 1}`);
  typed.push(...texts);
  return texts;
}

describe('the outbox', () => {
  it('keeps what is sent while the relay is killed and restarted, then delivers it in order, once', async () => {
    const [before, ...during] = batch('killed', 5);
    expect(await alice.run('send', 'bob', before!)).toEqual({ sent: true });

    await relay.kill();
    for (const text of during) {
      expect(await alice.run('send', 'bob', text)).toEqual({ sent: false });
    }
    const waiting = await alice.run<Line[]>('loadHistory', 'bob');
    expect(waiting.filter((line) => during.includes(line.text)).map((l) => l.status)).toEqual(
      during.map(() => 'queued'),
    );

    await relay.start();
    await aliceSent(during);
    expect(await bobReceived()).toEqual(typed);
  });

  it('delivers a send whose answer was lost exactly once', async () => {
    const [text] = batch('lost answer', 1);
    proxy.loseSendAnswers(1);
    // The relay queued it, alice saw no answer: for her it is queued, and her retry repeats it.
    expect(await alice.run('send', 'bob', text!)).toEqual({ sent: false });
    expect(proxy.lost).toBe(1);
    await aliceSent([text!]);
    expect(await bobReceived()).toEqual(typed);
    // Later messages are not held up by it, and it still came once.
    const [next] = batch('after the lost answer', 1);
    expect(await alice.run('send', 'bob', next!)).toEqual({ sent: true });
    expect(await bobReceived()).toEqual(typed);
  });

  it('sends what was pending when the app was killed, in order, after it starts again', async () => {
    const texts = batch('restart', 4);
    await relay.kill();
    for (const text of texts) {
      expect(await alice.run('send', 'bob', text)).toEqual({ sent: false });
    }
    // The app dies with four sends in its outbox; a new process starts on the same files.
    await alice.kill();
    await relay.start();
    alice = launch(proxy.url, alice.dataDir);
    expect(await alice.run('autoLogin')).toMatchObject({ status: 'authenticated' });
    await aliceSent(texts);
    expect(await bobReceived()).toEqual(typed);
  });
});
