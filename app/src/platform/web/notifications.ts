// The page's system notifications (the Web Notifications API). The Android WebView has none, so
// there the app asks nothing and shows nothing.
import {
  noNotifications,
  type NotificationPermission,
  type SystemNotice,
  type SystemNotifications,
} from '../platform.ts';

export function pageNotifications(): SystemNotifications {
  if (typeof Notification === 'undefined') return noNotifications;
  return {
    permission: () => Notification.permission,
    requestPermission: async (): Promise<NotificationPermission> => {
      try {
        return await Notification.requestPermission();
      } catch {
        return Notification.permission;
      }
    },
    show: (notice: SystemNotice, onClick: () => void) => {
      if (Notification.permission !== 'granted') return;
      const shown = new Notification(notice.title, { body: notice.body, tag: notice.tag });
      shown.onclick = () => {
        // Back to the page first, then to the conversation.
        window.focus();
        onClick();
        shown.close();
      };
    },
  };
}
