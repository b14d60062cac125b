// The screens behind sign-in and their state holders, in a chunk of their own.
import { useParams } from 'react-router';
import { ChatScreen } from '../screens/chat_screen.tsx';
import { HoldersContext } from '../screens/holders.tsx';
import { IdentityFingerprintScreen } from '../screens/identity_fingerprint.tsx';
import type { AuthProvider } from '../providers/auth_provider.ts';
import type { KorvelStore } from '../storage/korvel_store.ts';
import { createBoundHolders } from './holder_binding.ts';

export interface SignedInRoutes {
  readonly ChatRoute: () => React.JSX.Element;
  readonly IdentityRoute: () => React.JSX.Element;
}

/** The route components over one set of holders, bound to `auth` from now on. */
export function createSignedInRoutes(auth: AuthProvider, store: KorvelStore): SignedInRoutes {
  const holders = createBoundHolders(auth, store);
  return {
    ChatRoute: () => (
      <HoldersContext.Provider value={holders}>
        <ChatScreen />
      </HoldersContext.Provider>
    ),
    IdentityRoute: () => (
      <HoldersContext.Provider value={holders}>
        <IdentityRoute />
      </HoldersContext.Provider>
    ),
  };
}

function IdentityRoute() {
  const { contact } = useParams();
  return <IdentityFingerprintScreen contact={contact ?? ''} />;
}
