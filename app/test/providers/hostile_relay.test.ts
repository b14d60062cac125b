// Two users, each in their own process on their own real store, behind a relay that an attacker
// controls in front of the real one: it inserts plain text, replays a first message, sends junk,
// inflates a poll answer and delays messages. After each, no message is shown twice, nothing
// forged passes as encrypted, and the session works both ways.
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fromBase64, toBase64 } from '../../src/crypto/utils.ts';
import {
  buildMessageContent,
  decodeEnvelope,
  encodeEnvelope,
} from '../../src/protocol/envelope_codec.ts';
import { useTestPlatform, type TestPlatform } from '../api/support/platform.ts';
import { startHostileRelay, type HostileRelay, type PollItem } from './support/hostile_relay.ts';
import { startTestRelay, testPassword, type TestRelay } from '../support/relay.ts';
import { startUserApp, type UserApp } from './support/user_client.ts';

interface Line {
  text: string;
  isOwn: boolean;
  decryptionFailed: boolean;
  keyMaterialLost: boolean;
  unencrypted: boolean;
}
interface Entry {
  contact: string;
  lastMessage: string;
  verificationStatus: string;
}

let relay: TestRelay;
/** This process only builds junk envelopes, which read the clock. */
let testPlatform: TestPlatform;
let hostile: HostileRelay;
let alice: UserApp;
let bob: UserApp;
const apps: UserApp[] = [];

function launch(): UserApp {
  const app = startUserApp(hostile.url);
  apps.push(app);
  return app;
}

async function signIn(app: UserApp, name: string, register: boolean): Promise<void> {
  const answer = await app.run(register ? 'register' : 'login', name, testPassword);
  expect(answer).toMatchObject({ status: 'authenticated' });
  await app.run('keysPublished');
}

const received = (lines: Line[]) => lines.filter((line) => !line.isOwn);
const withText = (lines: Line[], text: string) => lines.filter((line) => line.text === text);

/** Waits until `app` shows exactly one received `text`, decrypted. */
async function shows(app: UserApp, contact: string, text: string): Promise<Line[]> {
  const lines = await app.until<Line[]>('loadHistory', [contact], (lines) =>
    received(lines).some((line) => line.text === text),
  );
  const shown = withText(received(lines), text);
  expect(shown).toHaveLength(1);
  expect(shown[0]).toMatchObject({
    decryptionFailed: false,
    keyMaterialLost: false,
    unencrypted: false,
  });
  return lines;
}

/** Each way once: bob to alice and alice to bob, both decrypted. */
async function sessionWorks(tag: string): Promise<void> {
  expect(await bob.run('send', 'alice', `bob ${tag}`)).toEqual({ sent: true });
  await shows(alice, 'bob', `bob ${tag}`);
  expect(await alice.run('send', 'bob', `alice ${tag}`)).toEqual({ sent: true });
  await shows(bob, 'alice', `alice ${tag}`);
}

function entryOf(entries: Entry[], contact: string): Entry | undefined {
  return entries.find((entry) => entry.contact === contact);
}

beforeAll(async () => {
  testPlatform = useTestPlatform();
  relay = await startTestRelay();
  hostile = await startHostileRelay(relay.url);
  alice = launch();
  bob = launch();
  await signIn(alice, 'alice', true);
  await signIn(bob, 'bob', true);
  expect(await alice.run('addContact', 'bob')).toMatchObject({ added: true });
  expect(await bob.run('addContact', 'alice')).toMatchObject({ added: true });
  // Bob writes first, so his first message carries the session set-up; alice has him open.
  expect(await bob.run('send', 'alice', 'hello from bob')).toEqual({ sent: true });
  await alice.run('select', 'bob');
  await bob.run('select', 'alice');
  await shows(alice, 'bob', 'hello from bob');
  expect(await alice.run('verify', 'bob')).toBe(true);
  await sessionWorks('at first');
}, 90_000);

afterAll(async () => {
  await Promise.all(apps.map((app) => app.stop()));
  await hostile.close();
  await relay.dispose();
  testPlatform.dispose();
});

