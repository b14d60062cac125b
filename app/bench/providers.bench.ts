// Figures for the chat state holder on a real SQLite file: loading a 200-message history (the
// first load decrypts every message, later loads read the cached plaintexts), the first load of a
// 1,300-message unread burst, and building the conversation list of 100 contacts.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { generateIdentityKeyPair } from '../src/crypto/keys.ts';
import { toBase64 } from '../src/crypto/utils.ts';
import { createNodePlatform } from '../src/platform/node/index.ts';
import { setPlatform } from '../src/platform/platform.ts';
import type { PreKeyBundle } from '../src/protocol/bundle.ts';
import { ChatProvider } from '../src/providers/chat_provider.ts';
import { KorvelStore } from '../src/storage/korvel_store.ts';
import { EnvelopeWriter } from './support/envelope_writer.ts';
import { freshUser } from './support/fresh_user.ts';

const HISTORY = 200;
const BURST = 1300;
const CONTACTS = 100;
const RUNS = 7;

const dir = mkdtempSync(path.join(os.tmpdir(), 'korvel-bench-'));
// Nothing listens at the default server address: the holder's background requests fail at once.
setPlatform(createNodePlatform({ dataDir: dir, log: () => {} }));

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** Envelopes from `sender` to alice, as the poll loop would have stored them. */
async function envelopesFrom(sender: string, bundle: PreKeyBundle, count: number) {
  const writer = await EnvelopeWriter.to(bundle, sender);
  const envelopes: string[] = [];
  for (let i = 0; i < count; i++) envelopes.push(await writer.envelope(`message ${i}`));
  return envelopes;
}

const rows: string[][] = [['operation', 'median', 'min', 'per item']];
function report(name: string, times: number[], items: number) {
  const mid = median(times);
  rows.push([
    name,
    `${mid.toFixed(1)} ms`,
    `${Math.min(...times).toFixed(1)} ms`,
    `${((mid * 1000) / items).toFixed(0)} µs`,
  ]);
}

const store = await KorvelStore.init(path.join(dir, 'meta.db'));
const chat = new ChatProvider();
/** A fresh user's file holding count envelopes from bob, never opened, and the chat on it. */
async function receivedFromBob(file: string, count: number): Promise<void> {
  const { bundle } = await freshUser(store, path.join(dir, file));
  const envelopes = await envelopesFrom('bob', bundle, count);
  for (const [i, envelope] of envelopes.entries()) await store.saveMessage(i + 1, 'bob', envelope);
  await chat.init(store, 'no-token', 'alice');
  chat.stopPolling();
}
try {
  const firstLoads: number[] = [];
  const cachedLoads: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    await receivedFromBob(`history_${run}.db`, HISTORY);
    let start = performance.now();
    await chat.loadMessages('bob');
    firstLoads.push(performance.now() - start);
    const shown = chat.messagesByContact.get('bob') ?? [];
    if (shown.length !== HISTORY || shown.some((m) => m.text !== `message ${shown.indexOf(m)}`)) {
      throw new Error('the history did not decrypt');
    }
    start = performance.now();
    await chat.loadMessages('bob');
    cachedLoads.push(performance.now() - start);
  }
  report(`history of ${HISTORY}, first load (decrypts)`, firstLoads, HISTORY);
  report(`history of ${HISTORY}, cached load`, cachedLoads, HISTORY);

  // A burst longer than the ratchet skips: the first load opens the older ones first.
  const burstLoads: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    await receivedFromBob(`burst_${run}.db`, BURST);
    const start = performance.now();
    await chat.loadMessages('bob');
    burstLoads.push(performance.now() - start);
    const shown = chat.messagesByContact.get('bob') ?? [];
    if (
      shown.length !== HISTORY ||
      shown.some((m, i) => m.text !== `message ${BURST - HISTORY + i}`)
    )
      throw new Error('the burst did not decrypt');
  }
  report(`burst of ${BURST} unread, first load (opens all)`, burstLoads, BURST);

  const { bundle } = await freshUser(store, path.join(dir, 'contacts.db'));
  const envelopes = await envelopesFrom('someone', bundle, 1);
  for (let i = 0; i < CONTACTS; i++) {
    const contact = `contact_${String(i).padStart(3, '0')}`;
    const key = (await generateIdentityKeyPair()).publicKey;
    await store.saveContact(contact, toBase64(key));
    await store.saveMessage(10_000 + i, contact, envelopes[0]!);
    await store.cacheMessagePlaintext(10_000 + i, `latest from ${contact}`);
  }
  await chat.init(store, 'no-token', 'alice-2');
  chat.stopPolling();
  const lists: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const start = performance.now();
    await chat.refresh();
    lists.push(performance.now() - start);
  }
  if (chat.conversations.length !== CONTACTS) throw new Error('the list is incomplete');
  report(`conversation list of ${CONTACTS} contacts`, lists, CONTACTS);
} finally {
  chat.dispose();
  await KorvelStore.resetForTests();
  rmSync(dir, { recursive: true, force: true });
}

const widths = rows[0]!.map((_, column) => Math.max(...rows.map((row) => row[column]!.length)));
for (const row of rows) console.log(row.map((cell, i) => cell.padEnd(widths[i]!)).join('  '));
