// The signed-in screens' state holders, and their binding to the authentication state, run once
// at creation and again on every authentication notification.
import { AuthStatus, type AuthProvider } from '../providers/auth_provider.ts';
import { ChatProvider } from '../providers/chat_provider.ts';
import { ContactProvider } from '../providers/contact_provider.ts';
import { SettingsProvider } from '../providers/settings_provider.ts';
import type { Holders } from '../screens/holders.tsx';
import type { KorvelStore } from '../storage/korvel_store.ts';

export interface BoundHolders extends Holders {
  /** Stops following the authentication state. */
  readonly unbind: () => void;
}

export function createBoundHolders(auth: AuthProvider, store: KorvelStore): BoundHolders {
  const chat = new ChatProvider();
  const contacts = new ContactProvider(store);
  const settings = new SettingsProvider(store);
  let lastUsername: string | undefined;
  const bindChat = () => {
    const authenticated = auth.status === AuthStatus.authenticated;
    const newUser = authenticated ? (auth.username ?? undefined) : undefined;
    // True only when one known name follows another: "ann" then "bob" resets the chat, while a
    // first sign-in or a repeated notification for "ann" does not.
    const userChanged =
      newUser !== undefined && lastUsername !== undefined && newUser !== lastUsername;
    // Updated after the comparison, which needs the old name. Signing out stores undefined, and
    // the reset below has then already run.
    lastUsername = newUser;
    if (!authenticated || userChanged) chat.resetUserState();
  };
  const bindContacts = () => {
    // Being authenticated is not enough: without a token the contacts and settings are cleared as
    // if signed out.
    if (auth.status === AuthStatus.authenticated && auth.token) {
      contacts.setAuth(auth.token, auth.username ?? '');
      // Not awaited, and started again on each notification that finds the user signed in.
      void settings.load();
    } else {
      contacts.clearAuth();
      settings.clear();
    }
  };

  // The user may already be signed in when the holders are created, so the current state is
  // applied without waiting for a notification.
  bindChat();
  bindContacts();
  const unbind = auth.subscribe(() => {
    bindChat();
    bindContacts();
  });
  return { auth, chat, contacts, settings, unbind };
}
