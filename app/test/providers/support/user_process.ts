// One user's app in its own process (the store and the platform are process-wide): the three
// state holders on a real data folder, driven by JSON commands on stdin, one answer per line.
// KORVEL_SERVER_URL names the server, KORVEL_DATA_DIR the app's private folder.
import { createInterface } from 'node:readline';
import { KorvelApiClient } from '../../../src/api/korvel_api_client.ts';
import { createNodePlatform } from '../../../src/platform/node/index.ts';
import { setPlatform } from '../../../src/platform/platform.ts';
import { AuthProvider, AuthStatus } from '../../../src/providers/auth_provider.ts';
import { ChatMessage } from '../../../src/models/chat_message.ts';
import { decryptHistory } from '../../../src/providers/chat_history.ts';
import { ChatProvider } from '../../../src/providers/chat_provider.ts';
import { ContactProvider } from '../../../src/providers/contact_provider.ts';
import { KorvelStore } from '../../../src/storage/korvel_store.ts';

// The presence (10 s) and status (15 s) timers are held here and fired on command, so a test
// decides when the periodic work runs; every other timer is real. KORVEL_REAL_TIMERS=1 holds
// none, for a run that watches the app as it is.
const heldPeriods = new Set(process.env.KORVEL_REAL_TIMERS === '1' ? [] : [10_000, 15_000]);
const held = new Map<number, Set<() => void>>();
const realSetInterval = globalThis.setInterval;
const realClearInterval = globalThis.clearInterval;
globalThis.setInterval = ((callback: () => void, ms?: number, ...rest: unknown[]) => {
  if (ms === undefined || !heldPeriods.has(ms)) return realSetInterval(callback, ms, ...rest);
  const callbacks = held.get(ms) ?? new Set();
  held.set(ms, callbacks);
  callbacks.add(callback);
  return { held: callback, ms } as unknown as ReturnType<typeof setInterval>;
}) as typeof setInterval;
globalThis.clearInterval = ((handle?: unknown) => {
  const heldHandle = handle as { held?: () => void; ms?: number } | undefined;
  if (heldHandle?.held && heldHandle.ms !== undefined) {
    held.get(heldHandle.ms)?.delete(heldHandle.held);
    return;
  }
  realClearInterval(handle as ReturnType<typeof setInterval>);
}) as typeof clearInterval;

const dataDir = process.env.KORVEL_DATA_DIR!;
const logs: string[] = [];
const nodePlatform = createNodePlatform({ dataDir, log: (line) => logs.push(line) });
// Every request this app makes, as "METHOD path", so a test can count them.
const requests: string[] = [];
const http = nodePlatform.http;
setPlatform({
  ...nodePlatform,
  http: {
    request: (request) => {
      requests.push(`${request.method} ${new URL(request.url).pathname}`);
      return http.request(request);
    },
  },
});
const store = await KorvelStore.init(KorvelStore.metaDbPathFor(dataDir));
const auth = new AuthProvider(dataDir, store);
const chat = new ChatProvider();
const contacts = new ContactProvider(store);

/** What the app shell does when the authentication state changes. */
async function bindHolders(): Promise<void> {
  if (auth.status === AuthStatus.authenticated && auth.token && auth.username) {
    contacts.setAuth(auth.token, auth.username);
    await chat.init(store, auth.token, auth.username);
  }
}

function authState() {
  return { status: auth.status, username: auth.username, error: auth.error };
}

type Args = readonly string[];
/** Resolves once check() holds, looking at once and at each notification of the chat holder. */
function until(check: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    if (check()) return resolve();
    const stop = chat.subscribe(() => {
      if (!check()) return;
      stop();
      resolve();
    });
  });
}

