// A TCP proxy in front of the relay that can lose the relay's answer to a send: the relay has
// accepted and queued the message, and the client sees its connection close without an answer.
import { connect, createServer, type Socket } from 'node:net';

export interface LossyProxy {
  readonly url: string;
  /** The answers to the next `count` sends (POST /v1/messages) are lost on the way back. */
  loseSendAnswers(count: number): void;
  /** Answers lost so far. */
  readonly lost: number;
  close(): Promise<void>;
}

export async function startLossyProxy(targetPort: number): Promise<LossyProxy> {
  let toLose = 0;
  let lost = 0;
  const sockets = new Set<Socket>();
  const server = createServer((client) => {
    const upstream = connect(targetPort, '127.0.0.1');
    sockets.add(client).add(upstream);
    let firstChunk = true;
    let loseAnswer = false;
    const end = () => {
      client.destroy();
      upstream.destroy();
      sockets.delete(client);
      sockets.delete(upstream);
    };
    client.on('data', (chunk: Buffer) => {
      // Every request of the app travels on a connection of its own: the first bytes name it.
      if (firstChunk && chunk.toString('latin1').startsWith('POST /v1/messages ') && toLose > 0) {
        toLose -= 1;
        loseAnswer = true;
      }
      firstChunk = false;
      upstream.write(chunk);
    });
    upstream.on('data', (chunk: Buffer) => {
      if (!loseAnswer) {
        client.write(chunk);
        return;
      }
      lost += 1;
      end();
    });
    client.on('end', () => upstream.end());
    upstream.on('end', () => client.end());
    client.on('error', end);
    upstream.on('error', end);
    client.on('close', end);
    upstream.on('close', end);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (typeof address !== 'object' || !address) throw new Error('proxy has no port');
  return {
    url: `http://127.0.0.1:${address.port}`,
    loseSendAnswers(count) {
      toLose = count;
    },
    get lost() {
      return lost;
    },
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
