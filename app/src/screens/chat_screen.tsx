// The signed-in user's main screen: observes the chat and auth state holders, runs the send,
// retry and logout flows and follows the app's lifecycle; the layout is ChatScreenView's.
import { useCallback, useEffect, useMemo, useState } from 'react';
import { useNavigate } from 'react-router';
import type { ChatMessage } from '../models/chat_message.ts';
import { platform } from '../platform/platform.ts';
import { AuthStatus } from '../providers/auth_provider.ts';
import { useSnackBar } from '../widgets/snack_bar.tsx';
import { unreadTotal, useArrivalNotices, useUnreadTitle } from './attention.ts';
import { ChatScreenView } from './chat_screen_view.tsx';
import { useNewMessagesMarker } from './new_messages_marker.ts';
import { ConversationList } from './conversation_list.tsx';
import { useHolders } from './holders.tsx';
import { IdentityFingerprintScreen } from './identity_fingerprint.tsx';
import { useSystemBack } from './system_back.ts';
import { useHolder } from './use_holder.ts';
import { useStillShown } from './use_still_shown.ts';

const sendErrorMillis = 5000;
const retryResultMillis = 3000;

export function ChatScreen() {
  const { auth, chat, contacts, settings } = useHolders();
  useHolder(chat);
  useHolder(auth);
  useHolder(settings);
  const navigate = useNavigate();
  const { showSnackBar, snackBar } = useSnackBar();
  const [showFullSafetyNumber, setShowFullSafetyNumber] = useState(false);
  const [safetyBannerDismissed, setSafetyBannerDismissed] = useState(false);
  const [identityContact, setIdentityContact] = useState<string | undefined>(undefined);
  const stillShown = useStillShown();
  useUnreadTitle(unreadTotal(chat));
  useArrivalNotices(chat, settings);
  const newMessagesMarkerId = useNewMessagesMarker(chat);

  useEffect(() => {
    // After the first frame: bind the chat state to the signed-in user; not awaited.
    if (auth.status === AuthStatus.authenticated && auth.token) {
      void chat.init(auth.store, auth.token, auth.username ?? '');
    }
    const lifecycle = platform().lifecycle;
    const stopListening = lifecycle.onChange((state) => {
      if (!stillShown()) return;
      if (state === 'resumed') {
        chat.resumePolling();
      } else if (state === 'paused' || state === 'detached') {
        chat.stopPolling();
        auth.cancelKeyUploads();
      } else if (state === 'hidden') {
        // A hidden browser page keeps listening; a phone app in the background stops.
        if (!lifecycle.keepsListeningInBackground) chat.stopPolling();
        else if (!chat.isPolling) chat.resumePolling();
        auth.cancelKeyUploads();
      } else if (lifecycle.keepsListeningInBackground && !chat.isPolling) {
        // A browser page back from a freeze, in view but without the focus, listens again.
        chat.resumePolling();
      }
    });
    return () => {
      stopListening();
    };
  }, [auth, chat, stillShown]);

  // The list observes the chat state itself: one element for the screen's lifetime, so a redraw
  // of the screen (an open conversation's change, say) does not redraw every row with it.
  const conversationList = useMemo(() => <ConversationList />, []);

  const contact = chat.selectedContact;
  // While a contact is selected, system back returns to the list instead of leaving.
  useSystemBack(contact !== undefined, () => chat.deselectContact());
  useSystemBack(identityContact !== undefined, () => {
    setIdentityContact(undefined);
    // The identity page may have verified the contact, which also lifts a send hold.
    void chat.refresh();
  });

  const logout = useCallback(async () => {
    chat.deselectContact();
    chat.stopPolling();
    await auth.logout();
    if (stillShown()) void navigate('/login', { replace: true });
  }, [auth, chat, navigate, stillShown]);

  const send = useCallback(
    async (to: string, text: string) => {
      const sent = await chat.sendMessage(to, text);
      const error = chat.sendError;
      if (!sent && error !== undefined) {
        if (stillShown()) showSnackBar(error, sendErrorMillis);
        // Forgotten at once so the same error is never shown twice.
        chat.clearSendError();
      }
    },
    [chat, showSnackBar, stillShown],
  );

  const retry = useCallback(
    async (of: string) => {
      await chat.retryDecryption(of);
      if (!stillShown()) return;
      const stillFailing = (chat.messagesByContact.get(of) ?? []).some((m) => m.decryptionFailed);
      showSnackBar(
        stillFailing
          ? `Some messages still cannot be decrypted \u2014 ask ${of} to send a new message to repair the session.`
          : 'Decryption retried successfully.',
        retryResultMillis,
      );
    },
    [chat, showSnackBar, stillShown],
  );

  const unblock = useCallback(
    async (name: string) => {
      await contacts.unblockContact(name);
      await chat.refresh();
      // Opened while blocked, the conversation now loads and reads like any other.
      if (chat.selectedContact === name) chat.selectContact(name);
    },
    [chat, contacts],
  );

  const panel =
    contact === undefined
      ? undefined
      : {
          contact,
          safetyNumber: chat.safetyNumberFor(contact),
          showFullSafetyNumber,
          isVerified: chat.isVerifiedFor(contact),
          // Offline, the last answer is stale: the contact is not shown as online.
          isOnline: chat.isContactOnline(contact) && !chat.isOffline,
          presenceKnown: !chat.isOffline,
          onUnblock: () => void unblock(contact),
          isBlocked: chat.isBlocked(contact),
          isSendHeld: chat.isSendHeldFor(contact),
          onSendAnyway: () => void chat.sendAnyway(contact),
          showSafetyBanner: chat.safetyNumberChangedFor(contact) && !safetyBannerDismissed,
          isOffline: chat.isOffline,
          messages: chat.messagesByContact.get(contact) ?? [],
          isHistoryLoading: !chat.messagesByContact.has(contact) && !chat.isBlocked(contact),
          newMessagesMarkerId,
          isTyping: chat.isTyping(contact),
          onBack: () => chat.deselectContact(),
          onOpenIdentity: () => setIdentityContact(contact),
          onToggleSafetyNumber: () => setShowFullSafetyNumber((full) => !full),
          onLogout: () => void logout(),
          notificationPreviews: settings.get('notificationPreviews'),
          onToggleNotificationPreviews: () =>
            void settings.set('notificationPreviews', !settings.get('notificationPreviews')),
          onDismissSafetyBanner: () => setSafetyBannerDismissed(true),
          onSend: (text: string) => void send(contact, text),
          onTyping: () => chat.notifyTyping(contact),
          onRetry: () => void retry(contact),
          showEnterHint: settings.loaded && !settings.get('enterHintSeen'),
          onEnterHintSeen: () => void settings.set('enterHintSeen', true),
          onLoadOlder: chat.hasOlderMessages(contact)
            ? () => void chat.loadOlderMessages(contact)
            : undefined,
          onRetrySend: (message: ChatMessage) => void chat.retrySend(message),
          onDeleteSend: (message: ChatMessage) => void chat.deleteSend(message),
        };

  return (
    <>
      <ChatScreenView
        ownUsername={auth.username ?? ''}
        isOffline={chat.isOffline}
        conversationList={conversationList}
        panel={panel}
        onLogout={() => void logout()}
        overlay={
          identityContact !== undefined && (
            <IdentityFingerprintScreen
              contact={identityContact}
              onBack={() => window.history.back()}
              onVerificationChanged={() => void chat.refresh()}
            />
          )
        }
      />
      {snackBar}
    </>
  );
}
