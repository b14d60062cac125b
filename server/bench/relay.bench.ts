// Relayed messages per second (send, poll, ack over loopback HTTP) by relay processes on SQLite
// and on a durable PostgreSQL, against a bare Fastify process answering a trivial route, all
// driven by the same separate load-client processes; then 1, 2 and 4 relay processes on one
// PostgreSQL database.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { startPostgresCluster } from '../test/support/postgres_cluster.ts';
import type { LoadJob, LoadResult } from './support/load_client.ts';
import { Child, startRelayProcess } from './support/processes.ts';

/**
 * Sender/receiver pairs per relay process, each relaying one message after another. A relay
 * serves many clients at once, and durable commits are shared by the writes that wait together:
 * a handful of pairs would measure two disk syncs per message, not what the relay can carry.
 */
const pairsPerRelay = 128;
/** Load-client processes; more than one, so that the client is not what is measured. */
const clientProcesses = 4;
const warmUpMs = 1000;
const measureMs = 5000;
/** What must hold: relayed messages per second against the trivial route's ceiling. */
const ratioFloor = 0.25;
const scaleFloor = 2.5;

let runCounter = 0;

/** Runs the same job split over the client processes, in one shared window; units per second. */
async function load(mode: LoadJob['mode'], urls: string[], pairs: number): Promise<number> {
  const run = runCounter++;
  const clients = Array.from({ length: clientProcesses }, (_, index) => {
    const job: LoadJob = {
      mode,
      urls: urls.map((_url, i) => urls[(i + index) % urls.length]),
      pairs: Math.ceil(pairs / clientProcesses),
      warmUpMs,
      measureMs,
      prefix: `b${process.pid % 10000}_${run}_${index}_`,
    };
    return new Child('./load_client.ts', [JSON.stringify(job)]);
  });
  try {
    await Promise.all(clients.map((client) => client.waitFor(/(signed up)/)));
    clients.forEach((client) => client.send('go'));
    const results = await Promise.all(
      clients.map(async (client) => JSON.parse(await client.waitFor(/result (.+)/)) as LoadResult),
    );
    return results.reduce((sum, result) => sum + result.completed / result.seconds, 0);
  } finally {
    await Promise.all(clients.map((client) => client.stop()));
  }
}

async function trivialCeiling(): Promise<number> {
  const server = new Child('./trivial_server.ts', []);
  try {
    const url = await server.waitFor(/listening on (http:\/\/\S+)/);
    return await load('trivial', [url], pairsPerRelay);
  } finally {
    await server.stop();
  }
}

async function relayed(processes: number, storage: string[]): Promise<number> {
  const relays = [];
  try {
    // One at a time: the first brings a new database's schema up to date.
    for (let i = 0; i < processes; i++) relays.push(await startRelayProcess(storage));
    return await load(
      'relay',
      relays.map((relay) => relay.url),
      pairsPerRelay * processes,
    );
  } finally {
    await Promise.all(relays.map((relay) => relay.child.stop()));
  }
}

async function newDatabase(clusterUrl: string, name: string): Promise<string> {
  const admin = new pg.Client({ connectionString: clusterUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  return clusterUrl.replace(/\/postgres$/, `/${name}`);
}

const fixed = (value: number, digits = 0) => value.toFixed(digits);

const trivial = await trivialCeiling();
const ceiling = trivial / 3;

const folder = mkdtempSync(path.join(tmpdir(), 'korvel-bench-'));
let sqlite: number;
try {
  sqlite = await relayed(1, ['--data', folder]);
} finally {
  rmSync(folder, { recursive: true, force: true });
}

const cluster = await startPostgresCluster({ durable: true });
const scaled: { processes: number; relayed: number }[] = [];
try {
  for (const processes of [1, 2, 4]) {
    const url = await newDatabase(cluster.url, `relay_bench_${processes}`);
    scaled.push({ processes, relayed: await relayed(processes, ['--database', url]) });
  }
} finally {
  cluster.stop();
}
const postgres = scaled[0].relayed;

console.log(
  `Relay throughput: ${pairsPerRelay} sender/receiver pairs per relay process (` +
    `${pairsPerRelay * 2} signed-in clients, ${pairsPerRelay} messages in flight), driven by ` +
    `${clientProcesses} separate client processes over loopback HTTP keep-alive. A public relay ` +
    'serves many clients at once, so its durable commits are shared; with a handful of pairs ' +
    'the figure would be the latency of two disk syncs per message. The trivial ceiling is ' +
    'driven with the same number of loops.',
);
console.log(
  'One relayed message = send + poll + ack (three requests); ceiling = a bare Fastify ' +
    "process's trivial-route req/s ÷ 3, same clients, same run. SQLite synchronous = FULL; " +
    'PostgreSQL durable (fsync on, synchronous_commit on).\n',
);
console.log('| storage    | relayed msg/s | ceiling msg/s | ratio | floor |');
console.log('|------------|---------------|---------------|-------|-------|');
for (const [label, value] of [
  ['sqlite', sqlite],
  ['postgres', postgres],
] as const) {
  const ratio = value / ceiling;
  console.log(
    `| ${label.padEnd(10)} | ${fixed(value).padStart(13)} | ${fixed(ceiling).padStart(13)} | ` +
      `${fixed(ratio, 2).padStart(5)} | ${fixed(ratioFloor, 2).padStart(5)} |`,
  );
}
console.log(`(trivial route: ${fixed(trivial)} req/s)\n`);
console.log('| PostgreSQL relay processes | relayed msg/s | × one process | floor |');
console.log('|----------------------------|---------------|---------------|-------|');
for (const { processes, relayed: value } of scaled) {
  const floor = processes === 4 ? fixed(scaleFloor, 1) : '';
  console.log(
    `| ${String(processes).padEnd(26)} | ${fixed(value).padStart(13)} | ` +
      `${fixed(value / postgres, 2).padStart(13)} | ${floor.padStart(5)} |`,
  );
}
