// The conversation list wired to the chat state holder; "Add Contact" opens the contact manager
// and refreshes the chat state when it closes.
import { useState } from 'react';
import { ContactManager } from './contact_manager.tsx';
import { ConversationListView } from './conversation_list_view.tsx';
import { useHolders } from './holders.tsx';
import { useSystemBack } from './system_back.ts';
import { useHolder } from './use_holder.ts';

export function ConversationList() {
  const { chat } = useHolders();
  useHolder(chat);
  const [managerOpen, setManagerOpen] = useState(false);

  const closeManager = () => {
    setManagerOpen(false);
    // Whatever changed in the dialog (or nothing) shows in the list.
    void chat.refresh();
  };
  useSystemBack(managerOpen, closeManager);

  return (
    <>
      <ConversationListView
        conversations={chat.conversations}
        selectedContact={chat.selectedContact}
        unreadCount={(contact) => chat.unreadCount(contact)}
        onSelect={(contact) => chat.selectContact(contact)}
        onRefresh={() => chat.refresh()}
        onAddContact={() => setManagerOpen(true)}
      />
      {managerOpen && <ContactManager onClose={closeManager} />}
    </>
  );
}
