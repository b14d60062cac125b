// Message times as the conversation list and the bubbles show them, in local time.

const monthNames = [
  'Jan',
  'Feb',
  'Mar',
  'Apr',
  'May',
  'Jun',
  'Jul',
  'Aug',
  'Sep',
  'Oct',
  'Nov',
  'Dec',
] as const;

const dayMillis = 24 * 60 * 60 * 1000;

type DayRelation = 'today' | 'yesterday' | 'earlier';

/**
 * "Yesterday" is today's midnight minus exactly 24 hours, so on the day after a daylight-saving
 * change (a 23- or 25-hour day) no date counts as yesterday.
 */
function dayRelation(time: Date, now: Date): DayRelation {
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
  const day = new Date(time.getFullYear(), time.getMonth(), time.getDate()).getTime();
  if (day === today) return 'today';
  if (day === today - dayMillis) return 'yesterday';
  return 'earlier';
}

/** 12-hour clock: 0 becomes 12, 13 to 23 become 1 to 11; AM below hour 12. */
function clockText(time: Date): string {
  const hour = time.getHours();
  const hour12 = hour % 12 === 0 ? 12 : hour % 12;
  const minutes = String(time.getMinutes()).padStart(2, '0');
  return `${hour12}:${minutes} ${hour < 12 ? 'AM' : 'PM'}`;
}

function monthDayText(time: Date): string {
  return `${monthNames[time.getMonth()]} ${time.getDate()}`;
}

/** The conversation list's time: the clock today, "Yesterday", else month and day. */
export function formatTime(time: Date, now: Date = new Date()): string {
  switch (dayRelation(time, now)) {
    case 'today':
      return clockText(time);
    case 'yesterday':
      return 'Yesterday';
    case 'earlier':
      return monthDayText(time);
  }
}

/** A bubble's time: the clock, prefixed by "Yesterday" or the month and day when not today. */
export function formatTimestamp(timestamp: Date, now: Date = new Date()): string {
  const clock = clockText(timestamp);
  switch (dayRelation(timestamp, now)) {
    case 'today':
      return clock;
    case 'yesterday':
      return `Yesterday ${clock}`;
    case 'earlier':
      return `${monthDayText(timestamp)} ${clock}`;
  }
}
