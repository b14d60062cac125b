// The conversation list wired to the chat state holder; "Add Contact" opens the contact manager
// and refreshes the chat state when it closes.
import { useCallback, useState } from 'react';
import { ContactManager } from './contact_manager.tsx';
import { ConversationListView } from './conversation_list_view.tsx';
import { useHolders } from './holders.tsx';
import { useSystemBack } from './system_back.ts';
import { useHolder } from './use_holder.ts';

export function ConversationList() {
  const { chat } = useHolders();
  useHolder(chat);
  const [managerOpen, setManagerOpen] = useState(false);
  // The same function from one redraw to the next, so rows whose own state is unchanged are kept.
  const select = useCallback((contact: string) => chat.selectContact(contact), [chat]);

  const closeManager = () => {
    setManagerOpen(false);
    // Whatever changed in the dialog (or nothing) shows in the list.
    return chat.refresh();
  };
  const openConversation = async (contact: string) => {
    // The new contact's conversation exists once the list is reloaded.
    await closeManager();
    chat.selectContact(contact);
  };
  useSystemBack(managerOpen, () => void closeManager());

  return (
    <>
      <ConversationListView
        conversations={chat.conversations}
        selectedContact={chat.selectedContact}
        blockedContacts={[...chat.blockedUsernames]}
        unreadCount={(contact) => chat.unreadCount(contact)}
        onSelect={select}
        onRefresh={() => chat.refresh()}
        onAddContact={() => setManagerOpen(true)}
      />
      {managerOpen && (
        <ContactManager
          onClose={() => void closeManager()}
          onOpenConversation={(contact) => void openConversation(contact)}
        />
      )}
    </>
  );
}
