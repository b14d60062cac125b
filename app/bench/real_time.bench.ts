// Real-time delivery between two app processes on their own real stores, through relay
// processes on loopback: send to shown on the other side, the delivered and read ticks, and a
// typing notice, on SQLite (one relay) and on PostgreSQL (each user on a relay of their own,
// both on one database). Figures beside the ceilings they must stay under, in the same run.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { Child, startRelayProcess } from '../../server/bench/support/processes.ts';
import { startPostgresCluster } from '../../server/test/support/postgres_cluster.ts';
import { testPassword } from '../test/support/relay.ts';
import { startUserApp, type UserApp } from '../test/providers/support/user_client.ts';

const messages = 40;
const typingSamples = 15;
/** Ceilings in milliseconds. */
const ceilings = { shownP50: 150, shownP95: 400, delivered: 1000, read: 1000, typing: 500 };

interface Samples {
  shown: number[];
  delivered: number[];
  read: number[];
  typing: number[];
}

const now = () => performance.now();

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

async function signUp(app: UserApp, name: string, contact: string): Promise<void> {
  await app.run('register', name, testPassword);
  await app.run('keysPublished');
  await app.run('addContact', contact);
}

/** Two users, alice on aliceUrl and bob on bobUrl; every figure of one storage. */
async function run(aliceUrl: string, bobUrl: string): Promise<Samples> {
  const alice = startUserApp(aliceUrl);
  const bob = startUserApp(bobUrl);
  const samples: Samples = { shown: [], delivered: [], read: [], typing: [] };
  try {
    const tag = Date.now().toString(36).slice(-5);
    const [a, b] = [`alice_${tag}`, `bob_${tag}`];
    await signUp(alice, a, b);
    await signUp(bob, b, a);
    await alice.run('select', b);
    // The first message starts the session: a warm-up, not measured.
    await alice.run('send', b, 'warm-up');
    await bob.run('waitPreview', a, 'warm-up');

    // Bob has the conversation open: shown as it arrives, and read at once.
    await bob.run('select', a);
    for (let i = 0; i < messages; i++) {
      const text = `open ${i}`;
      const shown = bob.run('waitShown', a, text);
      const sentAt = now();
      await alice.run('send', b, text);
      const ticked = alice.run('waitShown', b, text, 'delivered');
      await shown;
      const shownAt = now();
      await ticked;
      samples.shown.push(shownAt - sentAt);
      samples.delivered.push(now() - shownAt);
    }

    // Bob looks elsewhere; the read tick follows when he opens the conversation.
    for (let i = 0; i < messages / 4; i++) {
      await bob.run('deselect');
      const text = `later ${i}`;
      await alice.run('send', b, text);
      await bob.run('waitPreview', a, text);
      const read = alice.run('waitShown', b, text, 'read');
      const openedAt = now();
      await bob.run('select', a);
      await read;
      samples.read.push(now() - openedAt);
    }

    // Bob types; his message after it ends the notice (and lets the next one go at once).
    for (let i = 0; i < typingSamples; i++) {
      const typing = alice.run('waitTyping', b);
      const typedAt = now();
      await bob.run('type', a);
      await typing;
      samples.typing.push(now() - typedAt);
      await bob.run('send', a, `typed ${i}`);
      await alice.run('waitShown', b, `typed ${i}`);
    }
    return samples;
  } finally {
    await Promise.all([alice.stop(), bob.stop()]);
  }
}

async function onSqlite(): Promise<Samples> {
  const folder = mkdtempSync(path.join(tmpdir(), 'korvel-bench-rt-'));
  const relay = await startRelayProcess(['--data', folder]);
  try {
    return await run(relay.url, relay.url);
  } finally {
    await relay.child.stop();
    rmSync(folder, { recursive: true, force: true });
  }
}

async function onPostgres(): Promise<Samples> {
  const cluster = await startPostgresCluster({ durable: true });
  const relays: { child: Child; url: string }[] = [];
  try {
    const admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    await admin.query('CREATE DATABASE real_time_bench');
    await admin.end();
    const url = cluster.url.replace(/\/postgres$/, '/real_time_bench');
    // One at a time: the first brings the new database's schema up to date.
    for (let i = 0; i < 2; i++) relays.push(await startRelayProcess(['--database', url]));
    return await run(relays[0]!.url, relays[1]!.url);
  } finally {
    await Promise.all(relays.map((relay) => relay.child.stop()));
    cluster.stop();
  }
}

const results = [
  ['SQLite, one relay', await onSqlite()],
  ['PostgreSQL, two relays', await onPostgres()],
] as const;

const ms = (value: number) => `${value.toFixed(0)} ms`;
console.log(
  `Two app processes on real stores, loopback HTTP; ${messages} messages shown in an open ` +
    `conversation, ${messages / 4} read ticks, ${typingSamples} typing notices per storage.\n`,
);
console.log(
  '| storage                | figure                         |    p50 |    p95 | ceiling          |',
);
console.log(
  '|------------------------|--------------------------------|--------|--------|------------------|',
);
let over = false;
for (const [label, samples] of results) {
  const rows: [string, number[], string, boolean][] = [
    [
      'send → shown on the other side',
      samples.shown,
      `p50 ${ceilings.shownP50}, p95 ${ceilings.shownP95}`,
      percentile(samples.shown, 50) > ceilings.shownP50 ||
        percentile(samples.shown, 95) > ceilings.shownP95,
    ],
    [
      'stored → delivered tick',
      samples.delivered,
      `${ceilings.delivered}`,
      percentile(samples.delivered, 95) > ceilings.delivered,
    ],
    [
      'opened → read tick',
      samples.read,
      `${ceilings.read}`,
      percentile(samples.read, 95) > ceilings.read,
    ],
    [
      'typed → typing shown',
      samples.typing,
      `${ceilings.typing}`,
      percentile(samples.typing, 95) > ceilings.typing,
    ],
  ];
  for (const [figure, values, ceiling, exceeded] of rows) {
    over ||= exceeded;
    console.log(
      `| ${label.padEnd(22)} | ${figure.padEnd(30)} | ${ms(percentile(values, 50)).padStart(6)} | ` +
        `${ms(percentile(values, 95)).padStart(6)} | ${ceiling.padEnd(16)} |`,
    );
  }
}
if (over) process.exitCode = 1;
