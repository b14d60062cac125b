// The wait channel's events (what changed for the caller since a cursor) and typing notices.
import type { FastifyInstance } from 'fastify';
import { httpError, invalidInput } from '../errors.ts';
import { presenceTopic } from '../notifier/notifier.ts';
import type { EventPage, RelayEvent } from '../storage/storage.ts';
import { authenticate } from './authenticate.ts';
import { isOnline } from './presence.ts';
import { isValidUsername } from './usernames.ts';
import { holdUntil, readWait } from './waiting.ts';

/** A typing notice is reported this long after it was made, and kept no longer. */
export const typingLifetimeMs = 5000;
/** The app sends one every 3 s at most while its user types; this leaves room for two devices. */
export const typingPerMinute = 40;
/** Most events in one answer; the cursor lets the client ask for the rest at once. */
export const maxEventsPerAnswer = 100;

interface EventsAnswer {
  cursor: string;
  reset: boolean;
  events: Record<string, unknown>[];
  /** The presence of the user named in the `presence` query, so the client need not ask it. */
  presence?: { username: string; online: boolean };
}

function readCursor(query: unknown): number | null {
  const { since } = (query ?? {}) as Record<string, unknown>;
  if (since === undefined) return null;
  if (typeof since !== 'string' || !/^[0-9]{1,15}$/.test(since)) {
    throw invalidInput(['query', 'since'], 'cursor');
  }
  return Number(since);
}

/** The `presence` query: the user whose presence each answer carries, or null. */
function readPresenceName(query: unknown): string | null {
  const { presence } = (query ?? {}) as Record<string, unknown>;
  if (presence === undefined) return null;
  if (!isValidUsername(presence)) throw invalidInput(['query', 'presence'], 'username');
  return presence;
}

function eventJson(event: RelayEvent): Record<string, unknown> {
  switch (event.type) {
    case 'messages_queued':
      return { type: event.type, message_id: event.messageId };
    case 'receipt':
      return {
        type: event.type,
        message_id: event.messageId,
        recipient_username: event.recipientUsername,
        delivered: event.delivered,
        read: event.read,
      };
    case 'typing':
      return { type: event.type, sender_username: event.senderUsername };
  }
}

/**
 * The answer to a cursor: the events after it, or a reset (start afresh from the newest cursor)
 * when there was none, when events after it have been purged, or when it is from another database.
 */
export function eventsAnswer(since: number | null, page: EventPage): EventsAnswer {
  const { oldestId, newestId, events } = page;
  const reset =
    since === null ||
    (newestId !== null && since > newestId) ||
    (oldestId !== null && since < oldestId - 1);
  if (reset) return { cursor: String(newestId ?? 0), reset: true, events: [] };
  const last = events.at(-1);
  return {
    cursor: String(last ? last.id : since),
    reset: false,
    events: events.map(({ event }) => eventJson(event)),
  };
}

export async function eventRoutes(app: FastifyInstance): Promise<void> {
  app.addHook('preHandler', authenticate);

  app.get('/v1/events', async (request, reply) => {
    const since = readCursor(request.query);
    const waitMs = readWait(request.query);
    const watched = readPresenceName(request.query);
    app.presence.recordPoll(request.username, app.now());
    const read = async () =>
      eventsAnswer(
        since,
        await app.storage.eventsSince(
          request.username,
          since ?? 0,
          maxEventsPerAnswer,
          app.now() - typingLifetimeMs,
        ),
      );
    // Nobody of that name is simply never online: the answer must not tell who exists.
    const withPresence = async (answer: EventsAnswer): Promise<EventsAnswer> =>
      watched === null
        ? answer
        : { ...answer, presence: { username: watched, online: await isOnline(app, watched) } };
    if (waitMs === null) return withPresence(await read());
    const onlineBefore = watched === null ? null : await isOnline(app, watched);
    const answer = await holdUntil(
      request,
      reply,
      waitMs,
      async () => {
        const answer = await read();
        if (answer.reset || answer.events.length > 0) return answer;
        // The watched user coming online is news as well.
        if (watched !== null && (await isOnline(app, watched)) !== onlineBefore) return answer;
        return null;
      },
      (): EventsAnswer => ({ cursor: String(since), reset: false, events: [] }),
      watched === null ? [] : [presenceTopic(watched)],
    );
    return withPresence(answer);
  });

  // Typing notices live a few seconds; a purge follows the last one made by this process.
  let lastTypingAt = 0;
  let purgeTimer: NodeJS.Timeout | null = null;
  const schedulePurge = (delayMs: number) => {
    purgeTimer = setTimeout(() => {
      const cutoff = app.now() - typingLifetimeMs;
      app.storage.purgeTypingNotices(cutoff).then(
        () => {
          purgeTimer = null;
          if (lastTypingAt >= cutoff) schedulePurge(lastTypingAt - cutoff + 1000);
        },
        (error: unknown) => {
          app.log.error({ err: error }, 'typing purge failed');
          schedulePurge(typingLifetimeMs);
        },
      );
    }, delayMs);
    purgeTimer.unref();
  };
  app.addHook('onClose', async () => {
    if (purgeTimer) clearTimeout(purgeTimer);
  });

  app.post('/v1/typing', async (request, reply) => {
    const { recipient_username: recipient } = (
      typeof request.body === 'object' && request.body !== null ? request.body : {}
    ) as Record<string, unknown>;
    if (typeof recipient !== 'string') {
      throw invalidInput(['body', 'recipient_username'], 'string');
    }
    const now = app.now();
    const allowed = await app.storage.takeRateLimit(
      `typing:${request.username}`,
      typingPerMinute,
      60_000,
      now,
    );
    if (!allowed) throw httpError('typingRateLimited');
    // A notice for nobody is dropped, with the same answer: it must not tell who exists.
    const known =
      recipient !== request.username &&
      isValidUsername(recipient) &&
      (await app.storage.userExists(recipient));
    if (known) {
      await app.storage.addEvent(
        recipient,
        { type: 'typing', senderUsername: request.username },
        now,
      );
      app.notifier.notify(recipient);
      lastTypingAt = now;
      if (!purgeTimer) schedulePurge(typingLifetimeMs + 1000);
    }
    return reply.code(202).send({ status: 'accepted' });
  });
}
