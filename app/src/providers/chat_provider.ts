// The chat state holder behind the chat screen: conversations, histories, selection and read
// receipts, sending, polling, presence and delivery status.
import { KorvelApiClient } from '../api/korvel_api_client.ts';
import { ChatMessage } from '../models/chat_message.ts';
import type { Conversation } from '../models/conversation.ts';
import { platform } from '../platform/platform.ts';
import { ContactQueue } from '../protocol/contact_queue.ts';
import { EventChannel, type ChannelEvent } from '../protocol/event_channel.ts';
import { PollLoopManager, type PollLoop } from '../protocol/message_loop.ts';
import type { KorvelStore } from '../storage/korvel_store.ts';
import { OUTBOX_ID_OFFSET, type StoredMessage } from '../storage/models.ts';
import { afterNextPaint } from './after_next_paint.ts';
import { buildConversations, refreshConversationOf } from './chat_conversations.ts';
import {
  decryptionFailedText,
  decryptHistory,
  isUndecryptable,
  isUnencrypted,
  opensWithoutSession,
  previousInstallationText,
  replayedText,
  sessionIdentityKey,
} from './chat_history.ts';
import { applyReceipts, TypingNotices } from './chat_live.ts';
import { pollMessageStatus, recordPresence, refreshPresenceFor } from './chat_polling.ts';
import { sendChatMessage } from './chat_sending.ts';
import { emptyChatState } from './chat_state.ts';
import type { ChatHost, ChatState } from './chat_state.ts';
import {
  firstScreenfulSize,
  historyPageSize,
  joinNewestPage,
  pagesAfter,
  type HistoryPages,
} from './history_pages.ts';
import { Observable } from './observable.ts';
import { Outbox } from './outbox.ts';

/** How long a conversation opened waits for its history before it is drawn without it. */
const selectionAloneAfterMs = 80;
/** How long after a page is shown the page above it starts decrypting: after the first paint. */
const decryptAheadDelayMs = 100;
/** Base period of the message poll loop. */
const pollIntervalMs = 3_000;
/** How often the open conversation's contact is asked for presence. */
const presencePeriodMs = 10_000;
/** How often the delivery status of messages sent to the open conversation is asked. */
const statusPeriodMs = 15_000;
const pollLoopName = 'chat_provider';
/** How long the relay may hold each wait-channel request; an idle client asks this often. */
const channelWaitSeconds = 25;

export class ChatProvider extends Observable {
  readonly #state: ChatState = emptyChatState();
  #pollLoopManager: PollLoopManager | undefined;
  #presenceTimer: ReturnType<typeof setInterval> | undefined;
  #statusTimer: ReturnType<typeof setInterval> | undefined;
  readonly #arrivalListeners = new Set<(sender: string) => void>();
  /** The relay's wait channel for the signed-in user, while it answers. */
  #channel: EventChannel | undefined;
  #channelLive = false;
  /** When presence was last asked: with the channel live, once per wait period is enough. */
  #presenceAskedAt = 0;
  /** Between starting and stopping polling: only then does a returning network bring work. */
  #listening = false;
  #stopHearingNetwork: (() => void) | undefined;
  readonly #loadingOlder = new Set<string>();
  readonly #screenfulOnly = new Set<string>();
  readonly #decryptAheadTimers = new Set<ReturnType<typeof setTimeout>>();
  #outbox: Outbox | undefined;
  /**
   * Every change of the conversation list, one after another: each starts from the list the one
   * before it left, so a row one of them adds is never dropped by another that began earlier.
   */
  readonly #listChanges = new ContactQueue();

