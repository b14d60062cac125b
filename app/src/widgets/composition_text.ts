// The composition area's text rules: when it may send, and its hint.

/** What a send carries: the text without surrounding white space; empty means nothing to send. */
export function sendableText(text: string): string {
  return text.trim();
}

export function hintText(isOnline: boolean, contactName: string): string {
  if (isOnline) return 'Type a message';
  return `Type a message \u2014 will be delivered when ${contactName === '' ? 'your contact' : contactName} is back`;
}

/** The keys held with Enter, and whether an input method is still composing a character. */
export interface EnterKey {
  readonly shiftKey: boolean;
  readonly ctrlKey: boolean;
  readonly metaKey: boolean;
  readonly isComposing: boolean;
}

/**
 * What Enter does. With a physical keyboard it sends and Shift+Enter breaks the line; on a touch
 * keyboard it breaks the line and the send button sends. Ctrl/Cmd+Enter sends on both; Enter
 * that ends an input method's composition only ends it.
 */
export function enterAction(key: EnterKey, keyboardFirst: boolean): 'send' | 'line break' {
  if (key.isComposing) return 'line break';
  if (key.ctrlKey || key.metaKey) return 'send';
  return keyboardFirst && !key.shiftKey ? 'send' : 'line break';
}

/** The first-use hint under the field, saying what Enter does here. */
export function enterHintText(keyboardFirst: boolean): string {
  return keyboardFirst
    ? 'Enter sends \u00B7 Shift+Enter adds a new line'
    : 'Enter adds a new line \u00B7 the send button sends';
}
