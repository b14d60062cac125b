// Idle signed-in clients of one process, each on a keep-alive connection of its own: either
// waiting on the wait channel (GET /v1/events, one held request after another) or polling
// every 3 s (GET /v1/messages). Prints "ready" once every client is going, and on "count" (a
// line on stdin) the requests answered so far.
import { readFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { createInterface } from 'node:readline';

export interface IdleJob {
  url: string;
  /** A JSON file holding the bearer tokens, one client each. */
  tokensFile: string;
  mode: 'wait' | 'poll';
  waitSeconds: number;
  pollMs: number;
}

const job = JSON.parse(process.argv[2]!) as IdleJob;
const tokens = JSON.parse(readFileSync(job.tokensFile, 'utf8')) as string[];
const { hostname, port } = new URL(job.url);
const agent = new Agent({ keepAlive: true, maxSockets: Infinity, keepAliveMsecs: 1000 });
let answered = 0;
let failed = 0;
let failedToConnect = 0;

function get(path: string, token: string): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: hostname, port, path, agent, headers: { authorization: `Bearer ${token}` } },
      (res) => {
        let text = '';
        res.on('data', (chunk: Buffer) => (text += chunk.toString()));
        res.on('end', () => {
          if (res.statusCode !== 200) reject(new Error(`${path}: ${res.statusCode} ${text}`));
          else resolve(JSON.parse(text) as Record<string, unknown>);
        });
      },
    );
    req.on('error', reject);
    req.end();
  });
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The first answer, asked again while the relay is still taking the burst of new connections. */
async function firstAnswer(path: string, token: string): Promise<Record<string, unknown>> {
  for (;;) {
    try {
      return await get(path, token);
    } catch {
      failedToConnect++;
      await pause(200 + Math.random() * 800);
    }
  }
}

async function waiter(token: string, started: () => void): Promise<never> {
  let cursor = String((await firstAnswer('/v1/events', token)).cursor);
  answered++;
  started();
  // The first wait of random length spreads the renewals, as clients that began at other times.
  let wait = 1 + Math.floor(Math.random() * job.waitSeconds);
  for (;;) {
    try {
      cursor = String((await get(`/v1/events?since=${cursor}&wait=${wait}`, token)).cursor);
      answered++;
    } catch {
      failed++;
      await pause(1000);
    }
    wait = job.waitSeconds;
  }
}

async function poller(token: string, started: () => void): Promise<never> {
  await pause(Math.random() * job.pollMs);
  await firstAnswer('/v1/messages?limit=50', token);
  answered++;
  started();
  for (;;) {
    const next = pause(job.pollMs);
    try {
      await get('/v1/messages?limit=50', token);
      answered++;
    } catch {
      failed++;
    }
    await next;
  }
}

let going = 0;
const started = () => {
  going++;
  if (going === tokens.length) console.log('ready');
};
// Connections are opened a few hundred at a time, as clients come and go, not all in one burst.
for (const [index, token] of tokens.entries()) {
  void (job.mode === 'wait' ? waiter(token, started) : poller(token, started));
  if (index % 100 === 99) await pause(50);
}
createInterface({ input: process.stdin }).on('line', () => {
  console.log(`count ${JSON.stringify({ answered, failed, failedToConnect })}`);
});
