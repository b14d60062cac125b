// Two users, each in their own process on their own real store, talk through the real relay:
// delivery ticks, safety numbers, logout and login, and a reinstallation of one of them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestRelay, testPassword, type TestRelay } from '../support/relay.ts';
import { startUserApp, type UserApp } from './support/user_client.ts';

interface Line {
  text: string;
  isOwn: boolean;
  status: string;
  decryptionFailed: boolean;
  keyMaterialLost: boolean;
}
interface Entry {
  contact: string;
  lastMessage: string;
  verificationStatus: string;
  unread: number;
}
interface Safety {
  number?: string;
  changed: boolean;
  verified: boolean;
  chatNumber?: string;
  chatChanged: boolean;
  chatVerified: boolean;
}

const statusPeriod = '15000';

let relay: TestRelay;
const apps: UserApp[] = [];

beforeAll(async () => {
  relay = await startTestRelay();
});
afterAll(async () => {
  await Promise.all(apps.map((app) => app.stop()));
  await relay.dispose();
});

function launch(dataDir?: string): UserApp {
  const app = startUserApp(relay.url, dataDir);
  apps.push(app);
  return app;
}

async function signUp(app: UserApp, name: string): Promise<void> {
  expect(await app.run('register', name, testPassword)).toMatchObject({ status: 'authenticated' });
  await app.run('keysPublished');
}

const lineWith = (text: string) => (lines: Line[]) => lines.find((line) => line.text === text);

/** Fires the status timer until the message sent with `text` shows `wanted`. */
async function ticksReach(app: UserApp, contact: string, text: string, wanted: string) {
  await app.until<Line[]>('history', [contact], (lines) => {
    if (lineWith(text)(lines)?.status === wanted) return true;
    void app.run('fire', statusPeriod);
    return false;
  });
}

