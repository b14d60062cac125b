// Drawing the user back: the unread total in the page title, and a system notification for a
// message that arrives while the app is not in front (permission asked once, after the first
// conversation is opened; the message text only when the user chose previews).
import { useEffect } from 'react';
import { platform } from '../platform/platform.ts';
import type { ChatProvider } from '../providers/chat_provider.ts';
import type { SettingsProvider } from '../providers/settings_provider.ts';

export const appTitle = 'Korvel';
/** The body of a notification without a preview. */
export const hiddenPreviewText = 'New message';

/** "(3) Korvel" while there are unread messages, else "Korvel". */
export function unreadTitle(unreadTotal: number): string {
  return unreadTotal > 0 ? `(${unreadTotal}) ${appTitle}` : appTitle;
}

export function unreadTotal(chat: ChatProvider): number {
  let total = 0;
  for (const [contact, count] of chat.unreadCounts) {
    if (!chat.isBlocked(contact)) total += count;
  }
  return total;
}

/** Keeps the page title on the unread total while the screen is shown. */
export function useUnreadTitle(total: number): void {
  useEffect(() => {
    document.title = unreadTitle(total);
  }, [total]);
  useEffect(
    () => () => {
      document.title = appTitle;
    },
    [],
  );
}

/** The text a notification for `sender`'s newest message shows. */
export function noticeBody(chat: ChatProvider, sender: string, previews: boolean): string {
  if (!previews) return hiddenPreviewText;
  const preview = chat.conversations.find((c) => c.contact === sender)?.lastMessage ?? '';
  return preview === '' ? hiddenPreviewText : preview;
}

export function useArrivalNotices(chat: ChatProvider, settings: SettingsProvider): void {
  // Asked once per user, and only once a conversation was opened and its history shown: never
  // on load, and its write never ahead of the history's reads.
  const selected = chat.selectedContact;
  const opened = selected !== undefined && chat.messagesByContact.has(selected);
  const ask = opened && settings.loaded && !settings.get('notificationsAsked');
  useEffect(() => {
    if (!ask) return;
    const notifications = platform().notifications;
    if (notifications.permission() !== 'default') return;
    // After the frame that shows the history: noting the ask redraws the screen and writes to
    // the store, and neither should hold up the conversation's first frame.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => {
        void settings.set('notificationsAsked', true);
        void notifications.requestPermission();
      }, 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [ask, settings]);

  useEffect(
    () =>
      chat.onMessageArrived((sender) => {
        // In front, the list and the open conversation already show it.
        if (platform().lifecycle.state === 'resumed') return;
        const body = noticeBody(chat, sender, settings.get('notificationPreviews'));
        platform().notifications.show({ title: sender, body, tag: `korvel-${sender}` }, () =>
          chat.selectContact(sender),
        );
      }),
    [chat, settings],
  );
}
