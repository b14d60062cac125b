// What an idle signed-in app asks of the relay: two app processes on real stores, with their
// presence and status timers running as in the app, against a relay process on loopback (SQLite);
// one has a conversation open, the other not. Every request each makes over three wait periods,
// beside the ceiling of one request per wait period, in the same run.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startRelayProcess } from '../../server/bench/support/processes.ts';
import { testPassword } from '../test/support/relay.ts';
import { startUserApp, type UserApp } from '../test/providers/support/user_client.ts';

/** How long the app lets the relay hold each wait-channel request. */
const waitPeriodMs = 25_000;
const periods = 3;
/** Time for sign-up's own requests (key publication, the first poll) to end before counting. */
const settleMs = 3_000;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const requests = (app: UserApp) => app.run<string[]>('requests');

async function signUp(app: UserApp, name: string, contact: string): Promise<void> {
  await app.run('register', name, testPassword);
  await app.run('keysPublished');
  await app.run('addContact', contact);
}

const folder = mkdtempSync(path.join(tmpdir(), 'korvel-bench-idle-'));
const relay = await startRelayProcess(['--data', folder]);
const withOpen = startUserApp(relay.url, undefined, { realTimers: true });
const withoutOpen = startUserApp(relay.url, undefined, { realTimers: true });
let counted: [string, string[]][];
try {
  const tag = Date.now().toString(36).slice(-5);
  const [a, b] = [`idle_open_${tag}`, `idle_list_${tag}`];
  await signUp(withOpen, a, b);
  await signUp(withoutOpen, b, a);
  await withOpen.run('select', b);
  await pause(settleMs);
  const before = [(await requests(withOpen)).length, (await requests(withoutOpen)).length];
  await pause(periods * waitPeriodMs);
  counted = [
    ['a conversation open', (await requests(withOpen)).slice(before[0])],
    ['the conversation list', (await requests(withoutOpen)).slice(before[1])],
  ];
} finally {
  await Promise.all([withOpen.stop(), withoutOpen.stop()]);
  await relay.child.stop();
  rmSync(folder, { recursive: true, force: true });
}

const breakdown = (lines: string[]) => {
  const byKind = new Map<string, number>();
  for (const line of lines) {
    const kind = line.replace(/\/v1\/presence\/.*/, '/v1/presence/NAME');
    byKind.set(kind, (byKind.get(kind) ?? 0) + 1);
  }
  return [...byKind].map(([kind, count]) => `${count} × ${kind}`).join(', ') || 'none';
};

console.log(
  `An idle signed-in app over ${periods} wait periods of ${waitPeriodMs / 1000} s ` +
    `(${(periods * waitPeriodMs) / 1000} s), timers as in the app, one relay on SQLite.\n`,
);
console.log(
  '| idle on                | requests | per wait period | ceiling | requests made                              |',
);
console.log(
  '|------------------------|----------|-----------------|---------|--------------------------------------------|',
);
let over = false;
for (const [label, lines] of counted) {
  const perPeriod = lines.length / periods;
  over ||= perPeriod > 1;
  console.log(
    `| ${label.padEnd(22)} | ${String(lines.length).padStart(8)} | ` +
      `${perPeriod.toFixed(2).padStart(15)} | ${'1'.padStart(7)} | ${breakdown(lines).padEnd(42)} |`,
  );
}
if (over) process.exitCode = 1;
