// One load-generating process: signs up sender/receiver pairs, says so, and on "go" (a line on
// stdin, so that every client process measures the same window) relays messages (send, poll,
// ack) or calls a trivial route as fast as it can; prints what it completed as one JSON line.
import { Agent, request } from 'node:http';

export interface LoadJob {
  mode: 'relay' | 'trivial';
  /** Servers to spread the pairs over, round robin (each pair stays on one). */
  urls: string[];
  pairs: number;
  warmUpMs: number;
  measureMs: number;
  /** Prefix of the user names this process registers; unique per process and run. */
  prefix: string;
}

export interface LoadResult {
  completed: number;
  seconds: number;
}

const password = 'Corr3ct-horse';

function client(url: string, sockets: number) {
  const { hostname, port } = new URL(url);
  const agent = new Agent({ keepAlive: true, maxSockets: sockets });
  return (method: string, path: string, token?: string, body?: unknown): Promise<unknown> => {
    const payload = body === undefined ? '' : JSON.stringify(body);
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (token) headers.authorization = `Bearer ${token}`;
    return new Promise((resolve, reject) => {
      const req = request({ host: hostname, port, method, path, headers, agent }, (res) => {
        let text = '';
        res.on('data', (chunk: Buffer) => (text += chunk.toString()));
        res.on('end', () => {
          if ((res.statusCode ?? 0) >= 300) {
            reject(new Error(`${method} ${path}: ${res.statusCode} ${text}`));
          } else resolve(text === '' ? undefined : JSON.parse(text));
        });
      });
      req.on('error', reject);
      req.on('socket', (socket) => socket.setNoDelay(true));
      req.end(payload);
    });
  };
}

type Call = ReturnType<typeof client>;

async function signUp(call: Call, username: string): Promise<string> {
  await call('POST', '/v1/register', undefined, { username, password });
  const { token } = (await call('POST', '/v1/login', undefined, { username, password })) as {
    token: string;
  };
  return token;
}

/** Runs one loop per worker until told to stop; counts the units finished inside the window. */
async function rate(job: LoadJob, workers: (() => Promise<void>)[]): Promise<LoadResult> {
  let counting = false;
  let stop = false;
  let completed = 0;
  const loops = workers.map(async (work) => {
    while (!stop) {
      await work();
      if (counting) completed++;
    }
  });
  await new Promise((resolve) => setTimeout(resolve, job.warmUpMs));
  counting = true;
  const start = performance.now();
  await new Promise((resolve) => setTimeout(resolve, job.measureMs));
  counting = false;
  const seconds = (performance.now() - start) / 1000;
  stop = true;
  await Promise.all(loops);
  return { completed, seconds };
}

/** One loop body per pair, once its users exist. */
async function prepare(job: LoadJob): Promise<(() => Promise<void>)[]> {
  const calls = job.urls.map((url) => client(url, job.pairs * 2));
  if (job.mode === 'trivial') {
    return Array.from({ length: job.pairs }, (_, pair) => async () => {
      await calls[pair % calls.length]('GET', '/bench/ping');
    });
  }
  const envelope = Buffer.alloc(600, 7).toString('base64');
  return Promise.all(
    Array.from({ length: job.pairs }, async (_, pair) => {
      const call = calls[pair % calls.length];
      const sender = `${job.prefix}s${pair}`;
      const receiver = `${job.prefix}r${pair}`;
      const [senderToken, receiverToken] = [
        await signUp(call, sender),
        await signUp(call, receiver),
      ];
      return async () => {
        await call('POST', '/v1/messages', senderToken, {
          recipient_username: receiver,
          envelope,
        });
        const batch = (await call('GET', '/v1/messages?limit=50', receiverToken)) as {
          id: number;
        }[];
        for (const message of batch) {
          await call('PUT', `/v1/messages/${message.id}/ack`, receiverToken);
        }
      };
    }),
  );
}

const job = JSON.parse(process.argv[2]) as LoadJob;
const workers = await prepare(job);
console.log('signed up');
await new Promise((resolve) => process.stdin.once('data', resolve));
console.log(`result ${JSON.stringify(await rate(job, workers))}`);
process.exit(0);
