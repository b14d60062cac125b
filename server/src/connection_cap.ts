// A cap on the connections one address holds open, so that no one client can use up the sockets.
import type { Server } from 'node:http';
import type { Socket } from 'node:net';

/** A connection over the cap gets this long to send the request that learns why it is closed. */
const refusedGraceMs = 1000;

/**
 * Counted per process as sockets open and close. A connection over the cap is closed after a
 * second; isRefused tells the request hook to answer its request, if one comes that soon, with a
 * 429. Addresses for which isExempt is true (a trusted load balancer, through which every client
 * comes) are not counted: the balancer caps its clients itself.
 */
export function capConnectionsPerAddress(
  server: Server,
  cap: number,
  isExempt: (address: string) => boolean,
): { isRefused(socket: Socket): boolean } {
  const open = new Map<string, number>();
  const refused = new WeakSet<Socket>();
  server.prependListener('connection', (socket: Socket) => {
    const address = socket.remoteAddress;
    if (address === undefined || isExempt(address)) return;
    const count = (open.get(address) ?? 0) + 1;
    if (count > cap) {
      refused.add(socket);
      const timer = setTimeout(() => socket.destroy(), refusedGraceMs);
      socket.once('close', () => clearTimeout(timer));
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left === 0) open.delete(address);
      else open.set(address, left);
    });
  });
  return { isRefused: (socket) => refused.has(socket) };
}
