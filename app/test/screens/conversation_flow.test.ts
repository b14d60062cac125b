// How a conversation reads: day separators, groups under one time, the "New messages" marker.
import { describe, expect, it } from 'vitest';
import {
  conversationFlow,
  dayLabel,
  firstUnreadId,
  type FlowMessage,
} from '../../src/screens/conversation_flow.ts';

// Wednesday 10 June 2026, 15:00 local time.
const now = new Date(2026, 5, 10, 15, 0);
/**
 * The month is zero-based, so the default 5 is June, and at(9, 23, 59) is 9 June 2026 at 23:59
 * local time, the same zone as now.
 */
const at = (day: number, hour: number, minute = 0, month = 5, year = 2026) =>
  new Date(year, month, day, hour, minute);

describe('day labels', () => {
  // Counted back from Wednesday 10 June, the 4th is six days away and still gets its weekday. The
  // 3rd is seven days away and would read "Wednesday" like today, so it takes a date. A different
  // year adds the year.
  it.each([
    [at(10, 0, 1), 'Today'],
    [at(9, 23, 59), 'Yesterday'],
    [at(8, 9), 'Monday'],
    [at(4, 12), 'Thursday'],
    [at(3, 12), 'Jun 3'],
    [at(28, 12, 0, 11, 2025), 'Dec 28, 2025'],
  ])('%s reads %s', (time, label) => {
    expect(dayLabel(time, now)).toBe(label);
  });

  it('counts calendar days across a month', () => {
    // The two times are only two hours apart, so a label worked out from elapsed hours would say
    // "Today".
    expect(dayLabel(new Date(2026, 4, 31, 23), new Date(2026, 5, 1, 1))).toBe('Yesterday');
  });
});

/** One line per message: "who day hour:minute", who being "me" or a contact's name. */
function messages(lines: string): FlowMessage[] {
  // Ids are the line's index after trimming, so '0' is the oldest message and expected ids can be
  // read off the list. Lines must be written oldest first.
  return lines
    .trim()
    .split('\n')
    .map((line, i) => {
      const [who, day, time] = line.trim().split(' ') as [string, string, string];
      const [hour, minute] = time.split(':').map(Number) as [number, number];
      return {
        id: String(i),
        isOwn: who === 'me',
        senderUsername: who,
        timestamp: at(Number(day), hour, minute),
      };
    });
}

/** Each entry as text: "|day|" for a separator, "*" for the marker, "+" continuing, "t" time. */
const drawn = (list: FlowMessage[], marker?: string) =>
  conversationFlow(list, marker, now).map(
    (e) =>
      `${e.dayLabel ? `|${e.dayLabel}|` : ''}${e.newMessagesMarker ? '*' : ''}` +
      `${e.continuesGroup ? '+' : ''}${e.showsTime ? 't' : ''}`,
  );

describe('conversation flow', () => {
  it('groups one sender within five minutes and separates days', () => {
    const list = messages(`
      bob 9 10:00
      bob 9 10:04
      bob 9 10:10
      me 9 10:11
      me 10 09:00
      bob 10 09:01
      bob 10 09:06`);
    // 10:04 is four minutes after 10:00 and continues its group; 10:10 is six minutes after 10:04
    // and opens a new one. The time shows on the last message of a group, so bob's 09:01 draws
    // nothing: 09:06, exactly five minutes later, still belongs with it.
    expect(drawn(list)).toEqual(['|Yesterday|', '+t', 't', 't', '|Today|t', '', '+t']);
  });

  it('leaves the oldest loaded day unlabelled while older pages may open it', () => {
    const list = messages(`
      bob 9 10:00
      bob 10 09:00`);
    // Without the start of the history, earlier messages of the 9th may still be loaded above, so
    // the first entry gets no label. The change to the 10th lies inside the loaded list and is
    // labelled as usual.
    const flow = conversationFlow(list, undefined, now, { startsHistory: false });
    expect(flow.map((entry) => entry.dayLabel)).toEqual([undefined, 'Today']);
  });

  it('starts a new group at the marker', () => {
    const list = messages(`
      bob 10 10:00
      bob 10 10:01
      bob 10 10:02`);
    // Two unread out of three puts the marker on id '1'. One minute would normally join it to
    // 10:00, but the marker splits them, so 10:00 closes its own group and shows its time.
    expect(drawn(list, firstUnreadId(list, 2))).toEqual(['|Today|t', '*', '+t']);
  });
});

describe('first unread', () => {
  const list = messages(`
    bob 10 10:00
    me 10 10:01
    bob 10 10:02
    me 10 10:03
    bob 10 10:04`);
  // Counting runs back from the newest message over received ones only: bob's are '4', '2' and
  // '0', and own messages in between are passed over. Zero unread gives no marker.
  it.each([
    [0, undefined],
    [1, '4'],
    [2, '2'],
    [3, '0'],
    // More unread than loaded: the oldest loaded received message.
    [9, '0'],
  ])('%d unread marks %s', (unread, id) => {
    expect(firstUnreadId(list, unread)).toBe(id);
  });
});
