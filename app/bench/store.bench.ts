// Figures for the local store on a real SQLite file: writes, the merged history and opening.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createNodePlatform } from '../src/platform/node/index.ts';
import { setPlatform } from '../src/platform/platform.ts';
import { KorvelStore } from '../src/storage/korvel_store.ts';

const SENDERS = 20;
const RECEIVED = 10_000;
const SENT = 2_000;

/**
 * mkdtempSync adds a random suffix, so two runs never share a database file.
 */
const dir = mkdtempSync(path.join(os.tmpdir(), 'korvel-bench-'));
setPlatform(createNodePlatform({ dataDir: dir, log: () => {} }));

function median(values: number[]): number {
  // The copy leaves the caller's array unsorted, and the comparator is needed because a plain sort
  // orders numbers as text, 10 before 9.
  const sorted = [...values].sort((a, b) => a - b);
  // An even count takes the upper of the two middle values: 50 runs read index 25, the 26th
  // smallest.
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * Runs go one after another, and each gets its index so that it can work on different rows.
 */
async function timed(runs: number, work: (run: number) => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let run = 0; run < runs; run += 1) {
    const start = performance.now();
    await work(run);
    times.push(performance.now() - start);
  }
  return median(times);
}

const rows: [string, string, string][] = [['operation', 'median', 'rate (items/s)']];
/**
 * `ms` covers a whole run and `per` is the items in it, so only the rate is scaled: 2 ms for 100
 * items prints 50,000 /s.
 */
const report = (name: string, ms: number, per = 1) =>
  rows.push([
    name,
    `${ms.toFixed(3)} ms`,
    `${Math.round((1000 * per) / ms).toLocaleString('en')} /s`,
  ]);

try {
  const file = path.join(dir, 'user.db');
  const store = await KorvelStore.init(file);
  await store.setUsername('alice');

  const envelope = 'A'.repeat(300);
  let id = 0;
  const insertStart = performance.now();
  // Ids run from 1 to 10,000 and senders rotate, so each of the 20 gets 500 received rows, then
  // 100 sent ones from the next loop.
  for (; id < RECEIVED; id += 1) await store.saveMessage(id + 1, `user${id % SENDERS}`, envelope);
  report('saveMessage (one commit each)', (performance.now() - insertStart) / RECEIVED);
  for (let n = 0; n < SENT; n += 1)
    await store.saveOutgoingMessage(`user${n % SENDERS}`, envelope, n);

  // Ids 1 to 500 were stored by the first loop, so every call here meets an existing id.
  report(
    'saveMessage duplicate (false)',
    await timed(500, (run) => store.saveMessage(run + 1, 'x', 'e')),
  );
  // Bases 0, 100, 200 and so on keep the batches' key ids from overlapping.
  const preKeys = (base: number) =>
    Array.from({ length: 100 }, (_, n) => ({ keyId: base + n, publicKey: 'p', secretKey: 's' }));
  report(
    'savePreKeys, batch of 100',
    await timed(50, (run) => store.savePreKeys(preKeys(run * 100))),
    100,
  );
  // user3 has 600 rows here, so a page of 200 is filled.
  report(
    `getMessages(200) of ${RECEIVED + SENT} rows`,
    await timed(50, () => store.getMessages('user3', 200)),
  );
  report('getMessages(1)', await timed(50, () => store.getMessages('user3', 1)));
  report(
    'getUnreadCountForContact',
    await timed(50, () => store.getUnreadCountForContact('user3')),
  );
  report('getConversationSenders', await timed(50, () => store.getConversationSenders()));
  report(
    'saveSession (update, 2 kB state)',
    await timed(500, () => store.saveSession('user3', { rootKey: 'R'.repeat(2000) })),
  );
  // Reads the state that the step above saved for user3, so it has to come after it.
  report('loadSession', await timed(500, () => store.loadSession('user3')));
  report(
    'switchUser away and back (checkpoint, reopen)',
    await timed(20, async () => {
      // One run holds both switches, so the figure is for the round trip.
      await store.switchUser(path.join(dir, 'other.db'));
      await store.switchUser(file);
    }),
  );
  await store.switchUser();
} finally {
  rmSync(dir, { recursive: true, force: true });
}

/**
 * The header is already in `rows`, so a column is never narrower than its title.
 */
const widths = [0, 1, 2].map((column) => Math.max(...rows.map((row) => row[column].length)));
for (const row of rows) {
  console.log(
    row
      .map((cell, column) =>
        column === 0 ? cell.padEnd(widths[0]) : cell.padStart(widths[column]),
      )
      .join('  '),
  );
}