  readonly #host: ChatHost = {
    state: this.#state,
    notify: () => this.#notify(),
    loadMessages: (contact) => this.loadMessages(contact),
    loadConversations: () => this.#loadConversations(),
    outbox: () => this.#outbox,
  };
  readonly #typing = new TypingNotices(this.#host);

  /**
   * Registers a listener told of each message that arrives from a contact, once the list (and the
   * open history) show it; returns the function that removes it.
   */
  onMessageArrived(listener: (sender: string) => void): () => void {
    this.#arrivalListeners.add(listener);
    return () => this.#arrivalListeners.delete(listener);
  }

  // ------------------------------------------------------------ read access

  get store(): KorvelStore | undefined {
    return this.#state.store;
  }
  get apiClient(): KorvelApiClient | undefined {
    return this.#state.apiClient;
  }
  get currentUsername(): string {
    return this.#state.currentUsername;
  }
  get conversations(): readonly Conversation[] {
    return this.#state.conversations;
  }
  get messagesByContact(): ReadonlyMap<string, readonly ChatMessage[]> {
    return this.#state.messagesByContact;
  }
  get selectedContact(): string | undefined {
    return this.#state.selectedContact;
  }
  get isOffline(): boolean {
    return this.#state.isOffline;
  }
  get sendError(): string | undefined {
    return this.#state.sendError;
  }
  get typingByContact(): ReadonlyMap<string, ReadonlySet<string>> {
    return this.#state.typingByContact;
  }
  get unreadCounts(): ReadonlyMap<string, number> {
    return this.#state.unreadCounts;
  }
  get safetyNumbers(): ReadonlyMap<string, string> {
    return this.#state.safetyNumbers;
  }
  get safetyNumberChanged(): ReadonlyMap<string, boolean> {
    return this.#state.safetyNumberChanged;
  }
  get verified(): ReadonlyMap<string, boolean> {
    return this.#state.verified;
  }
  get blockedUsernames(): ReadonlySet<string> {
    return this.#state.blockedUsernames;
  }
  get presence(): ReadonlyMap<string, boolean> {
    return this.#state.presence;
  }
  get optimisticIds(): ReadonlyMap<number, string> {
    return this.#state.optimisticIds;
  }
  get presenceTimer(): ReturnType<typeof setInterval> | undefined {
    return this.#presenceTimer;
  }
  get statusTimer(): ReturnType<typeof setInterval> | undefined {
    return this.#statusTimer;
  }

  unreadCount(name: string): number {
    return this.#state.unreadCounts.get(name) ?? 0;
  }
  isBlocked(name: string): boolean {
    return this.#state.blockedUsernames.has(name);
  }
  isVerifiedFor(name: string): boolean {
    return this.#state.verified.get(name) ?? false;
  }
  safetyNumberChangedFor(name: string): boolean {
    return this.#state.safetyNumberChanged.get(name) ?? false;
  }
  safetyNumberFor(name: string): string | undefined {
    return this.#state.safetyNumbers.get(name);
  }
  /** Sending to the contact waits for the user: a verified safety number changed. */
  isSendHeldFor(name: string): boolean {
    return this.#state.sendHeld.has(name);
  }
  isContactOnline(name: string): boolean {
    return this.#state.presence.get(name) ?? false;
  }
  /** Whether the contact sent a typing notice in the last 5 seconds. */
  isTyping(contact: string): boolean {
    return this.#state.typingByContact.has(contact);
  }

  // ------------------------------------------------------------ binding and reset

  /** Binds to the signed-in user's store and token and starts polling. */
  async init(store: KorvelStore, token: string, username: string): Promise<void> {
    if (username !== this.#state.currentUsername) this.resetUserState();
    this.#state.store = store;
    this.#state.currentUsername = username;
    const apiClient = new KorvelApiClient();
    apiClient.token = token;
    this.#state.apiClient = apiClient;
    this.#channel?.stop();
    this.#channel = undefined;
    this.#channelLive = false;
    const binding = {
      store,
      apiClient,
      currentUsername: username,
      onChange: (recipient: string) => this.#outboxChanged(recipient),
    };
    // Sends left from before (another sign-in, a restart) go out now, in order.
    if (this.#outbox) this.#outbox.bind(binding);
    else (this.#outbox = new Outbox(binding)).wake();
    this.#stopHearingNetwork ??= platform().connectivity.onRestored(() => this.#networkRestored());
    await this.#loadBlockedUsernames();
    await this.#loadConversations();
    this.#startPolling();
    this.notifyListeners();
  }

  /** Forgets the previous user's state; the store, the client and the timers remain. */
  resetUserState(): void {
    // No retries for a user who is gone; `init` binds the outbox to the next one.
    this.#outbox?.pause();
    const { store, apiClient, currentUsername } = this.#state;
    this.#typing.clear();
    Object.assign(this.#state, emptyChatState(), { store, apiClient, currentUsername });
    this.#notify();
  }

  async refresh(): Promise<void> {
    await this.#loadBlockedUsernames();
    await this.#loadConversations();
    const selected = this.#state.selectedContact;
    if (selected !== undefined) await this.loadMessages(selected);
    this.#notify();
  }

  // ------------------------------------------------------------ histories

  /**
   * (Re)loads the newest page of one history, newest first, so that older messages use skipped
   * message keys. Older pages the reader has scrolled through stay above it. On a first open
   * whose newest entries need their session, the newest screenful is decrypted and drawn before
   * the rest of the page; a page already readable (texts cached) is drawn whole at once.
   */
  async loadMessages(contact: string): Promise<void> {
    const store = this.#state.store;
    if (!store) return;
    try {
      // Asked together: the store answers them back to back.
      const [newestPage, keyBefore] = await Promise.all([
        store.getMessages(contact, historyPageSize),
        sessionIdentityKey(store, contact),
      ]);
      let entries = newestPage;
      const context = { store, currentUsername: this.#state.currentUsername };
      if (
        !this.#state.messagesByContact.has(contact) &&
        entries.length > firstScreenfulSize &&
        !entries.every((entry) => opensWithoutSession(context, entry))
      ) {
        await this.#showNewestScreenful(store, contact, entries);
        // The rest of the page waits for the newest to be on screen, then reads the page again:
        // the newest now carry their cached texts, and the rest open as one run.
        await afterNextPaint();
        entries = await store.getMessages(contact, historyPageSize);
      }
      const fresh = await this.#decryptPage(store, entries);
      this.#screenfulOnly.delete(contact);
      const pages = this.#state.historyPages.get(contact);
      const joined = joinNewestPage(this.#state.messagesByContact.get(contact), fresh);
      const kept = joined.keptOlder && pages !== undefined;
      this.#state.messagesByContact.set(contact, kept ? joined.messages : fresh);
      if (!kept) this.#setPages(contact, pagesAfter(entries));
      this.#notify();
      // A message that started a new session may bring a new identity key: the conversation
      // list then records the changed safety number, so the warning shows in the next frame.
      if ((await sessionIdentityKey(store, contact)) !== keyBefore) {
        await this.#loadConversations();
        this.#notify();
      }
      if (!kept) this.#decryptAheadLater(store, contact);
    } catch (error) {
      platform().log(`ChatProvider: Failed to load messages for ${contact}: ${String(error)}`);
    }
  }

  /**
   * The newest entries of a history not held yet, shown on their own. The whole page is decrypted
   * after them (their texts are cached by then): a session start further up, which the newest
   * ones may need, is found by that pass. A load that finished meanwhile is left as it is.
   */
  async #showNewestScreenful(
    store: KorvelStore,
    contact: string,
    entries: readonly StoredMessage[],
  ): Promise<void> {
    const newest = await this.#decryptPage(store, entries.slice(0, firstScreenfulSize), entries);
    if (this.#state.messagesByContact.has(contact)) return;
    this.#state.messagesByContact.set(contact, newest);
    this.#screenfulOnly.add(contact);
    this.#notify();
  }

  /** Whether the held history is only the newest screenful, the rest of its page on its way. */
  isShowingNewestScreenful(contact: string): boolean {
    return this.#screenfulOnly.has(contact);
  }

  /** Whether a history has entries older than those held. */
  hasOlderMessages(contact: string): boolean {
    return this.#state.historyPages.get(contact)?.hasOlder ?? false;
  }

  /**
   * Adds the page just older than the held history above it; nothing when the history is held
   * to its start or a page is already on its way.
   */
  async loadOlderMessages(contact: string): Promise<void> {
    const store = this.#state.store;
    const pages = this.#state.historyPages.get(contact);
    if (!store || !pages?.hasOlder || this.#loadingOlder.has(contact)) return;
    this.#loadingOlder.add(contact);
    try {
      const entries = await store.getMessagesBefore(contact, pages.cursor, historyPageSize);
      const older = await this.#decryptPage(store, entries);
      // A reload that started the history over meanwhile has its own cursor: this page is stale.
      if (this.#state.historyPages.get(contact) !== pages) return;
      const held = this.#state.messagesByContact.get(contact) ?? [];
      this.#state.messagesByContact.set(contact, [...older, ...held]);
      this.#setPages(contact, pagesAfter(entries) ?? { cursor: pages.cursor, hasOlder: false });
      this.#notify();
      this.#decryptAheadLater(store, contact);
    } catch (error) {
      platform().log(`ChatProvider: Failed to load messages for ${contact}: ${String(error)}`);
    } finally {
      this.#loadingOlder.delete(contact);
    }
  }

  /**
   * A page's messages (or the newest of them, out of `page`), oldest first, with their texts and
   * placeholder flags.
   */
  async #decryptPage(
    store: KorvelStore,
    entries: readonly StoredMessage[],
    page: readonly StoredMessage[] = entries,
  ): Promise<ChatMessage[]> {
    const context = { store, currentUsername: this.#state.currentUsername };
    const texts = await decryptHistory(context, entries, page);
    const messages = entries.flatMap((entry, index) => {
      const text = texts[index]!;
      if (text === replayedText) return [];
      const isOwn = entry.senderUsername === this.#state.currentUsername;
      return ChatMessage.fromStoredMessage(entry, text).copyWith({
        isOwn,
        decryptionFailed: !isOwn && text === decryptionFailedText,
        keyMaterialLost: !isOwn && text === previousInstallationText,
        unencrypted: isUnencrypted(context, entry),
      });
    });
    return messages.reverse();
  }

  #setPages(contact: string, pages: HistoryPages | undefined): void {
    if (pages) this.#state.historyPages.set(contact, pages);
    else this.#state.historyPages.delete(contact);
  }

  /**
   * Decrypts the page above the held history once the screen has drawn what it holds, so that
   * scrolling up finds its plaintexts cached; the page itself is not added until it is asked for.
   */
  #decryptAheadLater(store: KorvelStore, contact: string): void {
    const pages = this.#state.historyPages.get(contact);
    if (!pages?.hasOlder) return;
    const timer = setTimeout(() => {
      this.#decryptAheadTimers.delete(timer);
      if (this.#state.store !== store || this.#state.historyPages.get(contact) !== pages) return;
      const context = { store, currentUsername: this.#state.currentUsername };
      store
        .getMessagesBefore(contact, pages.cursor, historyPageSize)
        .then((entries) => decryptHistory(context, entries))
        .catch((error: unknown) => {
          platform().log(`ChatProvider: Failed to load messages for ${contact}: ${String(error)}`);
        });
    }, decryptAheadDelayMs);
    this.#decryptAheadTimers.add(timer);
  }

  /** Tries the contact's failed messages again: only here is a recorded failure lifted. */
  async retryDecryption(contact: string): Promise<void> {
    const store = this.#state.store;
    if (!store) return;
    try {
      await store.clearFailedDecryptions(contact);
    } catch (error) {
      platform().log(`ChatProvider: Failed to retry decryption for ${contact}: ${String(error)}`);
    }
    await this.loadMessages(contact);
    await this.#loadConversations();
    this.#notify();
  }

  // ------------------------------------------------------------ selection and read receipts

  selectContact(contact: string): void {
    if (this.#state.blockedUsernames.has(contact)) {
      // Opened only to be unblocked: nothing is loaded, read or asked for a blocked contact.
      this.#state.selectedContact = contact;
      this.#notify();
      return;
    }
    this.#state.selectedContact = contact;
    this.#state.unreadCounts.delete(contact);
    // The history is drawn first: marking it read and the receipts write to the store (and a
    // receipt first tries the message's decryption), so they follow the load instead of
    // queueing ahead of it. By then the page's texts are cached and the receipts' checks cheap.
    // The contact's presence follows too: its answer redraws the screen.
    void this.loadMessages(contact).finally(() => {
      this.#markConversationRead(contact);
      void refreshPresenceFor(this.#host, contact);
    });
    if (this.#state.messagesByContact.has(contact)) {
      this.#notify();
      return;
    }
    // A history not held yet is drawn together with the conversation, not after an empty frame
    // of it: the screen then draws once, and the store's answers and the decryption are not held
    // up by that frame. A history slower than a moment gets its frame first.
    setTimeout(() => {
      if (this.#state.selectedContact === contact && !this.#state.messagesByContact.has(contact)) {
        this.#notify();
      }
    }, selectionAloneAfterMs);
  }

  /** Marks the contact's messages read in the store and sends read receipts for them. */
  #markConversationRead(contact: string): void {
    const store = this.#state.store;
    if (!store) return;
    // The ids are read before the marking starts, so they are those unread before the marking.
    const ids = store.getUnreadServerMessageIds(contact);
    ids
      .then(() => store.markMessagesRead(contact))
      .then(() => {
        if (this.#state.selectedContact !== contact) return;
        this.#state.unreadCounts.delete(contact);
        this.#notify();
      })
      .catch((error: unknown) => {
        platform().log(
          `ChatProvider: Failed to mark messages read for ${contact}: ${String(error)}`,
        );
      });
    void this.#sendReadReceipts(contact, ids);
  }

  deselectContact(): void {
    this.#state.selectedContact = undefined;
    this.#notify();
  }

  async #sendReadReceipts(contact: string, ids?: Promise<readonly number[]>): Promise<void> {
    const { store, apiClient } = this.#state;
    if (!store || !apiClient) return;
    try {
      const serverIds = ids ? await ids : await store.getUnreadServerMessageIds(contact);
      const context = { store, currentUsername: this.#state.currentUsername };
      for (const id of serverIds) {
        try {
          const stored = await store.getMessageByServerId(id);
          if (stored && (await isUndecryptable(context, stored))) {
            platform().log(
              `ChatProvider: skipping read receipt for server message ${id} (undecryptable, bug 1249)`,
            );
            continue;
          }
          await apiClient.markMessageRead(id);
        } catch (error) {
          platform().log(`ChatProvider: Read receipt for ${id} failed: ${String(error)}`);
        }
      }
    } catch (error) {
      platform().log(`ChatProvider: _sendReadReceipts failed: ${String(error)}`);
    }
  }

  // ------------------------------------------------------------ sending

  /** Sends one text; true when the server accepted it and it was recorded. Never throws. */
  sendMessage(recipient: string, text: string): Promise<boolean> {
    this.#typing.messageSent(recipient);
    return sendChatMessage(this.#host, recipient, text);
  }

  /** "Send anyway": lifts the hold on sending to a contact whose verified key changed. */
  async sendAnyway(contact: string): Promise<void> {
    const store = this.#state.store;
    if (!store) return;
    try {
      await store.clearSendHold(contact);
      this.#state.sendHeld.delete(contact);
    } catch (error) {
      platform().log(`ChatProvider: Failed to lift the send hold for ${contact}: ${String(error)}`);
    }
    this.#notify();
  }

  /** The user is typing to contact: a typing notice goes to them, at most one every 3 s. */
  notifyTyping(contact: string): void {
    const apiClient = this.#state.apiClient;
    if (!apiClient || contact === '' || this.#state.blockedUsernames.has(contact)) return;
    this.#typing.send(apiClient, contact);
  }

  /** Puts a refused send (a message in the outbox) back in line and tries it again. */
  async retrySend(message: ChatMessage): Promise<void> {
    const id = outboxIdOf(message);
    if (id === undefined || !this.#outbox) return;
    try {
      await this.#outbox.retry(id);
    } catch (error) {
      platform().log(`ChatProvider: Retry of a queued message failed: ${String(error)}`);
    }
  }

  /** Deletes a refused send from the outbox and its bubble from the history. */
  async deleteSend(message: ChatMessage): Promise<void> {
    const id = outboxIdOf(message);
    if (id === undefined || !this.#outbox) return;
    try {
      await this.#outbox.remove(id);
    } catch (error) {
      platform().log(`ChatProvider: Deleting a queued message failed: ${String(error)}`);
    }
  }

  /** Forgets the last send error without a redraw: the screen has already shown it. */
  clearSendError(): void {
    this.#state.sendError = undefined;
  }

  // ------------------------------------------------------------ polling

  /** Whether the message poll loop runs (stopped while paused, or before a user is bound). */
  get isPolling(): boolean {
    return this.#currentLoop()?.running ?? false;
  }

  resumePolling(): void {
    if (!this.#state.apiClient || !this.#state.store) return;
    this.#startPolling({ refreshAtOnce: true });
    this.#outbox?.wake();
  }

  stopPolling(): void {
    this.#listening = false;
    (this.#pollLoopManager ?? PollLoopManager.shared).stopLoop(pollLoopName);
    this.#channel?.stop();
    this.#cancelTimers();
    this.#outbox?.pause();
  }

  /** Sets the offline flag and redraws at once, also when it did not change. */
  setOffline(offline: boolean): void {
    this.#state.isOffline = offline;
    this.notifyListeners();
    // Back online: what waits in the outbox goes now rather than at its next retry.
    if (!offline) this.#outbox?.wake();
  }

  dispose(): void {
    this.#listening = false;
    this.#stopHearingNetwork?.();
    this.#stopHearingNetwork = undefined;
    this.#outbox?.stop();
    this.#cancelTimers();
    this.#channel?.stop();
    this.#typing.clear();
    for (const timer of this.#decryptAheadTimers) clearTimeout(timer);
    this.#decryptAheadTimers.clear();
    (this.#pollLoopManager ?? PollLoopManager.shared).stopAll();
  }

  #startPolling({ refreshAtOnce = false } = {}): void {
    const { apiClient, store } = this.#state;
    if (!apiClient || !store) return;
    this.#listening = true;
    this.#pollLoopManager ??= PollLoopManager.shared;
    const loop = this.#pollLoopManager.startLoop({
      apiClient,
      store,
      interval: pollIntervalMs,
      name: pollLoopName,
      onMessage: (sender: string) => this.#handleIncomingMessage(sender),
    });
    loop.eventDriven = this.#channelLive;
    loop.start();
    loop.onOffline = () => this.setOffline(true);
    loop.onOnline = () => this.setOffline(false);
    apiClient.onConnectivityChanged = (offline: boolean) => this.setOffline(offline);
    this.#startChannel(apiClient, loop);
    // With the channel live, receipts come as events and presence with its answers (from a
    // relay whose answers lack it, once per wait period).
    this.#presenceTimer ??= setInterval(() => {
      if (!this.#channelLive) void this.#refreshSelectedContactPresence();
      else if (this.#channel?.carriesPresence === false) void this.#refreshPresenceOncePerWait();
    }, presencePeriodMs);
    if (refreshAtOnce) void this.#refreshSelectedContactPresence();
    this.#statusTimer ??= setInterval(() => {
      if (!this.#channelLive) void this.#pollSelectedContactStatus();
    }, statusPeriodMs);
    if (refreshAtOnce) void this.#pollSelectedContactStatus();
  }

  /** The wait channel beside the poll loop: while it answers, the loop polls only when woken. */
  #startChannel(apiClient: KorvelApiClient, loop: PollLoop): void {
    this.#channel ??= new EventChannel({
      apiClient,
      waitSeconds: channelWaitSeconds,
      name: pollLoopName,
      onEvents: (events) => this.#handleChannelEvents(events),
      presenceOf: () => this.#watchedPresence(),
      onPresence: ({ username, online }) => recordPresence(this.#host, username, online),
      onReset: () => {
        this.#currentLoop()?.wake();
        void this.#pollSelectedContactStatus();
      },
      onLive: (live) => {
        const wasLive = this.#channelLive;
        this.#channelLive = live;
        // The relay answers again: what waits in the outbox goes now.
        if (live && !wasLive) this.#outbox?.wake();
        const current = this.#currentLoop();
        if (!current) return;
        current.eventDriven = live;
        // Back after a gap: what was queued meanwhile is fetched now.
        if (live && !wasLive) current.wake();
        if (live && this.#channel?.carriesPresence === false) {
          void this.#refreshPresenceOncePerWait();
        }
      },
    });
    if (!this.#channel.supported) this.#channelLive = false;
    loop.eventDriven = this.#channelLive;
    this.#channel.start();
  }

  /** The contact whose presence the channel's answers carry: the open conversation's. */
  #watchedPresence(): string | undefined {
    const contact = this.#state.selectedContact;
    if (contact === undefined || contact === this.#state.currentUsername) return undefined;
    return this.#state.blockedUsernames.has(contact) ? undefined : contact;
  }

  /** The network is back: the channel, the poll loop and the outbox try now, not at their time. */
  #networkRestored(): void {
    if (!this.#listening) return;
    this.#channel?.retryNow();
    this.#currentLoop()?.wake();
    this.#outbox?.retryNow();
  }

  #currentLoop(): PollLoop | undefined {
    return (this.#pollLoopManager ?? PollLoopManager.shared).loop(pollLoopName);
  }

  async #handleChannelEvents(events: readonly ChannelEvent[]): Promise<void> {
    if (events.some((event) => event.type === 'messages_queued')) this.#currentLoop()?.wake();
    for (const event of events) if (event.type === 'typing') this.#typing.show(event.sender);
    const receipts = events.filter((event) => event.type === 'receipt');
    if (receipts.length > 0) await applyReceipts(this.#host, receipts);
  }

  async #refreshPresenceOncePerWait(): Promise<void> {
    if (platform().clock.nowMicros() / 1000 - this.#presenceAskedAt < channelWaitSeconds * 1000) {
      return;
    }
    await this.#refreshSelectedContactPresence();
  }

  #cancelTimers(): void {
    clearInterval(this.#presenceTimer);
    clearInterval(this.#statusTimer);
    this.#presenceTimer = undefined;
    this.#statusTimer = undefined;
  }

  /** The poll loop waits for this before it acknowledges the message. */
  async #handleIncomingMessage(sender: string): Promise<void> {
    try {
      if (!this.#state.store) return;
      // Their message ends their typing.
      this.#typing.hide(sender);
      // Only the sender's row can have changed.
      await this.#loadConversationOf(sender);
      if (sender === this.#state.selectedContact) {
        await this.loadMessages(sender);
        // The conversation is on screen, so its new message is read as it arrives.
        this.#markConversationRead(sender);
      }
      this.#notify();
      for (const listener of [...this.#arrivalListeners]) listener(sender);
    } catch (error) {
      platform().log(`ChatProvider: onMessage handler failed: ${String(error)}`);
    }
  }

  async #refreshSelectedContactPresence(): Promise<void> {
    const contact = this.#state.selectedContact;
    if (contact === undefined || this.#state.blockedUsernames.has(contact)) return;
    this.#presenceAskedAt = platform().clock.nowMicros() / 1000;
    await refreshPresenceFor(this.#host, contact);
  }

  async #pollSelectedContactStatus(): Promise<void> {
    const contact = this.#state.selectedContact;
    if (contact === undefined || this.#state.blockedUsernames.has(contact)) return;
    await pollMessageStatus(this.#host, contact);
  }

  // ------------------------------------------------------------ loading

  async #loadBlockedUsernames(): Promise<void> {
    const store = this.#state.store;
    if (!store) return;
    try {
      this.#state.blockedUsernames = await store.getBlockedUsernames();
    } catch (error) {
      platform().log(`ChatProvider: Failed to load blocked users: ${String(error)}`);
      this.#state.blockedUsernames = new Set();
    }
  }

  /** Rebuilds the conversation list; callers notify. */
  #loadConversations(): Promise<void> {
    return this.#changeList((store) => buildConversations(this.#state, store));
  }

  /** Brings the sender's row of the list up to date; callers notify. */
  #loadConversationOf(name: string): Promise<void> {
    return this.#changeList((store) => refreshConversationOf(this.#state, store, name));
  }

  /** Replaces the list with what `build` makes of it, after every earlier change; never throws. */
  #changeList(build: (store: KorvelStore) => Promise<Conversation[]>): Promise<void> {
    // One lane for the whole list: a row's update reads the other rows too.
    return this.#listChanges.run('list', async () => {
      const store = this.#state.store;
      if (!store) return;
      try {
        this.#state.conversations = await build(store);
      } catch (error) {
        platform().log(`ChatProvider: Failed to load conversations: ${String(error)}`);
      }
    });
  }

  /** A send changed state: its history (when loaded) and its row of the list show it. */
  async #outboxChanged(recipient: string): Promise<void> {
    const { messagesByContact, selectedContact } = this.#state;
    if (messagesByContact.has(recipient) || selectedContact === recipient) {
      await this.loadMessages(recipient);
    }
    await this.#loadConversationOf(recipient);
    this.#notify();
  }

  /** One redraw right after the current step. */
  #notify(): void {
    this.scheduleNotification();
  }
}

/** The outbox id of a message still in the outbox. */
function outboxIdOf(message: ChatMessage): number | undefined {
  if (!message.isInOutbox || message.storedId === undefined) return undefined;
  return message.storedId - OUTBOX_ID_OFFSET;
}
