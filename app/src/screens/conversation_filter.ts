// The conversation list's search: which rows show, and what the list says when none does.

/** Every conversation for a blank query; else those whose contact contains the untrimmed query. */
export function filterConversations<T extends { readonly contact: string }>(
  conversations: readonly T[],
  searchQuery: string,
): readonly T[] {
  if (searchQuery.trim() === '') return conversations;
  const query = searchQuery.toLowerCase();
  return conversations.filter((conversation) => conversation.contact.toLowerCase().includes(query));
}

/** A query of spaces still counts as a search. */
export function emptyListText(searchQuery: string): string {
  return searchQuery !== ''
    ? 'No contacts match your search.'
    : 'No contacts yet.\nAdd someone to start chatting!';
}

/** What a screen reader says for a row: "{contact}, {n} unread, last message {preview}, {time}". */
export function rowAccessibleName(
  contact: string,
  unread: number,
  lastMessage: string,
  time: string | undefined,
): string {
  const parts = [contact, `${unread} unread`];
  if (lastMessage !== '') parts.push(`last message ${lastMessage}`);
  if (time !== undefined) parts.push(time);
  return parts.join(', ');
}

/** The unread badge: the count up to 99, "99+" above; none for 0. */
export function unreadBadgeText(count: number): string | undefined {
  if (count <= 0) return undefined;
  return count >= 100 ? '99+' : String(count);
}
