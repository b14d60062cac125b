// A relay under an attacker's control, in front of the real one on loopback: it passes every
// request on and, by script, inserts items into a user's polls, replays items it handed out
// under new ids, holds items back for a while and inflates a poll answer without end. It has no
// wait channel, so its clients poll as they do against any relay without one.
import {
  createServer,
  request as httpRequest,
  type IncomingMessage,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';

export interface PollItem {
  readonly id: number;
  readonly sender_username?: string;
  readonly envelope: string;
  readonly [member: string]: unknown;
}

export interface HostileRelay {
  readonly url: string;
  /** Adds an item to the user's polls until the user acknowledges it; gives its id. */
  insert(username: string, item: Omit<PollItem, 'id'>): number;
  /** Every item the real relay handed to the user, in order. */
  seen(username: string): readonly PollItem[];
  /** Hands an item out again under a new id; gives that id. */
  replay(username: string, item: PollItem): number;
  /** Keeps items matching `held` out of the user's polls until `release`. */
  hold(username: string, held: (item: PollItem) => boolean): void;
  release(username: string): void;
  /**
   * Answers the user's next poll with a JSON array that never ends (up to `maxBytes`), and
   * resolves with the bytes the client took before it stopped reading.
   */
  inflateNextPoll(username: string, maxBytes: number): Promise<number>;
  close(): Promise<void>;
}

interface UserScript {
  seen: PollItem[];
  inserted: PollItem[];
  held?: (item: PollItem) => boolean;
  inflate?: { maxBytes: number; done: (taken: number) => void };
}

/** Ids of the items this relay makes up; far above the real relay's. */
const firstMadeUpId = 7_000_000;

function readBody(incoming: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
    incoming.on('end', () => resolve(Buffer.concat(chunks)));
    incoming.on('error', reject);
  });
}

export async function startHostileRelay(upstream: string): Promise<HostileRelay> {
  const users = new Map<string, UserScript>();
  const tokens = new Map<string, string>();
  let nextId = firstMadeUpId;
  const scriptOf = (username: string): UserScript => {
    let script = users.get(username);
    if (!script) users.set(username, (script = { seen: [], inserted: [] }));
    return script;
  };

  const forward = (
    method: string,
    path: string,
    headers: IncomingMessage['headers'],
    body: Buffer,
  ): Promise<{ status: number; headers: IncomingMessage['headers']; body: Buffer }> =>
    new Promise((resolve, reject) => {
      const outgoing = httpRequest(`${upstream}${path}`, { method, headers }, (answer) => {
        readBody(answer).then(
          (answerBody) =>
            resolve({
              status: answer.statusCode ?? 502,
              headers: answer.headers,
              body: answerBody,
            }),
          reject,
        );
      });
      outgoing.on('error', reject);
      outgoing.end(body);
    });

  const server = createServer((incoming, reply) => {
    void (async () => {
      const body = await readBody(incoming);
      const method = incoming.method ?? 'GET';
      const path = incoming.url ?? '/';
      const token = /^Bearer (.+)$/.exec(incoming.headers.authorization ?? '')?.[1];
      const username = token === undefined ? undefined : tokens.get(token);
      const script = username === undefined ? undefined : scriptOf(username);

      // It offers no wait channel, as an older relay does: its clients poll on their timer, and
      // every item it makes up reaches them with a poll.
      if (/^\/v1\/events(\?|$)/.test(path)) {
        reply.writeHead(404, { 'content-type': 'application/json' });
        reply.end('{"detail":"Path not found"}');
        return;
      }

      // Acknowledgements and receipts of made-up items end here: the real relay never had them.
      const itemAction = /^\/v1\/messages\/(\d+)\/(ack|read)$/.exec(path);
      if (script && itemAction && Number(itemAction[1]) >= firstMadeUpId) {
        if (itemAction[2] === 'ack') {
          script.inserted = script.inserted.filter((item) => item.id !== Number(itemAction[1]));
        }
        reply.writeHead(200, { 'content-type': 'application/json' }).end('{}');
        return;
      }

      const isPoll = method === 'GET' && /^\/v1\/messages(\?|$)/.test(path);
      if (script?.inflate && isPoll) {
        const { maxBytes, done } = script.inflate;
        script.inflate = undefined;
        await inflate(reply, maxBytes).then(done);
        return;
      }

      const { headers } = incoming;
      delete headers['content-length'];
      const answer = await forward(method, path, headers, body);
      let answerBody = answer.body;
      if (/^\/v1\/(login|register)$/.test(path) && answer.status < 300) {
        const name = (JSON.parse(body.toString()) as { username?: string }).username;
        const issued = (JSON.parse(answer.body.toString()) as { token?: string }).token;
        if (name && issued) tokens.set(issued, name);
      }
      if (script && isPoll && answer.status === 200 && answerBody.length > 0) {
        const items = JSON.parse(answerBody.toString()) as PollItem[];
        for (const item of items) {
          if (!script.seen.some((seen) => seen.id === item.id)) script.seen.push(item);
        }
        const passed = items.filter((item) => !script.held?.(item));
        answerBody = Buffer.from(JSON.stringify([...passed, ...script.inserted]));
      }
      const answerHeaders = { ...answer.headers };
      delete answerHeaders['content-length'];
      delete answerHeaders['transfer-encoding'];
      reply.writeHead(answer.status, answerHeaders).end(answerBody);
    })().catch((error: unknown) => {
      reply.writeHead(502).end(String(error));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    insert(username, item) {
      const id = nextId++;
      scriptOf(username).inserted.push({ ...item, id } as PollItem);
      return id;
    },
    seen: (username) => scriptOf(username).seen,
    replay(username, item) {
      const id = nextId++;
      scriptOf(username).inserted.push({ ...item, id } as PollItem);
      return id;
    },
    hold(username, held) {
      scriptOf(username).held = held;
    },
    release(username) {
      scriptOf(username).held = undefined;
    },
    inflateNextPoll(username, maxBytes) {
      return new Promise((done) => (scriptOf(username).inflate = { maxBytes, done }));
    },
    async close() {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

/**
 * Writes "[" and then padding items until the client stops reading or `maxBytes` are out;
 * resolves with the bytes written. Bounded, so it ends by itself.
 */
function inflate(reply: ServerResponse, maxBytes: number): Promise<number> {
  return new Promise((resolve) => {
    const piece = Buffer.from(`{"id":1,"envelope":"${'A'.repeat(65_000)}"},`);
    let written = 0;
    let finished = false;
    const finish = () => {
      if (finished) return;
      finished = true;
      resolve(written);
    };
    reply.on('close', finish);
    reply.on('error', finish);
    reply.writeHead(200, { 'content-type': 'application/json' });
    reply.write('[');
    const more = (): void => {
      while (!finished && written < maxBytes) {
        written += piece.length;
        if (!reply.write(piece)) {
          reply.once('drain', more);
          return;
        }
      }
      if (!finished) {
        reply.end('{"id":2,"envelope":""}]');
        finish();
      }
    };
    more();
  });
}
