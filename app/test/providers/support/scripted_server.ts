// A local HTTP server whose answers the test scripts per request: for server behaviour the
// relay does not show on demand (rate-limit texts, failing uploads, dropped connections).
import { createServer, type IncomingMessage } from 'node:http';

export interface SeenRequest {
  readonly method: string;
  readonly url: string;
  readonly body: unknown;
}

/** An answer (sent `delayMs` late, as a relay holding a request would), or "drop" to close the
 * connection without one. */
export type Answer = { status: number; body?: unknown; delayMs?: number } | 'drop';

export interface ScriptedServer {
  readonly url: string;
  readonly requests: SeenRequest[];
  /** Decides every answer; the default answers 404. */
  answer: (request: SeenRequest) => Answer;
  close(): Promise<void>;
}

async function readBody(request: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  const text = Buffer.concat(chunks).toString('utf8');
  return text === '' ? undefined : (JSON.parse(text) as unknown);
}

export async function startScriptedServer(): Promise<ScriptedServer> {
  const scripted: ScriptedServer = {
    url: '',
    requests: [],
    answer: () => ({ status: 404, body: { detail: 'Path not found' } }),
    close: async () => {},
  };
  const server = createServer((request, response) => {
    void readBody(request).then((body) => {
      const seen = { method: request.method ?? '', url: request.url ?? '', body };
      scripted.requests.push(seen);
      const answer = scripted.answer(seen);
      if (answer === 'drop') {
        request.socket.destroy();
        return;
      }
      const send = () => {
        response.writeHead(answer.status, { 'content-type': 'application/json' });
        response.end(answer.body === undefined ? '' : JSON.stringify(answer.body));
      };
      if (answer.delayMs === undefined) send();
      else setTimeout(send, answer.delayMs);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return Object.assign(scripted, {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  });
}
