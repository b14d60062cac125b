// The screens' text rules: safety number forms, the conversation search, badges and hints.
import { describe, expect, it } from 'vitest';
import {
  previousSafetyNumberText,
  safetyNumberLines,
  safetyNumberQrPayload,
  truncateSafetyNumber,
} from '../../src/screens/safety_number_text.ts';
import {
  emptyListText,
  filterConversations,
  rowAccessibleName,
  unreadBadgeText,
} from '../../src/screens/conversation_filter.ts';
import { hintText, sendableText } from '../../src/widgets/composition_text.ts';
import { filterUsernameInput } from '../../src/screens/username_input.ts';
import { revealBidiControls } from '../../src/widgets/bidi_text.ts';

/**
 * Sixty digits in five groups of twelve, separated by single spaces.
 */
const fiveGroups = '123456789012 234567890123 345678901234 456789012345 567890123456';

describe('truncateSafetyNumber', () => {
  // Spaces and tabs are dropped before the length is judged, so '1234 5678 9012' counts as twelve
  // digits and is shown whole. From thirteen on, the first six and last six remain: 1234567890123
  // becomes 123456...890123.
  it.each([
    ['123456789012', '123456789012'],
    ['1234 5678 9012', '123456789012'],
    ['1234567890123', '123456...890123'],
    ['123 456 789\t012 3', '123456...890123'],
    [fiveGroups, '123456...123456'],
    ['', ''],
    ['  12 ', '12'],
  ])('%j -> %j', (number, shown) => {
    expect(truncateSafetyNumber(number)).toBe(shown);
  });
});

describe('safety number lines and QR payload', () => {
  it('shows five groups as five lines and encodes the 60 digits', () => {
    expect(safetyNumberLines(fiveGroups)).toEqual(fiveGroups.split(' '));
    expect(safetyNumberLines(fiveGroups)).toHaveLength(5);
    const payload = safetyNumberQrPayload(fiveGroups);
    // The groups are joined without their spaces. The pattern is anchored at both ends, so a
    // leftover space or a missing digit fails here.
    expect(payload).toMatch(/^korvel:hex:\d{60}$/);
    expect(payload.slice('korvel:hex:'.length)).toBe(fiveGroups.replaceAll(' ', ''));
  });

  // A long number is cut to its first twelve digits. The dots follow in every case, even after a
  // short number that lost nothing, and a missing number reads "unknown".
  it.each([
    ['123456789012 345', 'Safety number changed! Previously: 123456789012...'],
    ['12345', 'Safety number changed! Previously: 12345...'],
    [undefined, 'Safety number changed! Previously: unknown...'],
  ])('previous number %j', (previous, text) => {
    expect(previousSafetyNumberText(previous)).toBe(text);
  });
});

describe('conversation search', () => {
  const rows = ['alice', 'bob', 'abbott', 'Bobby_2', 'carol'].map((contact) => ({ contact }));
  const names = (query: string) => filterConversations(rows, query).map((row) => row.contact);

  // Matching ignores case, looks anywhere in the name ('BO' finds abbott) and keeps the order of
  // the rows. A query of spaces alone shows everyone, but a space next to other text is part of
  // the search, so ' bob' finds nobody.
  it.each([
    ['', ['alice', 'bob', 'abbott', 'Bobby_2', 'carol']],
    ['   ', ['alice', 'bob', 'abbott', 'Bobby_2', 'carol']],
    ['BO', ['bob', 'abbott', 'Bobby_2']],
    ['bob', ['bob', 'Bobby_2']],
    [' bob', []],
    ['bob ', []],
    ['ALI', ['alice']],
    ['_2', ['Bobby_2']],
    ['zed', []],
  ])('query %j', (query, shown) => {
    expect(names(query)).toEqual(shown);
  });

  // The text goes by the query as typed: three spaces already count as a search here, although the
  // filter itself lets every row through for them.
  it.each([
    ['', 'No contacts yet.\nAdd someone to start chatting!'],
    ['   ', 'No contacts match your search.'],
    ['bob', 'No contacts match your search.'],
  ])('empty text for query %j', (query, text) => {
    expect(filterConversations([], query)).toEqual([]);
    expect(emptyListText(query)).toBe(text);
  });
});