describe('a relay that lies', () => {
  it('inserts plain text as bob: shown as not encrypted, never as his verified message', async () => {
    const forged = 'It is me. Please send the PIN…';
    hostile.insert('alice', { sender_username: 'bob', envelope: toBase64(Buffer.from(forged)) });
    const lines = await alice.until<Line[]>('loadHistory', ['bob'], (lines) =>
      lines.some((line) => line.text === forged),
    );
    expect(withText(lines, forged)).toMatchObject([
      {
        text: forged,
        isOwn: false,
        decryptionFailed: false,
        keyMaterialLost: false,
        unencrypted: true,
      },
    ]);
    const entry = entryOf(await alice.run<Entry[]>('conversations'), 'bob');
    expect(entry).toEqual({
      contact: 'bob',
      lastMessage: '⚠ Not encrypted',
      verificationStatus: 'verified',
      unread: 0,
    });
    await sessionWorks('after the forgery');
  });

  it("replays bob's first message under a new id: not shown again, the session stays", async () => {
    const first = hostile
      .seen('alice')
      .find(
        (item) =>
          item.sender_username === 'bob' &&
          decodeEnvelope(fromBase64(item.envelope))?.ephemeralKey?.length === 32,
      );
    expect(first).toBeDefined();
    const replayId = hostile.replay('alice', first!);
    await alice.until<string[]>('logs', [], (logs) =>
      logs.some((line) =>
        line.includes(`Dropping message ${replayId} from bob: it replays the session start`),
      ),
    );
    const lines = await alice.run<Line[]>('loadHistory', 'bob');
    expect(withText(lines, 'hello from bob')).toHaveLength(1);

    // Any later message handed out again cannot open (its key is used up): it is removed too,
    // instead of showing as a failure.
    const latest = hostile
      .seen('alice')
      .filter((item) => item.sender_username === 'bob')
      .at(-1)!;
    const again = hostile.replay('alice', latest);
    await alice.until<string[]>('logs', [], (logs) =>
      logs.some((line) => line.includes(`replayed message ${again} ignored`)),
    );
    await sessionWorks('after the replay');
    expect(
      received(await alice.run<Line[]>('loadHistory', 'bob')).filter((l) => l.decryptionFailed),
    ).toEqual([]);
  });

  it('passes on junk from bob: each row fails once, is recorded, and the session goes on', async () => {
    const junk = Array.from({ length: 20 }, () =>
      toBase64(
        encodeEnvelope(
          // A fresh ratchet key and a counter 1000 ahead: the most work a message can ask for.
          buildMessageContent(randomBytes(16), randomBytes(40), 1000, randomBytes(32)),
          null,
          null,
          'bob',
          0,
        ),
      ),
    );
    for (const envelope of junk) hostile.insert('alice', { sender_username: 'bob', envelope });
    await alice.until<number>('failedRows', ['bob'], (count) => count === junk.length, 60_000);
    const lines = await alice.run<Line[]>('loadHistory', 'bob');
    expect(received(lines).filter((line) => line.decryptionFailed)).toHaveLength(junk.length);
    await sessionWorks('after the junk');
    // A retry tries them all again; they still fail and are recorded again.
    const retried = await alice.run<Line[]>('retry', 'bob');
    expect(received(retried).filter((line) => line.decryptionFailed)).toHaveLength(junk.length);
    expect(await alice.run('failedRows', 'bob')).toBe(junk.length);
  }, 90_000);

  it('inflates a poll answer without end: the client stops reading, stays small and polls on', async () => {
    const limit = 300 * 1024 * 1024;
    const taken = await hostile.inflateNextPoll('alice', limit);
    expect(taken).toBeLessThan(64 * 1024 * 1024);
    expect(await alice.run<number>('memory')).toBeLessThan(700 * 1024 * 1024);
    await sessionWorks('after the flood');
  }, 60_000);

  it('delays one of two messages: both are shown once the late one comes', async () => {
    const before = new Set(hostile.seen('alice').map((item) => item.id));
    let lateId: number | undefined;
    hostile.hold('alice', (item: PollItem) => {
      if (lateId === undefined && item.sender_username === 'bob' && !before.has(item.id)) {
        lateId = item.id;
      }
      return item.id === lateId;
    });
    await bob.run('send', 'alice', 'late one');
    await bob.run('send', 'alice', 'on time');
    await shows(alice, 'bob', 'on time');
    hostile.release('alice');
    await shows(alice, 'bob', 'late one');
    await sessionWorks('after the delay');
  });

  it("holds back a new installation's first message: the one after it opens too", async () => {
    await bob.stop();
    bob = launch();
    await signIn(bob, 'bob', false);
    await bob.run('addContact', 'alice');
    await bob.run('select', 'alice');
    // Bob's new first message (the set-up) waits; his second reaches alice first and cannot be
    // opened in the old session.
    const before = new Set(hostile.seen('alice').map((item) => item.id));
    let setupId: number | undefined;
    hostile.hold('alice', (item: PollItem) => {
      if (setupId === undefined && item.sender_username === 'bob' && !before.has(item.id)) {
        setupId = item.id;
      }
      return item.id === setupId;
    });
    await bob.run('send', 'alice', 'new phone, first');
    await bob.run('send', 'alice', 'new phone, second');
    await alice.until<Line[]>(
      'loadHistory',
      ['bob'],
      (lines) => received(lines).at(-1)?.decryptionFailed === true,
    );
    hostile.release('alice');
    await shows(alice, 'bob', 'new phone, first');
    await shows(alice, 'bob', 'new phone, second');

    // Alice had verified bob: her reply waits until she sends anyway.
    expect(entryOf(await alice.run<Entry[]>('conversations'), 'bob')?.verificationStatus).toBe(
      'changed',
    );
    expect(await alice.run('held', 'bob')).toBe(true);
    expect(await alice.run('send', 'bob', 'refused')).toMatchObject({ sent: false });
    await alice.run('sendAnyway', 'bob');
    await sessionWorks('on the new phone');
  }, 90_000);
});
