// Where the "New messages" marker goes: opening a conversation reads it at once, so the unread
// count it had just before is taken from the previous render, and the marker is fixed on the
// first message that was unread once the history is there.
import { useRef, useState } from 'react';
import type { ChatProvider } from '../providers/chat_provider.ts';
import { firstUnreadId } from './conversation_flow.ts';

interface Opened {
  readonly contact: string | undefined;
  readonly unread: number;
  readonly markerId: string | undefined;
}

export function useNewMessagesMarker(chat: ChatProvider): string | undefined {
  const contact = chat.selectedContact;
  const countsBefore = useRef<ReadonlyMap<string, number>>(new Map());
  const [opened, setOpened] = useState<Opened>({ contact, unread: 0, markerId: undefined });
  // Adjusted while rendering, so the marker is there in the conversation's first frame.
  if (opened.contact !== contact) {
    const unread = contact === undefined ? 0 : (countsBefore.current.get(contact) ?? 0);
    setOpened({ contact, unread, markerId: undefined });
  }
  countsBefore.current = new Map(chat.unreadCounts);
  const messages = contact === undefined ? undefined : chat.messagesByContact.get(contact);
  if (
    contact !== undefined &&
    opened.contact === contact &&
    opened.unread > 0 &&
    opened.markerId === undefined &&
    messages !== undefined &&
    messages.length > 0
  ) {
    const markerId = firstUnreadId(messages, opened.unread);
    // Over the newest screenful alone the marker is only where it seems for now: the first unread
    // message may be in the rest of the page.
    if (chat.isShowingNewestScreenful(contact)) return markerId;
    setOpened({ ...opened, markerId });
  }
  return opened.contact === contact ? opened.markerId : undefined;
}