describe('two users on one relay', () => {
  it('exchange messages, tick, verify, survive logout and a reinstallation', async () => {
    const alice = launch();
    let bob = launch();
    await signUp(alice, 'alice');
    await signUp(bob, 'bob');
    expect(await alice.run('addContact', 'bob')).toEqual({ added: true });
    expect(await bob.run('addContact', 'alice')).toEqual({ added: true });

    // Alice writes; bob's poll loop stores it and his conversation list previews it.
    expect(await alice.run('send', 'bob', 'hello bob')).toEqual({ sent: true });
    await alice.run('select', 'bob');
    // Bob's app may take it at once, through the wait channel: then it is delivered already.
    expect(lineWith('hello bob')(await alice.run<Line[]>('history', 'bob'))).toMatchObject({
      isOwn: true,
      status: expect.stringMatching(/^(sent|delivered)$/),
    });
    await bob.until<Entry[]>('conversations', [], (list) =>
      list.some((entry) => entry.contact === 'alice' && entry.lastMessage === 'hello bob'),
    );

    // Stored and acknowledged by bob: the status poll turns alice's tick to delivered.
    await ticksReach(alice, 'bob', 'hello bob', 'delivered');

    // Bob opens the chat: decrypted, and the read receipt turns the tick to read.
    await bob.run('select', 'alice');
    const bobLines = await bob.until<Line[]>('history', ['alice'], (lines) =>
      Boolean(lineWith('hello bob')(lines)),
    );
    expect(lineWith('hello bob')(bobLines)).toMatchObject({
      isOwn: false,
      decryptionFailed: false,
    });
    await ticksReach(alice, 'bob', 'hello bob', 'read');

    // Bob answers in the same session.
    expect(await bob.run('send', 'alice', 'hi alice')).toEqual({ sent: true });
    await alice.until<Line[]>('history', ['bob'], (lines) =>
      Boolean(lineWith('hi alice')(lines) && !lineWith('hi alice')(lines)!.isOwn),
    );

    // Both see the same safety number; verification is recorded and can be taken back.
    const aliceSide = await alice.run<Safety>('safety', 'bob');
    const bobSide = await bob.run<Safety>('safety', 'alice');
    expect(aliceSide.number).toMatch(/^(\d{12} ){4}\d{12}$/);
    expect(aliceSide.number).toBe(bobSide.number);
    expect(aliceSide).toMatchObject({ changed: false, verified: false });
    expect(await alice.run('verify', 'bob')).toBe(true);
    expect(await alice.run('unverify', 'bob')).toBe(false);
    expect(await alice.run('verify', 'bob')).toBe(true);
    const verifiedEntry = (await alice.run<Entry[]>('conversations')).find(
      (e) => e.contact === 'bob',
    );
    expect(verifiedEntry?.verificationStatus).toBe('verified');

    // Bob signs out and in again: history and contact are still there, in the same process.
    await bob.run('logout');
    expect(await bob.run('history', 'alice')).toEqual([]);
    expect(await bob.run('login', 'bob', testPassword)).toMatchObject({ status: 'authenticated' });
    const again = await bob.run<Line[]>('loadHistory', 'alice');
    expect(again.map((line) => [line.text, line.isOwn])).toEqual([
      ['hello bob', false],
      ['hi alice', true],
    ]);

    // A restart of bob's app signs him in automatically.
    const bobDir = bob.dataDir;
    await bob.stop();
    bob = launch(bobDir);
    expect(await bob.run('autoLogin')).toMatchObject({ status: 'authenticated', username: 'bob' });
    expect((await bob.run<Line[]>('loadHistory', 'alice')).length).toBe(2);
    await bob.stop();

    // Bob reinstalls: a new data folder, new keys published, and he writes first.
    bob = launch();
    await bob.run('login', 'bob', testPassword);
    await bob.run('keysPublished');
    expect(await bob.run('addContact', 'alice')).toEqual({ added: true });
    expect(await bob.run('send', 'alice', 'new phone, same bob')).toEqual({ sent: true });

    // Alice's app re-establishes the session from his message and decrypts it.
    const aliceLines = await alice.until<Line[]>('history', ['bob'], (lines) =>
      Boolean(lineWith('new phone, same bob')(lines)),
    );
    expect(lineWith('new phone, same bob')(aliceLines)).toMatchObject({
      isOwn: false,
      decryptionFailed: false,
      keyMaterialLost: false,
    });

    // The safety number changed: the list warns, and the earlier verification is gone.
    const changedEntry = (await alice.run<Entry[]>('conversations')).find(
      (e) => e.contact === 'bob',
    );
    expect(changedEntry?.verificationStatus).toBe('changed');
    const aliceAfter = await alice.run<Safety>('safety', 'bob');
    const newBob = await bob.run<Safety>('safety', 'alice');
    expect(aliceAfter.number).toBe(newBob.number);
    expect(aliceAfter.number).not.toBe(aliceSide.number);
    expect(aliceAfter).toMatchObject({ changed: true, verified: false, chatChanged: true });

    // Alice had verified bob: sending to him waits until she verifies again or sends anyway.
    expect(await alice.run('held', 'bob')).toBe(true);
    expect(await alice.run('send', 'bob', 'welcome back')).toEqual({
      sent: false,
      sendError: "bob's safety number changed. Verify it, or send anyway.",
    });
    expect(await alice.run('sendAnyway', 'bob')).toBe(false);
    expect(await alice.run('held', 'bob')).toBe(false);

    // Alice's reply reaches the new installation.
    expect(await alice.run('send', 'bob', 'welcome back')).toEqual({ sent: true });
    await bob.run('select', 'alice');
    const newBobLines = await bob.until<Line[]>('history', ['alice'], (lines) =>
      Boolean(lineWith('welcome back')(lines)),
    );
    expect(lineWith('welcome back')(newBobLines)).toMatchObject({
      isOwn: false,
      decryptionFailed: false,
    });
  }, 180_000);

  it('keep reading each other when one removes the other and adds them back', async () => {
    const erin = launch();
    const frank = launch();
    await signUp(erin, 'erin');
    await signUp(frank, 'frank');
    expect(await erin.run('addContact', 'frank')).toEqual({ added: true });
    expect(await frank.run('addContact', 'erin')).toEqual({ added: true });
    expect(await frank.run('send', 'erin', 'first')).toEqual({ sent: true });
    await erin.until<Line[]>('loadHistory', ['frank'], (lines) =>
      Boolean(lineWith('first')(lines)),
    );

    expect(await erin.run('removeContact', 'frank')).toEqual([]);
    // Frank still has erin and writes on in the same session; ✓✓ for him must mean readable.
    expect(await frank.run('send', 'erin', 'while removed')).toEqual({ sent: true });
    const listed = await erin.until<Entry[]>('conversations', [], (list) =>
      list.some((entry) => entry.contact === 'frank' && entry.lastMessage === 'while removed'),
    );
    expect(listed.filter((entry) => entry.contact === 'frank')).toHaveLength(1);
    const meanwhile = lineWith('while removed')(await erin.run<Line[]>('loadHistory', 'frank'));
    expect(meanwhile).toMatchObject({ isOwn: false, decryptionFailed: false });

    // Added back: the same session goes on, both ways.
    expect(await erin.run('addContact', 'frank')).toEqual({ added: true });
    expect(await frank.run('send', 'erin', 'after')).toEqual({ sent: true });
    const erinLines = await erin.until<Line[]>('loadHistory', ['frank'], (lines) =>
      Boolean(lineWith('after')(lines)),
    );
    expect(
      erinLines.filter((line) => !line.isOwn).map((line) => [line.text, line.decryptionFailed]),
    ).toEqual([
      ['first', false],
      ['while removed', false],
      ['after', false],
    ]);
    expect(await erin.run('send', 'frank', 'welcome back')).toEqual({ sent: true });
    const frankLines = await frank.until<Line[]>('loadHistory', ['erin'], (lines) =>
      Boolean(lineWith('welcome back')(lines)),
    );
    expect(lineWith('welcome back')(frankLines)).toMatchObject({ decryptionFailed: false });
  }, 120_000);
});
