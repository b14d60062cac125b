// Relayed messages per second (send, poll, ack over loopback HTTP) on SQLite and PostgreSQL,
// against the same Fastify process answering a trivial route: the ceiling for three requests.
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { buildApp } from '../src/app.ts';
import { PostgresStorage } from '../src/storage/postgres.ts';
import { SqliteStorage } from '../src/storage/sqlite.ts';
import type { Storage } from '../src/storage/storage.ts';
import { startPostgresCluster } from '../test/support/postgres_cluster.ts';

/** Sender/receiver pairs working at once, each one relayed message after another. */
const pairs = 16;
const measureMs = 4000;
const warmUpMs = 500;
const password = 'Corr3ct-horse';

interface Client {
  call(method: string, url: string, token?: string, body?: unknown): Promise<unknown>;
  close(): void;
}

function httpClient(port: number): Client {
  const agent = new Agent({ keepAlive: true, maxSockets: pairs * 2 });
  return {
    call(method, url, token, body) {
      const payload = body === undefined ? '' : JSON.stringify(body);
      const headers: Record<string, string> = { 'content-type': 'application/json' };
      if (token) headers.authorization = `Bearer ${token}`;
      return new Promise((resolve, reject) => {
        const req = request(
          { host: '127.0.0.1', port, method, path: url, headers, agent },
          (res) => {
            let text = '';
            res.on('data', (chunk: Buffer) => (text += chunk.toString()));
            res.on('end', () => {
              if ((res.statusCode ?? 0) >= 300)
                reject(new Error(`${method} ${url}: ${res.statusCode} ${text}`));
              else resolve(text === '' ? undefined : JSON.parse(text));
            });
          },
        );
        req.on('error', reject);
        req.on('socket', (socket) => socket.setNoDelay(true));
        req.end(payload);
      });
    },
    close: () => agent.destroy(),
  };
}

/** Runs work in `workers` loops for measureMs after a warm-up; returns completed units per second. */
async function rate(workers: number, work: (worker: number) => Promise<void>): Promise<number> {
  let counting = false;
  let done = 0;
  let stop = false;
  const loops = Array.from({ length: workers }, async (_, worker) => {
    while (!stop) {
      await work(worker);
      if (counting) done++;
    }
  });
  await new Promise((resolve) => setTimeout(resolve, warmUpMs));
  counting = true;
  const start = performance.now();
  await new Promise((resolve) => setTimeout(resolve, measureMs));
  counting = false;
  const seconds = (performance.now() - start) / 1000;
  stop = true;
  await Promise.all(loops);
  return done / seconds;
}

async function measure(label: string, storage: Storage) {
  const app = buildApp({
    storage,
    limits: { registerPerMinute: 1_000_000, loginPerMinute: 1_000_000 },
  });
  app.get('/bench/ping', async () => ({ ok: true }));
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const client = httpClient(typeof address === 'object' && address ? address.port : 0);
  try {
    const users: { username: string; token: string }[] = [];
    for (let i = 0; i < pairs * 2; i++) {
      const username = `bench_${label}_${i}`.slice(0, 30);
      await client.call('POST', '/v1/register', undefined, { username, password });
      const { token } = (await client.call('POST', '/v1/login', undefined, {
        username,
        password,
      })) as {
        token: string;
      };
      users.push({ username, token });
    }
    const envelope = Buffer.alloc(600, 7).toString('base64');
    const relayed = await rate(pairs, async (pair) => {
      const [sender, receiver] = [users[pair * 2], users[pair * 2 + 1]];
      await client.call('POST', '/v1/messages', sender.token, {
        recipient_username: receiver.username,
        envelope,
      });
      const batch = (await client.call('GET', '/v1/messages?limit=50', receiver.token)) as {
        id: number;
      }[];
      for (const message of batch)
        await client.call('PUT', `/v1/messages/${message.id}/ack`, receiver.token);
    });
    const trivial = await rate(pairs, async () => {
      await client.call('GET', '/bench/ping');
    });
    return { label, relayed, trivial };
  } finally {
    client.close();
    await app.close();
  }
}

const results = [];
const folder = mkdtempSync(path.join(tmpdir(), 'korvel-bench-'));
try {
  results.push(await measure('sqlite', SqliteStorage.open(folder)));
} finally {
  rmSync(folder, { recursive: true, force: true });
}

const cluster = await startPostgresCluster();
try {
  const admin = new pg.Client({ connectionString: cluster.url });
  await admin.connect();
  await admin.query('CREATE DATABASE relay_bench');
  await admin.end();
  const url = cluster.url.replace(/\/postgres$/, '/relay_bench');
  results.push(await measure('postgres', await PostgresStorage.open(url)));
} finally {
  cluster.stop();
}

console.log(
  `Relay throughput, one process, ${pairs} sender/receiver pairs, loopback HTTP keep-alive`,
);
console.log(
  '(one relayed message = send + poll + ack: three requests; ceiling = trivial req/s ÷ 3)\n',
);
console.log('| storage  | relayed msg/s | trivial route req/s | ceiling msg/s | ratio |');
console.log('|----------|---------------|---------------------|---------------|-------|');
for (const { label, relayed, trivial } of results) {
  const ceiling = trivial / 3;
  console.log(
    `| ${label.padEnd(8)} | ${relayed.toFixed(0).padStart(13)} | ${trivial.toFixed(0).padStart(19)} | ` +
      `${ceiling.toFixed(0).padStart(13)} | ${(relayed / ceiling).toFixed(2).padStart(5)} |`,
  );
}
