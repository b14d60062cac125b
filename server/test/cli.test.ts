// The command line: a real relay process on a loopback port, stopped by signals.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase, type TestDatabase } from './support/storages.ts';

const repoRoot = fileURLToPath(new URL('../..', import.meta.url));

/**
 * A started relay. output is a function because text keeps arriving after startCli resolves; each
 * call returns what has been gathered so far.
 */
interface Running {
  child: ChildProcess;
  url: string;
  output: () => string;
}

/** Starts main.ts and waits for its "listening" line. */
function startCli(args: string[]): Promise<Running> {
  // node itself (not npx) runs main.ts, so that signals reach the relay and not a wrapper.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts', ...args], {
    cwd: repoRoot,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Collects stdout and stderr together, so the listening line is found even when it arrives in
  // several chunks, and an early exit can show what was printed.
  let output = '';
  return new Promise((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on (http:\/\/\S+)/.exec(output);
      if (match) resolve({ child, url: match[1], output: () => output });
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    // Settles the promise when the relay dies before it listens, which the refusal test relies on.
    // Once the promise has resolved, a later exit makes this reject a no-op.
    child.once('exit', (code) => reject(new Error(`relay exited with ${code}:\n${output}`)));
  });
}

/**
 * Call this before sending the signal: exit is emitted once, so a listener added afterwards would
 * wait forever. The code is null when a signal killed the process outright, so expecting 0 also
 * shows that the relay handled the signal itself.
 */
const exitCode = (child: ChildProcess) =>
  new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));

async function registerOver(url: string, username: string): Promise<number> {
  const response = await fetch(`${url}/v1/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username, password: 'Corr3ct-horse' }),
  });
  return response.status;
}

describe('relay command line', () => {
  let dataDir: string;
  let postgres: TestDatabase;
  beforeAll(async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'korvel-cli-'));
    postgres = await createTestDatabase('postgres');
  });
  afterAll(async () => {
    rmSync(dataDir, { recursive: true, force: true });
    // The database is unset when beforeAll failed before creating it, hence the optional call.
    await postgres?.drop();
  });

  // The storage arguments are functions because this table is built while tests are collected,
  // before beforeAll has set dataDir and postgres.
  it.each([
    ['SQLite', 'SIGTERM', () => ['--data', dataDir]],
    ['SQLite', 'SIGINT', () => ['--data', dataDir]],
    [
      'PostgreSQL',
      'SIGTERM',
      () => ['--database', (postgres.location as { databaseUrl: string }).databaseUrl],
    ],
  ] as const)('serves on %s, keeps its data, and exits 0 on %s', async (_kind, signal, storage) => {
    // The signal is part of the name because both SQLite rows share one folder; with the same
    // name, the second row's first registration would answer 409 instead of 201.
    const name = `cli_${signal}_${_kind}`.slice(0, 30);
    // Port 0 lets the system pick a free port, and the URL is then read from the output. The limit
    // leaves room for the four registrations that the two SQLite rows make against one database.
    const first = await startCli(['--port', '0', '--register-limit', '20', ...storage()]);
    expect(first.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(await registerOver(first.url, name)).toBe(201);
    const exited = exitCode(first.child);
    first.child.kill(signal);
    expect(await exited).toBe(0);
    expect(first.output()).not.toContain('Corr3ct-horse');

    const second = await startCli(['--port', '0', '--register-limit', '20', ...storage()]);
    try {
      // The 409 is the proof of persistence: a new process on the same storage still knows the
      // name registered before the signal.
      expect(await registerOver(second.url, name)).toBe(409);
    } finally {
      const stopped = exitCode(second.child);
      second.child.kill('SIGTERM');
      expect(await stopped).toBe(0);
    }
  });

  it('applies --register-limit, counting in the database', async () => {
    // A folder of its own: attempts of the other tests, kept in their database, would count.
    const relay = await startCli([
      '--port',
      '0',
      '--data',
      path.join(dataDir, 'limit'),
      '--register-limit',
      '1',
    ]);
    try {
      expect(await registerOver(relay.url, 'cli_limit_a')).toBe(201);
      expect(await registerOver(relay.url, 'cli_limit_b')).toBe(429);
    } finally {
      // Runs even when an expectation above fails, so no relay process outlives the test.
      const stopped = exitCode(relay.child);
      relay.child.kill('SIGTERM');
      await stopped;
    }
  });

  it.each([
    [['--port', 'abc']],
    [['--bogus']],
    [['--database', 'postgres://korvel@127.0.0.1:1/none']],
  ])('refuses %j with exit code 1', async (args) => {
    // startCli rejects when the process ends before listening; if the relay came up despite these
    // arguments, the promise would resolve and the test would fail.
    await expect(startCli(args)).rejects.toThrow(/exited with 1/);
  });
});
