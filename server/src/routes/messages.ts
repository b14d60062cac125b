// The message queue: send, poll, acknowledge, read receipts and delivery status for the sender.
import type { FastifyInstance } from 'fastify';
import { isStrictBase64 } from '../base64.ts';
import { IssueList, httpError, invalidInput } from '../errors.ts';
import type { QueuedMessage, QueueRefusal, ReceiptResult } from '../storage/storage.ts';
import { authenticate } from './authenticate.ts';
import { existingUser } from './usernames.ts';
import { holdUntil, readWait } from './waiting.ts';

/** How long an envelope waits in the queue for its recipient. */
export const envelopeRetentionMs = 30 * 24 * 60 * 60 * 1000;
/** Largest envelope text accepted, in characters (its Base64 form is ASCII). */
export const maxEnvelopeChars = 64 * 1024;
/** Most messages handed out by one poll. */
export const maxPollLimit = 50;
/** How many of the most recent messages a status answer covers. */
export const statusWindow = 500;
/** Most envelope text one poll answers with, whatever its limit; at least one always goes. */
export const maxPollChars = 1024 * 1024;

type IdPath = { Params: { id: string } };

/** A client message id: 128 bits in hex, compared without regard to case. */
const clientMessageIdPattern = /^[0-9a-f]{32}$/i;

interface SendRequest {
  recipient: unknown;
  envelope: string;
  /** Absent for a client that does not ask for exactly-once sends. */
  clientMessageId: string | undefined;
}

function readEnvelope(body: unknown): SendRequest {
  const issues = new IssueList();
  const {
    recipient_username: recipient,
    envelope,
    client_message_id: clientMessageId,
  } = (typeof body === 'object' && body !== null ? body : {}) as Record<string, unknown>;
  if (typeof recipient !== 'string') {
    issues.add(['body', 'recipient_username'], 'string');
  }
  if (typeof envelope !== 'string' || envelope === '') {
    issues.add(['body', 'envelope'], 'nonEmptyString');
  } else if (envelope.length > maxEnvelopeChars) {
    issues.add(['body', 'envelope'], 'maxChars', maxEnvelopeChars);
  } else if (!isStrictBase64(envelope)) {
    issues.add(['body', 'envelope'], 'base64');
  }
  if (
    clientMessageId !== undefined &&
    clientMessageId !== null &&
    (typeof clientMessageId !== 'string' || !clientMessageIdPattern.test(clientMessageId))
  ) {
    issues.add(['body', 'client_message_id'], 'hex128');
  }
  issues.throwIfAny();
  return {
    recipient,
    envelope: envelope as string,
    clientMessageId:
      typeof clientMessageId === 'string' ? clientMessageId.toLowerCase() : undefined,
  };
}

function readLimit(query: unknown): number {
  const { limit } = (query ?? {}) as Record<string, unknown>;
  if (limit === undefined) return maxPollLimit;
  if (typeof limit !== 'string' || !/^[0-9]{1,6}$/.test(limit) || Number(limit) < 1) {
    throw invalidInput(['query', 'limit'], 'positiveInteger');
  }
  return Math.min(Number(limit), maxPollLimit);
}

/** `?discarded=true` on an acknowledgement: thrown away unread, so not a delivery. */
function readDiscarded(query: unknown): boolean {
  const { discarded } = (query ?? {}) as Record<string, unknown>;
  if (discarded === undefined) return false;
  if (discarded !== 'true' && discarded !== 'false') {
    throw invalidInput(['query', 'discarded'], 'boolean');
  }
  return discarded === 'true';
}

function readMessageId(id: string): number {
  if (!/^[0-9]{1,15}$/.test(id)) {
    throw invalidInput(['path', 'id'], 'keyId');
  }
  return Number(id);
}

const refusalAnswers = {
  send_rate: 'sendRateLimited',
  pair_queue_full: 'pairQueueFull',
  recipient_queue_full: 'recipientQueueFull',
} as const satisfies Record<QueueRefusal, string>;

