// The composition area's text rules: when it may send, and its hint.

/** What a send carries: the text without surrounding white space; empty means nothing to send. */
export function sendableText(text: string): string {
  return text.trim();
}

export function hintText(isOnline: boolean, contactName: string): string {
  if (isOnline) return 'Type a message';
  return `Type a message \u2014 will be delivered when ${contactName === '' ? 'your contact' : contactName} is back`;
}
