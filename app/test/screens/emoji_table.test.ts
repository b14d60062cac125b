// The emoji picker's table, keyword search and insertion at the cursor.
import { describe, expect, it } from 'vitest';
import { emojiTable, filteredEmojis, insertEmoji } from '../../src/widgets/emoji_table.ts';

describe('emoji table', () => {
  it('holds 30 distinct emojis, with the two-unit heart', () => {
    expect(new Set(emojiTable.map((entry) => entry.emoji)).size).toBe(30);
    expect([...emojiTable[12]!.emoji].map((c) => c.codePointAt(0))).toEqual([0x2764, 0xfe0f]);
  });
});

describe('filteredEmojis', () => {
  const shown = (query: string) => filteredEmojis(query).map((entry) => entry.emoji);

  it.each([
    ['heart', ['\u{1F60D}', '\u{1F970}', '\u2764\uFE0F']],
    // A plain substring search: "heart eyes" contains "yes" too.
    ['yes', ['\u{1F60D}', '\u{1F44D}', '\u{1F64C}', '\u2705']],
    ['  Star ', ['\u2B50']],
    ['celebrat', ['\u{1F389}', '\u{1F382}', '\u{1F64C}']],
    ['xyz', []],
    // The emoji itself is not searched.
    ['\u{1F525}', []],
    // A space inside the query matches across keywords.
    ['thumbs up', ['\u{1F44D}']],
  ])('%j', (query, emojis) => {
    expect(shown(query)).toEqual(emojis);
  });

  it.each(['', '   '])('blank query %j gives the whole table in order', (query) => {
    expect(filteredEmojis(query)).toEqual(emojiTable);
  });
});

describe('insertEmoji', () => {
  it.each([
    // [text, selection start, selection end, emoji, new text, cursor]
    ['hello world', 5, 5, '\u{1F44D}', 'hello\u{1F44D} world', 7],
    ['hello world', 6, 11, '\u{1F44D}', 'hello \u{1F44D}world', 8],
    ['', 0, 0, '\u2764\uFE0F', '\u2764\uFE0F', 2],
    ['ab', 1, 1, '\u2764\uFE0F', 'a\u2764\uFE0Fb', 3],
    ['ab', 1, 1, '\u2B50', 'a\u2B50b', 2],
    ['ab', -1, -1, '\u{1F44D}', 'ab\u{1F44D}', 4],
    ['ab', 0, -1, '\u{1F44D}', 'ab\u{1F44D}', 4],
  ])('%j at %d..%d with %s', (text, start, end, emoji, next, cursor) => {
    expect(insertEmoji(text, start, end, emoji)).toEqual({ text: next, cursor });
  });

  it('inserts several in a row, one after another', () => {
    let state = { text: 'hi ', cursor: 3 };
    for (const emoji of ['\u{1F44D}', '\u2764\uFE0F', '\u2B50']) {
      state = insertEmoji(state.text, state.cursor, state.cursor, emoji);
    }
    expect(state).toEqual({ text: 'hi \u{1F44D}\u2764\uFE0F\u2B50', cursor: 3 + 2 + 2 + 1 });
  });
});