/** The oldest messages whose envelopes fit in maxPollChars together; never none of them. */
export function withinPollSize(messages: QueuedMessage[]): QueuedMessage[] {
  let chars = 0;
  const fitting = messages.findIndex((message, index) => {
    chars += message.envelope.length;
    return index > 0 && chars > maxPollChars;
  });
  return fitting === -1 ? messages : messages.slice(0, fitting);
}

/** Wakes the sender (storage has recorded their receipt event); then answers the recipient. */
function receiptAnswer(app: FastifyInstance, id: number, result: ReceiptResult) {
  if (result === 'not_found') throw httpError('messageNotFound');
  app.notifier.notify(result.senderUsername);
  return { message_id: id, status: 'ok' };
}

export async function messageRoutes(app: FastifyInstance): Promise<void> {
  app.addHook('preHandler', authenticate);

  app.post('/v1/messages', async (request, reply) => {
    const { recipient, envelope, clientMessageId } = readEnvelope(request.body);
    const to = await existingUser(app.knownUsers, recipient, 'recipientNotFound');
    const { limits } = app;
    // The sender is whoever holds the token, never a name from the body.
    const result = await app.storage.enqueueMessage(
      request.username,
      to,
      envelope,
      app.now(),
      {
        perPair: limits.queuedPerSender,
        perRecipient: limits.queuedPerRecipient,
        bytesPerRecipient: limits.queuedBytesPerRecipient,
        sendsPerMinute: limits.sendsPerRecipientPerMinute,
      },
      clientMessageId,
    );
    if ('refused' in result) throw httpError(refusalAnswers[result.refused]);
    // A repeat (its first answer was lost on the way): the same id, and nothing new to tell.
    if (result.repeated) return reply.code(200).send({ message_id: result.messageId });
    // Storage has recorded the recipient's event with the message; waiters wake after that.
    app.notifier.notify(to);
    return reply.code(201).send({ message_id: result.messageId });
  });

  app.get('/v1/messages', async (request, reply) => {
    const limit = readLimit(request.query);
    const waitMs = readWait(request.query);
    app.presence.recordPoll(request.username, app.now());
    const pending = () =>
      app.storage.pendingMessages(request.username, limit, app.now() - envelopeRetentionMs);
    const messages =
      waitMs === null
        ? await pending()
        : await holdUntil(
            request,
            reply,
            waitMs,
            async () => {
              const queued = await pending();
              return queued.length > 0 ? queued : null;
            },
            () => [],
          );
    return withinPollSize(messages).map((message) => ({
      id: message.id,
      sender_username: message.senderUsername,
      envelope: message.envelope,
    }));
  });

  app.get('/v1/messages/status', async (request) => {
    const { recipient } = (request.query ?? {}) as Record<string, unknown>;
    const to = await existingUser(app.knownUsers, recipient, 'recipientNotFound');
    const statuses = await app.storage.messageStatuses(request.username, to, statusWindow);
    return statuses.map((status) => ({
      message_id: status.messageId,
      delivery_acknowledged: status.deliveryAcknowledged,
      is_read: status.isRead,
    }));
  });

  app.put<IdPath>('/v1/messages/:id/ack', async (request) => {
    const id = readMessageId(request.params.id);
    if (readDiscarded(request.query)) {
      // Nothing changed for the sender: no receipt to tell.
      const result = await app.storage.discardMessage(request.username, id);
      if (result === 'not_found') throw httpError('messageNotFound');
      return { message_id: id, status: 'ok' };
    }
    const result = await app.storage.acknowledgeMessage(request.username, id, app.now());
    return receiptAnswer(app, id, result);
  });

  app.put<IdPath>('/v1/messages/:id/read', async (request) => {
    const id = readMessageId(request.params.id);
    const result = await app.storage.markMessageRead(request.username, id, app.now());
    return receiptAnswer(app, id, result);
  });
}
