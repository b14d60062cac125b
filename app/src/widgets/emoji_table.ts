// The emoji picker's fixed table, its keyword search and insertion at the text field's cursor.

export interface EmojiEntry {
  readonly emoji: string;
  readonly keywords: string;
}

export const emojiTable: readonly EmojiEntry[] = [
  { emoji: '\u{1F600}', keywords: 'grinning smile happy' },
  { emoji: '\u{1F602}', keywords: 'joy laugh tears laughing' },
  { emoji: '\u{1F923}', keywords: 'rofl rolling floor laughing' },
  { emoji: '\u{1F60A}', keywords: 'smile smiling blush' },
  { emoji: '\u{1F60D}', keywords: 'heart eyes love crush' },
  { emoji: '\u{1F970}', keywords: 'smiling hearts adore' },
  { emoji: '\u{1F60E}', keywords: 'cool sunglasses' },
  { emoji: '\u{1F914}', keywords: 'thinking think hmm' },
  { emoji: '\u{1F622}', keywords: 'cry crying sad tear' },
  { emoji: '\u{1F621}', keywords: 'angry mad rage' },
  { emoji: '\u{1F44D}', keywords: 'thumbs up like yes' },
  { emoji: '\u{1F44E}', keywords: 'thumbs down dislike no' },
  { emoji: '\u2764\uFE0F', keywords: 'heart love red' },
  { emoji: '\u{1F525}', keywords: 'fire hot burn' },
  { emoji: '\u{1F389}', keywords: 'party tada celebrate' },
  { emoji: '\u{1F4AF}', keywords: 'hundred perfect awesome' },
  { emoji: '\u2728', keywords: 'sparkles shiny magic' },
  { emoji: '\u{1F64F}', keywords: 'pray thanks thank please' },
  { emoji: '\u{1F382}', keywords: 'birthday cake celebrate' },
  { emoji: '\u{1F4AA}', keywords: 'muscle strong flex' },
  { emoji: '\u{1F44B}', keywords: 'wave hello bye' },
  { emoji: '\u{1F64C}', keywords: 'raise hands celebration yes' },
  { emoji: '\u{1F91D}', keywords: 'handshake deal agree' },
  { emoji: '\u{1F680}', keywords: 'rocket launch space' },
  { emoji: '\u2B50', keywords: 'star' },
  { emoji: '\u2705', keywords: 'check done yes' },
  { emoji: '\u274C', keywords: 'cross wrong no' },
  { emoji: '\u{1F4A1}', keywords: 'light bulb idea' },
  { emoji: '\u{1F4F1}', keywords: 'phone mobile smartphone' },
  { emoji: '\u{1F512}', keywords: 'lock secure' },
];

/** Table order; only the keywords are searched, with the query trimmed and lower-cased. */
export function filteredEmojis(
  emojiQuery: string,
  table: readonly EmojiEntry[] = emojiTable,
): readonly EmojiEntry[] {
  const query = emojiQuery.trim().toLowerCase();
  if (query === '') return table;
  return table.filter((entry) => entry.keywords.includes(query));
}

export interface TextWithCursor {
  readonly text: string;
  /** The collapsed selection after the insertion, in UTF-16 code units. */
  readonly cursor: number;
}

/**
 * Inserts at the selection's start (a selection is kept, the emoji goes in front of it); an
 * invalid selection inserts at the end.
 */
export function insertEmoji(
  text: string,
  selectionStart: number,
  selectionEnd: number,
  emoji: string,
): TextWithCursor {
  const valid = selectionStart >= 0 && selectionEnd >= 0;
  const at = valid ? Math.min(selectionStart, text.length) : text.length;
  return { text: text.slice(0, at) + emoji + text.slice(at), cursor: at + emoji.length };
}
