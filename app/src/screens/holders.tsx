// The state holders, one of each for the life of the app, handed to every screen. The sign-in
// screens see only the authentication holder; the others load with the signed-in screens.
import { createContext, useContext } from 'react';
import type { AuthProvider } from '../providers/auth_provider.ts';
import type { ChatProvider } from '../providers/chat_provider.ts';
import type { ContactProvider } from '../providers/contact_provider.ts';
import type { SettingsProvider } from '../providers/settings_provider.ts';

export interface Holders {
  readonly auth: AuthProvider;
  readonly chat: ChatProvider;
  readonly contacts: ContactProvider;
  readonly settings: SettingsProvider;
}

export const AuthHolderContext = createContext<AuthProvider | null>(null);
export const HoldersContext = createContext<Holders | null>(null);

export function useAuthHolder(): AuthProvider {
  const auth = useContext(AuthHolderContext);
  if (!auth) throw new Error('useAuthHolder() outside the app shell');
  return auth;
}

export function useHolders(): Holders {
  const holders = useContext(HoldersContext);
  if (!holders) throw new Error('useHolders() outside the signed-in screens');
  return holders;
}
