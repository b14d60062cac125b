// Holding a request until something changes for its user: the `wait` query of the wait channel.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { invalidInput } from '../errors.ts';

/** The longest wait a client may ask for, in seconds. */
export const maxWaitSeconds = 30;

/** The `wait` query in milliseconds, or null when absent; whole seconds from 1 to 30. */
export function readWait(query: unknown): number | null {
  const { wait } = (query ?? {}) as Record<string, unknown>;
  if (wait === undefined) return null;
  const seconds = typeof wait === 'string' && /^[0-9]{1,2}$/.test(wait) ? Number(wait) : 0;
  if (seconds < 1 || seconds > maxWaitSeconds) {
    throw invalidInput(['query', 'wait'], 'waitSeconds', maxWaitSeconds);
  }
  return seconds * 1000;
}

/**
 * check()'s answer at once when it has one; otherwise the request waits, looking again at each
 * change for its user (or of alsoWatched topics), until check() answers, waitMs pass or the
 * relay lets waiters go (then empty()). The watch opens before the first look, so a change in
 * between is not missed.
 */
export async function holdUntil<T>(
  request: FastifyRequest,
  reply: FastifyReply,
  waitMs: number,
  check: () => Promise<T | null>,
  empty: () => T,
  alsoWatched: readonly string[] = [],
): Promise<T> {
  const { notifier, presence } = request.server;
  const watch = notifier.watch(request.username, ...alsoWatched);
  const gone = () => watch.close();
  reply.raw.once('close', gone);
  const deadline = performance.now() + waitMs;
  // A user waiting counts as polling: an answer after a wait renews their presence.
  const renewPresence = () => presence.recordPoll(request.username, request.server.now());
  let waited = false;
  try {
    for (;;) {
      const answer = await check();
      if (answer !== null) {
        if (waited) renewPresence();
        return answer;
      }
      const reason = await watch.next(Math.max(0, deadline - performance.now()));
      if (reason === 'released') return empty();
      waited = true;
      if (reason === 'timeout') {
        renewPresence();
        return empty();
      }
    }
  } finally {
    reply.raw.off('close', gone);
    watch.close();
  }
}
