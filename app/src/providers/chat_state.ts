// The chat state holder's fields, shared by the modules that work on them.
import type { KorvelApiClient } from '../api/korvel_api_client.ts';
import type { ChatMessage } from '../models/chat_message.ts';
import type { Conversation } from '../models/conversation.ts';
import type { KorvelStore } from '../storage/korvel_store.ts';
import type { HistoryPages } from './history_pages.ts';
import type { Outbox } from './outbox.ts';

export interface ChatState {
  store: KorvelStore | undefined;
  /** A new client per sign-in, holding the user's token. */
  apiClient: KorvelApiClient | undefined;
  currentUsername: string;
  /** Sorted: newest first, conversations without messages after them by name. */
  conversations: Conversation[];
  /** Loaded histories, oldest first. */
  messagesByContact: Map<string, ChatMessage[]>;
  selectedContact: string | undefined;
  isOffline: boolean;
  sendError: string | undefined;
  /** Contacts whose typing notice is recent; the screen shows a typing indicator from it. */
  typingByContact: Map<string, Set<string>>;
  unreadCounts: Map<string, number>;
  safetyNumbers: Map<string, string>;
  safetyNumberChanged: Map<string, boolean>;
  verified: Map<string, boolean>;
  /** Contacts the user had verified whose key changed since: sending waits for the user. */
  sendHeld: Set<string>;
  blockedUsernames: Set<string>;
  presence: Map<string, boolean>;
  /** Outgoing row id to the id of the optimistic message shown for it. */
  optimisticIds: Map<number, string>;
  /** How far each loaded history reaches back. */
  historyPages: Map<string, HistoryPages>;
  /** Each conversation's last list preview and the id of the row it was made from. */
  previews: Map<string, { readonly id: number; readonly text: string }>;
}

export function emptyChatState(): ChatState {
  return {
    store: undefined,
    apiClient: undefined,
    currentUsername: '',
    conversations: [],
    messagesByContact: new Map(),
    selectedContact: undefined,
    isOffline: false,
    sendError: undefined,
    typingByContact: new Map(),
    unreadCounts: new Map(),
    safetyNumbers: new Map(),
    safetyNumberChanged: new Map(),
    verified: new Map(),
    sendHeld: new Set(),
    blockedUsernames: new Set(),
    presence: new Map(),
    optimisticIds: new Map(),
    historyPages: new Map(),
    previews: new Map(),
  };
}

/** What the sending and polling modules need from the holder besides its fields. */
export interface ChatHost {
  readonly state: ChatState;
  /** The scheduled notification: one redraw right after the current step. */
  notify(): void;
  loadMessages(contact: string): Promise<void>;
  loadConversations(): Promise<void>;
  /** The signed-in user's outbox; absent before `init`. */
  outbox(): Outbox | undefined;
}
