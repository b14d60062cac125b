// The screens behind sign-in, in a chunk of their own.
import { useParams } from 'react-router';
import { ChatScreen } from '../screens/chat_screen.tsx';
import { IdentityFingerprintScreen } from '../screens/identity_fingerprint.tsx';

export function ChatRoute() {
  return <ChatScreen />;
}

export function IdentityRoute() {
  const { contact } = useParams();
  return <IdentityFingerprintScreen contact={contact ?? ''} />;
}
