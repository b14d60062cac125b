// How a conversation reads: a separator where the day changes ("Today", "Yesterday", the weekday
// within a week, else the date), one sender's bubbles within a few minutes grouped under one
// time, and the "New messages" marker before the first entry that was unread on opening.

/** Bubbles of one sender this close together share one time. */
export const groupWindowMs = 5 * 60 * 1000;

const weekdays = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** What an entry needs from a message. */
export interface FlowMessage {
  readonly id: string;
  readonly isOwn: boolean;
  readonly senderUsername: string;
  readonly timestamp: Date;
}

/** How one entry is drawn. */
export interface FlowEntry {
  /** A day separator above the entry. */
  readonly dayLabel: string | undefined;
  /** The "New messages" marker above the entry. */
  readonly newMessagesMarker: boolean;
  /** Continues the group of the entry above: no label of its own, drawn close to it. */
  readonly continuesGroup: boolean;
  /** The last of its group: the one that shows the time. */
  readonly showsTime: boolean;
}

function startOfDay(time: Date): Date {
  return new Date(time.getFullYear(), time.getMonth(), time.getDate());
}

/** Calendar days from `time`'s day to `now`'s day (0 today, 1 yesterday), whatever the clock change. */
function daysBefore(time: Date, now: Date): number {
  const from = startOfDay(time);
  const to = startOfDay(now);
  return Math.round(
    (Date.UTC(to.getFullYear(), to.getMonth(), to.getDate()) -
      Date.UTC(from.getFullYear(), from.getMonth(), from.getDate())) /
      (24 * 60 * 60 * 1000),
  );
}

/** "Today", "Yesterday", a weekday within the last week, else "Mar 7" (with the year if not this one). */
export function dayLabel(time: Date, now: Date): string {
  const days = daysBefore(time, now);
  if (days === 0) return 'Today';
  if (days === 1) return 'Yesterday';
  if (days > 1 && days < 7) return weekdays[time.getDay()]!;
  const date = `${months[time.getMonth()]} ${time.getDate()}`;
  return time.getFullYear() === now.getFullYear() ? date : `${date}, ${time.getFullYear()}`;
}

function sameDay(a: Date, b: Date): boolean {
  return startOfDay(a).getTime() === startOfDay(b).getTime();
}

/**
 * The message the "New messages" marker goes above: the oldest of the last `unread` received
 * messages, or none.
 */
export function firstUnreadId(
  messages: readonly FlowMessage[],
  unread: number,
): string | undefined {
  if (unread <= 0) return undefined;
  let seen = 0;
  for (let i = messages.length - 1; i >= 0; i--) {
    if (messages[i]!.isOwn) continue;
    seen += 1;
    if (seen === unread) return messages[i]!.id;
  }
  // Fewer received messages loaded than were unread: the marker tops the oldest of them.
  return messages.find((message) => !message.isOwn)?.id;
}

/** The entries of an oldest-first list; `startsHistory` when nothing older exists. */
export function conversationFlow(
  messages: readonly FlowMessage[],
  markerId: string | undefined,
  now: Date,
  { startsHistory = true }: { startsHistory?: boolean } = {},
): FlowEntry[] {
  const starts = messages.map((message, i) => {
    const previous = messages[i - 1];
    // With older pages still to come, the oldest loaded message may not open its day.
    const newDay = previous ? !sameDay(previous.timestamp, message.timestamp) : startsHistory;
    const marker = message.id === markerId;
    const continues =
      previous !== undefined &&
      !newDay &&
      !marker &&
      previous.isOwn === message.isOwn &&
      previous.senderUsername === message.senderUsername &&
      message.timestamp.getTime() - previous.timestamp.getTime() <= groupWindowMs;
    return { newDay, marker, continues };
  });
  return messages.map((message, i) => ({
    dayLabel: starts[i]!.newDay ? dayLabel(message.timestamp, now) : undefined,
    newMessagesMarker: starts[i]!.marker,
    continuesGroup: starts[i]!.continues,
    showsTime: !starts[i + 1]?.continues,
  }));
}
