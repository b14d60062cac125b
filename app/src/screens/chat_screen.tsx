// The signed-in user's main screen: wires the chat and auth state holders to the chat view.
import { useEffect } from 'react';
import { useHolders } from './holders.tsx';
import { useHolder } from './use_holder.ts';

export function ChatScreen() {
  const { auth, chat } = useHolders();
  useHolder(chat);
  useHolder(auth);

  useEffect(() => {
    if (auth.status === 'authenticated' && auth.token) {
      void chat.init(auth.store, auth.token, auth.username ?? '');
    }
    // Started once after the first frame; later notifications only redraw.
  }, []);

  return (
    <div>
      {chat.conversations.map((conversation) => (
        <div key={conversation.contact}>{conversation.contact}</div>
      ))}
    </div>
  );
}