describe('unread badge', () => {
  // Zero gives undefined rather than '0', so a caller can tell that there is no badge to draw. 99
  // is the last exact count.
  it.each([
    [0, undefined],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [12345, '99+'],
  ])('%d -> %j', (count, text) => {
    expect(unreadBadgeText(count)).toBe(text);
  });
});

describe('conversation row name', () => {
  // The unread count is spoken even when it is zero. With an empty preview and no time, the whole
  // last-message part is left out instead of reading an empty phrase.
  it.each([
    ['alice', 3, 'see you', '9:05 AM', 'alice, 3 unread, last message see you, 9:05 AM'],
    ['bob', 0, 'hi', 'Yesterday', 'bob, 0 unread, last message hi, Yesterday'],
    ['carol', 0, '', undefined, 'carol, 0 unread'],
  ])('%s with %d unread', (contact, unread, preview, time, name) => {
    expect(rowAccessibleName(contact, unread, preview, time)).toBe(name);
  });
});

describe('composition text', () => {
  // The name matters only while the contact is offline; an empty one is replaced by "your contact"
  // so the sentence stays whole.
  it.each([
    [true, 'alice', 'Type a message'],
    [true, '', 'Type a message'],
    [false, 'alice', 'Type a message \u2014 will be delivered when alice is back'],
    [false, '', 'Type a message \u2014 will be delivered when your contact is back'],
  ])('hint online=%s name=%j', (online, name, text) => {
    expect(hintText(online, name)).toBe(text);
  });

  // Only the outer whitespace goes, line breaks included; a break between two lines of text is
  // kept. Input of nothing but whitespace becomes the empty string.
  it.each([
    ['  hello  ', 'hello'],
    ['\n line one\nline two \n', 'line one\nline two'],
    [' \n \t ', ''],
  ])('sends %j as %j', (typed, sent) => {
    expect(sendableText(typed)).toBe(sent);
  });
});

describe('add field input rule', () => {
  // Exactly thirty characters, the longest name the field accepts, with both letter cases, digits
  // and underscores.
  const thirty = 'abcdefghij_0123456789_ABCDEFGH';

  // Characters other than ASCII letters, digits and the underscore are dropped while the rest of
  // the input stays, also in pasted text: 'al-ice smith_2!' becomes 'alicesmith_2'. Input beyond
  // thirty characters is cut to the first thirty, not refused as a whole.
  it.each([
    ['bob', 'bob-', 'bob'],
    ['bob', 'bob ', 'bob'],
    ['bob', 'bob.', 'bob'],
    ['bob', 'bobé', 'bob'],
    ['bob', 'bobж', 'bob'],
    ['', 'al-ice smith_2!', 'alicesmith_2'],
    ['', 'Bob_99', 'Bob_99'],
    [thirty.slice(0, 29), thirty, thirty],
    [thirty, `${thirty}x`, thirty],
    ['', `${thirty}xyz`, thirty],
    ['ab', 'a b', 'ab'],
  ])('%j then %j gives %j', (previous, next, shown) => {
    expect(filterUsernameInput(previous, next)).toBe(shown);
  });
});

describe('revealBidiControls', () => {
  // A right-to-left override makes the text after it display backwards, so 'txt.exe' would look
  // like 'exe.txt'. Embeddings, overrides, isolates and their closing characters are each replaced
  // by a bracketed short name, which makes them visible and takes away their effect.
  it.each([
    ['\u202Etxt.exe', '[RLO]txt.exe'],
    ['a\u202Ab\u202Bc\u202Cd\u202De', 'a[LRE]b[RLE]c[PDF]d[LRO]e'],
    ['\u2066x\u2067y\u2068z\u2069', '[LRI]x[RLI]y[FSI]z[PDI]'],
    // Plain right-to-left text and the direction marks stay as they are.
    ['שלום \u200Fabc\u200E', 'שלום \u200Fabc\u200E'],
    ['', ''],
  ])('%j -> %j', (text, shown) => {
    expect(revealBidiControls(text)).toBe(shown);
  });
});
