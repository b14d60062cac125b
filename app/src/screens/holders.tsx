// The state holders, one of each for the life of the app, handed to every screen.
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

export const HoldersContext = createContext<Holders | null>(null);

export function useHolders(): Holders {
  const holders = useContext(HoldersContext);
  if (!holders) throw new Error('useHolders() outside the app shell');
  return holders;
}
