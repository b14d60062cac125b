// Sending a text: the optimistic bubble, then the outbox, which stores the text, encrypts it once
// and posts it. A refusal ends in one short text for the user; a send that got no answer stays in
// the outbox, shown as queued, and goes out when the relay is back.
import { ChatMessage, DeliveryStatus } from '../models/chat_message.ts';
import { sendHoldText } from '../models/verification_status.ts';
import { platform } from '../platform/platform.ts';
import type { ChatHost } from './chat_state.ts';
import { friendlySendError } from './send_errors.ts';

/** Sends one text; true when the server accepted it and it was recorded. Never throws. */
export async function sendChatMessage(
  host: ChatHost,
  recipient: string,
  text: string,
): Promise<boolean> {
  const { state } = host;
  const outbox = host.outbox();
  const store = state.store;
  if (!store || !state.apiClient || !outbox || text.trim() === '') return false;
  if (state.blockedUsernames.has(recipient)) {
    platform().log(`ChatProvider: Refusing to send message to blocked user ${recipient}`);
    state.sendError = `You blocked ${recipient}. Unblock them to send messages.`;
    return false;
  }
  if (await store.isSendHeld(recipient)) {
    platform().log(`ChatProvider: Holding message to ${recipient}: their safety number changed`);
    state.sendError = sendHoldText(recipient);
    state.sendHeld.add(recipient);
    host.notify();
    return false;
  }
  state.sendError = undefined;

  const nowMicros = Math.trunc(platform().clock.nowMicros());
  const id = String(nowMicros);
  const optimistic = new ChatMessage({
    id,
    text,
    senderUsername: state.currentUsername,
    timestamp: new Date(Math.trunc(nowMicros / 1000)),
    deliveryStatus: DeliveryStatus.sending,
    isOwn: true,
  });
  state.messagesByContact.set(recipient, [
    ...(state.messagesByContact.get(recipient) ?? []),
    optimistic,
  ]);
  host.notify();

  try {
    const { outcome } = await outbox.send(recipient, text);
    switch (outcome.kind) {
      case 'sent':
        if (outcome.outgoingId > 0) state.optimisticIds.set(outcome.outgoingId, id);
        return true;
      case 'failed':
        state.sendError = outcome.reason;
        host.notify();
        return false;
      case 'queued':
        // The bubble says "Queued"; the outbox sends it when the relay answers again.
        return false;
    }
  } catch (error) {
    // Not even stored: nothing is kept to retry, so the bubble shows the failure.
    platform().log(`ChatProvider: Failed to send message: ${String(error)}`);
    state.sendError = friendlySendError(error, recipient);
    updateMessageDeliveryStatus(host, recipient, id, DeliveryStatus.failed);
    host.notify();
    return false;
  }
}

/** Replaces the status of one message of a loaded history. */
export function updateMessageDeliveryStatus(
  host: ChatHost,
  recipient: string,
  messageId: string,
  status: DeliveryStatus,
): void {
  const history = host.state.messagesByContact.get(recipient);
  const index = history?.findIndex((message) => message.id === messageId) ?? -1;
  if (!history || index < 0) return;
  const updated = [...history];
  updated[index] = history[index]!.copyWith({ deliveryStatus: status });
  host.state.messagesByContact.set(recipient, updated);
  host.notify();
}
