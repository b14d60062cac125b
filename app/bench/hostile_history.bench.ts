// Figures for a history a peer has filled with junk, on a real SQLite file: each junk message
// has a fresh ratchet key and a counter 1000 ahead, the most ratchet work a message can ask for.
// The first load pays for it once and records every failure; later loads must stay below a delay
// a person notices, the ceiling printed beside them.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { toBase64 } from '../src/crypto/utils.ts';
import { createNodePlatform } from '../src/platform/node/index.ts';
import { setPlatform } from '../src/platform/platform.ts';
import { buildMessageContent, encodeEnvelope } from '../src/protocol/envelope_codec.ts';
import { ChatProvider } from '../src/providers/chat_provider.ts';
import { KorvelStore } from '../src/storage/korvel_store.ts';
import { EnvelopeWriter } from './support/envelope_writer.ts';
import { freshUser } from './support/fresh_user.ts';

const JUNK = 100;
const RUNS = 3;
/** A later load of the junk history stays below a delay a person notices on opening it. */
const LATER_LOAD_CEILING_MS = 100;

const dir = mkdtempSync(path.join(os.tmpdir(), 'korvel-bench-'));
setPlatform(createNodePlatform({ dataDir: dir, log: () => {} }));

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** Alice's database with her keys, and bob's real first message to her. */
async function aliceWithBobsFirstMessage(store: KorvelStore, file: string): Promise<string> {
  const { bundle } = await freshUser(store, file);
  return (await EnvelopeWriter.to(bundle, 'bob')).envelope('hello');
}

function junkEnvelope(): string {
  const content = buildMessageContent(randomBytes(16), randomBytes(40), 1000, randomBytes(32));
  return toBase64(encodeEnvelope(content, null, null, 'bob', 0));
}

const store = await KorvelStore.init(path.join(dir, 'meta.db'));
const chat = new ChatProvider();
const firstLoads: number[] = [];
const laterLoads: number[] = [];
try {
  for (let run = 0; run < RUNS; run++) {
    const first = await aliceWithBobsFirstMessage(store, path.join(dir, `junk_${run}.db`));
    await store.saveMessage(1, 'bob', first);
    for (let i = 0; i < JUNK; i++) await store.saveMessage(100 + i, 'bob', junkEnvelope());
    await chat.init(store, 'no-token', `alice-${run}`);
    chat.stopPolling();
    let start = performance.now();
    await chat.loadMessages('bob');
    firstLoads.push(performance.now() - start);
    const shown = chat.messagesByContact.get('bob') ?? [];
    if (shown[0]?.text !== 'hello' || shown.filter((m) => m.decryptionFailed).length !== JUNK) {
      throw new Error('the junk history did not load as expected');
    }
    for (let again = 0; again < 3; again++) {
      start = performance.now();
      await chat.loadMessages('bob');
      laterLoads.push(performance.now() - start);
    }
  }
} finally {
  chat.dispose();
  await KorvelStore.resetForTests();
  rmSync(dir, { recursive: true, force: true });
}

const later = median(laterLoads);
const rows = [
  ['operation', 'median', 'ceiling', ''],
  [
    `${JUNK} junk messages, first load (records them)`,
    `${median(firstLoads).toFixed(0)} ms`,
    '—',
    '',
  ],
  [
    `${JUNK} junk messages, later load`,
    `${later.toFixed(1)} ms`,
    `${LATER_LOAD_CEILING_MS} ms`,
    later <= LATER_LOAD_CEILING_MS ? 'within' : 'OVER',
  ],
];
const widths = rows[0]!.map((_, column) => Math.max(...rows.map((row) => row[column]!.length)));
for (const row of rows) console.log(row.map((cell, i) => cell.padEnd(widths[i]!)).join('  '));
if (later > LATER_LOAD_CEILING_MS) process.exitCode = 1;