const commands: Record<string, (...args: Args) => Promise<unknown>> = {
  async register(username, password) {
    await auth.register(username!, password!);
    await bindHolders();
    return authState();
  },
  async login(username, password) {
    await auth.login(username!, password!);
    await bindHolders();
    return authState();
  },
  async autoLogin() {
    await auth.tryAutoLogin();
    await bindHolders();
    return authState();
  },
  async logout() {
    chat.deselectContact();
    chat.stopPolling();
    await auth.logout();
    chat.resetUserState();
    contacts.clearAuth();
    return authState();
  },
  /** Waits until the server holds this user's one-time pre-keys. */
  async keysPublished() {
    const client = new KorvelApiClient();
    client.token = auth.token;
    for (let i = 0; i < 200; i++) {
      const count = await client.fetchKeyCount(auth.username!).catch(() => 0);
      if (count > 0) return count;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    throw new Error('keys were not published');
  },
  async addContact(name) {
    const added = await contacts.addContact(name!);
    return { added, error: contacts.error };
  },
  async removeContact(name) {
    await contacts.removeContact(name!);
    return contacts.contacts.map((contact) => contact.username);
  },
  async send(to, text) {
    const sent = await chat.sendMessage(to!, text!);
    return { sent, sendError: chat.sendError };
  },
  /** Whether sending to the contact is held, as the chat screen sees it after a refresh. */
  async held(contact) {
    await chat.refresh();
    return chat.isSendHeldFor(contact!);
  },
  async sendAnyway(contact) {
    await chat.sendAnyway(contact!);
    return chat.isSendHeldFor(contact!);
  },
  async retry(contact) {
    await chat.retryDecryption(contact!);
    return commands.history!(contact!);
  },
  async deselect() {
    chat.deselectContact();
    return true;
  },
  /** A send as the screen makes it: started, not waited for (the next may come meanwhile). */
  async sendWithoutWaiting(to, text) {
    void chat.sendMessage(to!, text!);
    return true;
  },
  /** Every line of a conversation, oldest first, decrypted as a history load does. */
  async transcript(contact) {
    const entries = await store.getMessages(contact!, 1_000_000);
    const texts = await decryptHistory({ store, currentUsername: auth.username ?? '' }, entries);
    return entries
      .map((entry, index) => {
        const message = ChatMessage.fromStoredMessage(entry, texts[index]!);
        return {
          text: texts[index],
          isOwn: entry.senderUsername === auth.username,
          status: message.deliveryStatus,
        };
      })
      .reverse();
  },
  async select(contact) {
    chat.selectContact(contact!);
    return chat.selectedContact;
  },
  async history(contact) {
    return (chat.messagesByContact.get(contact!) ?? []).map((message) => ({
      text: message.text,
      isOwn: message.isOwn,
      status: message.deliveryStatus,
      decryptionFailed: message.decryptionFailed,
      keyMaterialLost: message.keyMaterialLost,
      unencrypted: message.unencrypted,
    }));
  },
  async loadHistory(contact) {
    await chat.loadMessages(contact!);
    return commands.history!(contact!);
  },
  async conversations() {
    await chat.refresh();
    return chat.conversations.map((conversation) => ({
      contact: conversation.contact,
      lastMessage: conversation.lastMessage,
      verificationStatus: conversation.verificationStatus,
      unread: chat.unreadCount(conversation.contact),
    }));
  },
  /** Runs the held periodic timers of one period; their requests finish later. */
  async fire(period) {
    for (const callback of held.get(Number(period)) ?? []) callback();
    return held.get(Number(period))?.size ?? 0;
  },
  async safety(contact) {
    await contacts.loadContacts();
    const number = await contacts.safetyNumberFor(contact!);
    return {
      number,
      changed: await contacts.hasChanged(contact!),
      verified: await contacts.isVerified(contact!),
      chatNumber: chat.safetyNumberFor(contact!),
      chatChanged: chat.safetyNumberChangedFor(contact!),
      chatVerified: chat.isVerifiedFor(contact!),
    };
  },
  async verify(contact) {
    await contacts.verifyIdentity(contact!);
    return contacts.isVerified(contact!);
  },
  async unverify(contact) {
    await contacts.unverifyIdentity(contact!);
    return contacts.isVerified(contact!);
  },
  /** How many of the contact's rows hold a recorded failed decryption. */
  async failedRows(contact) {
    return (await store.getFailedDecryptions(contact!)).length;
  },
  async memory() {
    return process.memoryUsage().rss;
  },
  async logs() {
    return logs;
  },
  /** Waits until the contact's loaded history shows text (status: at least that far, if given). */
  async waitShown(contact, text, status) {
    const far = status === undefined ? [] : status === 'read' ? ['read'] : ['delivered', 'read'];
    await until(() =>
      (chat.messagesByContact.get(contact!) ?? []).some(
        (message) =>
          message.text === text && (far.length === 0 || far.includes(message.deliveryStatus)),
      ),
    );
    return true;
  },
  /** Waits until the conversation list previews text as the contact's last message. */
  async waitPreview(contact, text) {
    await until(() =>
      chat.conversations.some((c) => c.contact === contact && c.lastMessage === text),
    );
    return true;
  },
  async waitTyping(contact) {
    await until(() => chat.isTyping(contact!));
    return true;
  },
  /** Every request so far, as "METHOD path", oldest first. */
  async requests() {
    return requests;
  },
  /** How many requests began with "METHOD path" so far. */
  async requestCount(line) {
    return requests.filter((request) => request === line).length;
  },
  /** The user types into the conversation with contact. */
  async type(contact) {
    chat.notifyTyping(contact!);
    return true;
  },
  async isTyping(contact) {
    return chat.isTyping(contact!);
  },
  async isOnline(contact) {
    return chat.isContactOnline(contact!);
  },
  /** The platform reports that the network is back. */
  async networkRestored() {
    nodePlatform.connectivity.restore();
    return true;
  },
  async exit() {
    chat.dispose();
    await store.switchUser();
    setTimeout(() => process.exit(0), 10);
    return true;
  },
};

const lines = createInterface({ input: process.stdin });
for await (const line of lines) {
  const { id, command, args } = JSON.parse(line) as { id: number; command: string; args: Args };
  try {
    const handler = commands[command];
    if (!handler) throw new Error(`unknown command ${command}`);
    const result = await handler(...args);
    process.stdout.write(`${JSON.stringify({ id, result })}\n`);
  } catch (error) {
    process.stdout.write(`${JSON.stringify({ id, error: String(error) })}\n`);
  }
}
