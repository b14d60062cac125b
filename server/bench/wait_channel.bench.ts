// 10,000 idle signed-in clients on one relay process (SQLite): waiting on the wait channel
// against polling every 3 s. The relay's memory and CPU are read from /proc, beside the
// ceilings the channel must stay under, in the same run.
import Database from 'better-sqlite3';
import { readFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { newToken, tokenHash } from '../src/credentials.ts';
import { SqliteStorage, sqliteFileName } from '../src/storage/sqlite.ts';
import type { IdleJob } from './support/idle_clients.ts';
import { Child, startRelayProcess } from './support/processes.ts';

const clients = 10_000;
/**
 * With 10,000 tokens each process holds 2,500 connections, so the clients' own work is split over
 * several event loops.
 */
const clientProcesses = 4;
const waitSeconds = 25;
const pollMs = 3000;
/** Long enough to hold every client's renewal once. */
const measureMs = 30_000;
/**
 * Runs after the last client reports its first answer, so the sign-on burst stays out of the
 * measured window.
 */
const settleMs = 3000;
/** What must hold, per 10,000 clients: the channel's CPU against polling's, and its memory. */
const cpuRatioCeiling = 0.5;
/**
 * Compared with the relay's whole resident size, not with its growth over the idle baseline.
 */
const memoryCeilingMb = 400;

/**
 * Ticks per second in /proc stat times: a reading of 250 ticks becomes 2.5 s.
 */
const clockTicks = 100;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** CPU seconds (user and system) the process has used so far. */
function cpuSeconds(pid: number): number {
  // The command name sits in parentheses and may hold spaces, so counting starts after it. Index 0
  // is then the state, the third field of the line, which puts user and system time (fields 14 and
  // 15) at 11 and 12.
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  return (Number(fields[11]) + Number(fields[12])) / clockTicks;
}

function rssMb(pid: number): number {
  // The value is in kB, so 204800 gives 200; a status without this line gives 0.
  const line = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return Number(line?.[1] ?? 0) / 1024;
}

/** Users and tokens written straight into the database: 10,000 sign-ups would measure the KDF. */
async function seedUsers(folder: string): Promise<string[]> {
  // Opened and closed first because the inserts below need the users and tokens tables to exist.
  await SqliteStorage.open(folder).close();
  const db = new Database(path.join(folder, sqliteFileName));
  const tokens: string[] = [];
  const addUser = db.prepare(
    'INSERT INTO users (username, password_hash, created_at) VALUES (?, ?, ?)',
  );
  const addToken = db.prepare(
    'INSERT INTO tokens (token_hash, username, expires_at) VALUES (?, ?, ?)',
  );
  // A single transaction covers all 20,000 inserts; otherwise each row would be a commit of its
  // own.
  db.transaction(() => {
    for (let i = 0; i < clients; i++) {
      const token = newToken();
      tokens.push(token);
      // No password login happens for these users, so the hash column only needs some text.
      addUser.run(`idle_${i}`, 'unused', Date.now());
      // The database gets the hash while the plain token goes to the clients; a day's validity
      // outlasts both modes.
      addToken.run(tokenHash(token), `idle_${i}`, Date.now() + 24 * 60 * 60 * 1000);
    }
  })();
  db.close();
  return tokens;
}

interface Figures {
  cpuPercent: number;
  rssMb: number;
  answeredPerSecond: number;
  failed: number;
}

/**
 * Starts the client processes in one mode, takes a reading at each end of the window and turns the
 * differences into rates. The relay must already be listening, and stays running for the caller to
 * stop.
 */
async function measure(
  pid: number,
  url: string,
  folder: string,
  tokens: string[],
  mode: IdleJob['mode'],
): Promise<Figures> {
  // Rounded up so that no token is left over: 10 tokens over 4 processes would give 3, 3, 3 and 1.
  const share = Math.ceil(tokens.length / clientProcesses);
  const children = Array.from({ length: clientProcesses }, (_, index) => {
    const tokensFile = path.join(folder, `tokens_${mode}_${index}.json`);
    writeFileSync(tokensFile, JSON.stringify(tokens.slice(index * share, (index + 1) * share)));
    const job: IdleJob = { url, tokensFile, mode, waitSeconds, pollMs };
    return new Child('./idle_clients.ts', [JSON.stringify(job)]);
  });
  try {
    await Promise.all(children.map((child) => child.waitFor(/(ready)/)));
    await pause(settleMs);
    const count = async () => {
      // Cleared before asking, since waitFor takes the first match and would otherwise return the
      // previous count again.
      children.forEach((child) => {
        child.clearOutput();
        child.send('count');
      });
      const counts = await Promise.all(
        children.map(
          async (child) =>
            JSON.parse(await child.waitFor(/count (.+)/)) as { answered: number; failed: number },
        ),
      );
      return counts.reduce(
        (sum, c) => ({ answered: sum.answered + c.answered, failed: sum.failed + c.failed }),
        { answered: 0, failed: 0 },
      );
    };
    // Properties are evaluated in order, CPU first, then the counts, then the clock. Both readings
    // keep this order, so the time spent asking largely cancels out.
    const before = { cpu: cpuSeconds(pid), counts: await count(), at: performance.now() };
    await pause(measureMs);
    const after = { cpu: cpuSeconds(pid), counts: await count(), at: performance.now() };
    // Real elapsed time, as the timer and the counting can stretch the window past its nominal 30
    // s.
    const seconds = (after.at - before.at) / 1000;
    // CPU and answers are differences over the window, memory is one reading with the clients
    // still connected, and failures count from the start of the clients, settling included.
    return {
      cpuPercent: ((after.cpu - before.cpu) / seconds) * 100,
      rssMb: rssMb(pid),
      answeredPerSecond: (after.counts.answered - before.counts.answered) / seconds,
      failed: after.counts.failed,
    };
  } finally {
    await Promise.all(children.map((child) => child.stop()));
  }
}

const folder = mkdtempSync(path.join(tmpdir(), 'korvel-bench-wait-'));
try {
  const tokens = await seedUsers(folder);
  const results: Record<string, Figures> = {};
  let baselineMb = 0;
  for (const mode of ['wait', 'poll'] as const) {
    // A fresh relay process per mode, so that neither inherits the other's heap.
    const relay = await startRelayProcess(['--data', folder]);
    try {
      await pause(2000);
      baselineMb = Math.max(baselineMb, rssMb(relay.child.pid));
      results[mode] = await measure(relay.child.pid, relay.url, folder, tokens, mode);
    } finally {
      // Awaited so that the next mode's relay opens the folder only after this one has exited.
      await relay.child.stop();
    }
  }
  const wait = results.wait!;
  const poll = results.poll!;
  const fixed = (value: number, digits = 1) => value.toFixed(digits);
  console.log(
    `${clients} idle signed-in clients on one relay process (SQLite), ${clientProcesses} client ` +
      `processes, one keep-alive connection each; ${measureMs / 1000} s measured after they settled.`,
  );
  console.log(
    `Wait: GET /v1/events?wait=${waitSeconds}, one held request after another. Poll: GET /v1/messages every ${pollMs / 1000} s.\n`,
  );
  console.log('| clients | relay CPU (% of a core) | relay RSS MB | answers/s | failed |');
  console.log('|---------|-------------------------|--------------|-----------|--------|');
  for (const [label, figures] of [
    ['waiting', wait],
    ['polling', poll],
  ] as const) {
    console.log(
      `| ${label.padEnd(7)} | ${fixed(figures.cpuPercent).padStart(23)} | ${fixed(figures.rssMb).padStart(12)} | ` +
        `${fixed(figures.answeredPerSecond).padStart(9)} | ${String(figures.failed).padStart(6)} |`,
    );
  }
  // Waiting at 6% of a core against polling at 30% gives 0.2, under the 0.5 ceiling.
  const ratio = wait.cpuPercent / poll.cpuPercent;
  console.log(`\n(idle relay before any client: ${fixed(baselineMb)} MB RSS)`);
  console.log('| figure                        | measured | ceiling |');
  console.log('|-------------------------------|----------|---------|');
  console.log(
    `| waiting CPU ÷ polling CPU     | ${fixed(ratio, 3).padStart(8)} | ${fixed(cpuRatioCeiling, 2).padStart(7)} |`,
  );
  console.log(
    `| ${`waiting RSS MB per ${clients}`.padEnd(29)} | ${fixed(wait.rssMb).padStart(8)} | ${String(memoryCeilingMb).padStart(7)} |`,
  );
  // Values equal to a ceiling pass, and polling failures are only printed. Setting exitCode
  // instead of exiting lets the cleanup below run.
  if (ratio > cpuRatioCeiling || wait.rssMb > memoryCeilingMb || wait.failed > 0)
    process.exitCode = 1;
} finally {
  rmSync(folder, { recursive: true, force: true });
}
