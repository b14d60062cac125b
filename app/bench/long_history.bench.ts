// A lifetime of messages on a real SQLite file: 100 contacts, three received (real envelopes,
// decrypted as they arrived) for each sent, built through the store's own functions. Each figure
// at 100,000 messages is printed beside the same figure at 1,000.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { toBase64 } from '../src/crypto/utils.ts';
import { createNodePlatform } from '../src/platform/node/index.ts';
import { setPlatform } from '../src/platform/platform.ts';
import { PollLoopManager } from '../src/protocol/message_loop.ts';
import { ChatProvider } from '../src/providers/chat_provider.ts';
import { decryptStoredMessage } from '../src/providers/chat_history.ts';
import { KorvelStore } from '../src/storage/korvel_store.ts';
import { EnvelopeWriter } from './support/envelope_writer.ts';
import { freshUser } from './support/fresh_user.ts';

const SIZES = [1_000, 100_000];
const CONTACTS = 100;
/** The newest received messages of each contact that are left unread. */
const UNREAD_PER_CONTACT = 10;
const RUNS = 9;

const dir = mkdtempSync(path.join(os.tmpdir(), 'korvel-bench-'));
// Nothing listens at the default server address: the holder's background requests fail at once.
setPlatform(createNodePlatform({ dataDir: dir, log: () => {} }));

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const start = performance.now();
    await work();
    times.push(performance.now() - start);
  }
  return median(times);
}

/**
 * `total` messages in time order, the contacts taking turns: three received, each stored and
 * decrypted as the open app does, then one sent. All but each contact's newest few are read.
 */
async function buildStore(store: KorvelStore, total: number): Promise<EnvelopeWriter[]> {
  const { bundle } = await freshUser(store, path.join(dir, `alice_${total}_${Date.now()}.db`));
  const senders: EnvelopeWriter[] = [];
  for (let i = 0; i < CONTACTS; i++) {
    senders.push(await EnvelopeWriter.to(bundle, `contact_${String(i).padStart(3, '0')}`));
  }
  const context = { store, currentUsername: 'alice' };
  const unreadFrom = total - UNREAD_PER_CONTACT * CONTACTS * (4 / 3);
  for (let n = 0; n < total; n++) {
    const sender = senders[n % CONTACTS]!;
    const text = `Message ${n}: the quick brown fox jumps over the lazy dog`;
    if (Math.floor(n / CONTACTS) % 4 === 3) {
      await store.saveOutgoingMessage(sender.name, toBase64(new TextEncoder().encode(text)), n + 1);
      continue;
    }
    await store.saveMessage(n + 1, sender.name, await sender.envelope(text));
    const stored = (await store.getMessageByServerId(n + 1))!;
    if ((await decryptStoredMessage(context, stored)) !== text) throw new Error('not decrypted');
    if (n + 1 === Math.floor(unreadFrom)) {
      for (const each of senders) await store.markMessagesRead(each.name);
    }
  }
  return senders;
}

type Figures = Map<string, number>;

async function measure(store: KorvelStore, total: number): Promise<Figures> {
  const figures: Figures = new Map();
  const buildStart = performance.now();
  const senders = await buildStore(store, total);
  figures.set(
    'building the store (s, one commit per message)',
    (performance.now() - buildStart) / 1000,
  );
  const open = senders[0]!.name;

  figures.set(
    'conversation list, a fresh holder (init)',
    await timed(async () => {
      const chat = new ChatProvider();
      await chat.init(store, 'no-token', 'alice');
      chat.dispose();
      if (chat.conversations.length !== CONTACTS) throw new Error('the list is incomplete');
    }),
  );

  const chat = new ChatProvider();
  await chat.init(store, 'no-token', 'alice');
  const onMessage = PollLoopManager.shared.loop('chat_provider')!.config.onMessage;
  chat.stopPolling();
  figures.set('conversation list, rebuilt (refresh)', await timed(() => chat.refresh()));
  figures.set('getMessages(contact, 200)', await timed(() => store.getMessages(open, 200)));
  // The page above the newest page (at 1,000 messages, above the middle of the short history).
  const newest = await store.getMessages(open, 200);
  const cursor = newest.length === 200 ? newest[199]! : newest[newest.length >> 1]!;
  figures.set(
    'getMessagesBefore(contact, cursor, 200)',
    await timed(() => store.getMessagesBefore(open, cursor, 200)),
  );
  figures.set('getUnreadCountForContact', await timed(() => store.getUnreadCountForContact(open)));
  figures.set('getConversationSenders', await timed(() => store.getConversationSenders()));

  chat.selectContact(open);
  await chat.loadMessages(open);
  let serverId = 10_000_000;
  const incoming = await timed(async () => {
    serverId += 1;
    const text = `Incoming ${serverId}`;
    // What the poll loop does for one message: store it, then the holder's handler.
    await store.saveMessage(serverId, open, await senders[0]!.envelope(text));
    await onMessage(open);
    if (chat.messagesByContact.get(open)?.at(-1)?.text !== text) throw new Error('not shown');
  });
  figures.set('one incoming message, open conversation (store, list, history)', incoming);
  chat.dispose();
  return figures;
}

const store = await KorvelStore.init(path.join(dir, 'meta.db'));
try {
  // A first small run compiles the code paths, so that neither size measures the warm-up.
  await measure(store, SIZES[0]!);
  const results: Figures[] = [];
  for (const total of SIZES) results.push(await measure(store, total));
  const [small, large] = results as [Figures, Figures];
  const rows = [
    ['figure (median of 9, ms)', '1,000 messages', '100,000 messages', 'ratio'],
    ...[...large.keys()].map((name) => [
      name,
      small.get(name)!.toFixed(2),
      large.get(name)!.toFixed(2),
      `${(large.get(name)! / small.get(name)!).toFixed(1)}x`,
    ]),
  ];
  const widths = rows[0]!.map((_, column) => Math.max(...rows.map((row) => row[column]!.length)));
  for (const row of rows) {
    console.log(
      row
        .map((cell, i) => (i === 0 ? cell.padEnd(widths[i]!) : cell.padStart(widths[i]!)))
        .join('  '),
    );
  }
  console.log(
    'ceilings at 100,000: conversation list 50 ms and at most 3x the 1,000 figure; ' +
      'getMessages(200) 3 ms; one incoming message 20 ms',
  );
} finally {
  await KorvelStore.resetForTests();
  rmSync(dir, { recursive: true, force: true });
}
