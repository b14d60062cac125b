// The user's contacts: the list, adding by published key bundle, removal, the blocked list,
// and each contact's safety number with its verified and changed state.
import { KorvelApiClient, KorvelApiException } from '../api/korvel_api_client.ts';
import { fromBase64, toBase64 } from '../crypto/utils.ts';
import { parsePreKeyBundle } from '../protocol/bundle.ts';
import { sessionQueue } from '../protocol/contact_queue.ts';
import { deriveSafetyNumber } from '../protocol/safety_number.ts';
import type { KorvelStore } from '../storage/korvel_store.ts';
import type { Contact, SafetyNumberStatus } from '../storage/models.ts';
import { Observable } from './observable.ts';

export {
  VerificationStatus,
  verificationStatusIndex,
  verificationStatusText,
} from '../models/verification_status.ts';

/**
 * Keeps an in-memory copy of what the store holds and redraws its listeners after changes.
 * Failures of the list, block and verify actions are caught and turned into the `error` text,
 * while `isVerified` and `hasChanged` let store failures reach the caller.
 */
export class ContactProvider extends Observable {
  readonly store: KorvelStore;
  readonly apiClient = new KorvelApiClient();
  /**
   * A snapshot replaced whole by each store read. Safety numbers take the contact's key from here,
   * so a contact that is not loaded yet has none.
   */
  #contacts: readonly Contact[] = [];
  /**
   * Filled one contact at a time by `#refreshSafetyStatus` and changed in place: the getter hands
   * out the same map each time, so a redraw depends on `version`, not on a new reference.
   */
  readonly #safetyStatus = new Map<string, SafetyNumberStatus>();
  #blockedUsers: string[] = [];
  #error: string | undefined;
  /**
   * Undefined until `setAuth`; without it the check against adding oneself is skipped.
   */
  #currentUsername: string | undefined;

  constructor(store: KorvelStore) {
    super();
    this.store = store;
  }

  get contacts(): readonly Contact[] {
    return this.#contacts;
  }
  get safetyStatus(): ReadonlyMap<string, SafetyNumberStatus> {
    return this.#safetyStatus;
  }
  get blockedUsers(): readonly string[] {
    return this.#blockedUsers;
  }
  get error(): string | undefined {
    return this.#error;
  }
  get currentUsername(): string | undefined {
    return this.#currentUsername;
  }

  /** Binds to the signed-in user and reloads the list in the background. */
  setAuth(token: string, username: string): void {
    this.#currentUsername = username;
    this.apiClient.token = token;
    // Not awaited: `loadContacts` turns a store failure into `error`, so it does not surface here
    // as a rejected promise.
    void this.loadContacts();
  }

  /**
   * Forgets the user in memory only; the stored contacts and blocked list are not touched.
   */
  clearAuth(): void {
    this.#currentUsername = undefined;
    this.apiClient.clearCredentials();
    this.#contacts = [];
    this.#safetyStatus.clear();
    this.#blockedUsers = [];
    this.#error = undefined;
    this.notifyListeners();
  }

  async loadContacts(): Promise<void> {
    this.#error = undefined;
    // This first notification takes an old error off the screen before the reads start; the one at
    // the end shows the result.
    this.notifyListeners();
    try {
      this.#contacts = await this.store.getContacts();
      // Read after the contacts are assigned, so if this fails the fresh contacts stay and only
      // the error is added.
      await this.#loadBlockedList();
    } catch (error) {
      this.#error = `Failed to load contacts: ${String(error)}`;
    }
    this.notifyListeners();
  }

  /** Adds a contact from the person's published key bundle; true when added. */
  async addContact(input: string): Promise<boolean> {
    // Only outer spaces go; case is kept and compared exactly. " Bob " becomes "Bob", which does
    // not match an existing "bob".
    const username = input.trim();
    try {
      if (this.#currentUsername !== undefined && this.#currentUsername === username) {
        return this.#failAdd('You cannot add yourself as a contact.');
      }
      // Asks the store and not `#contacts`, so a duplicate is found even when the list has not
      // loaded, and before any key request is made.
      const existing = await this.store.getContacts();
      if (existing.some((contact) => contact.username === username)) {
        return this.#failAdd(`Contact "${username}" already exists.`);
      }
    } catch (error) {
      return this.#failAdd(friendlyAddError(username, error));
    }
    this.#error = undefined;
    this.notifyListeners();
    try {
      const { bundle: bundleJson } = await this.apiClient.fetchKeys(username);
      const bundle = await parsePreKeyBundle(bundleJson);
      // A bundle that cannot be parsed ends here, before anything is saved.
      if (!bundle) {
        return this.#failAdd(
          `Could not process the key bundle for "${username}". Ask them to log in once with the latest Korvel version.`,
        );
      }
      // The row may hold a ratchet session: keep session work for the contact in order.
      await sessionQueue(this.store).run(username, () =>
        this.store.saveContact(username, toBase64(bundle.identityKey)),
      );
      // Read back so that the new row and its identity key are in `#contacts`, where
      // `#identityKeyOf` looks.
      this.#contacts = await this.store.getContacts();
    } catch (error) {
      return this.#failAdd(friendlyAddError(username, error));
    }
    this.#error = undefined;
    this.notifyListeners();
    return true;
  }

  /**
   * Removes the contact; its messages stay, and so does its ratchet, so that what they send
   * before being added back is still readable.
   */
  async removeContact(username: string): Promise<void> {
    this.#error = undefined;
    this.notifyListeners();
    try {
      // The contact's row is its session too: changed in the contact's session queue.
      await sessionQueue(this.store).run(username, () => this.store.removeContact(username));
      this.#contacts = await this.store.getContacts();
    } catch (error) {
      this.#error = `Failed to remove contact "${username}": ${String(error)}`;
    }
    this.notifyListeners();
  }

  async blockContact(username: string): Promise<void> {
    // A repeated block neither adds a second entry nor writes to the store, and listeners are not
    // told.
    if (this.#blockedUsers.includes(username)) return;
    try {
      // Assigned before saving because `#saveBlockedList` writes whatever this field holds.
      this.#blockedUsers = [...this.#blockedUsers, username];
      await this.#saveBlockedList();
    } catch (error) {
      this.#error = `Failed to block "${username}": ${String(error)}`;
    }
    this.notifyListeners();
  }

  async unblockContact(username: string): Promise<void> {
    try {
      const index = this.#blockedUsers.indexOf(username);
      // The guard matters: for a name not in ['a', 'b'] the index is -1, and the two slices would
      // give ['a'] plus ['a', 'b'], a list with 'a' twice. With 'a' at index 0 they give ['b'].
      if (index >= 0)
        this.#blockedUsers = [
          ...this.#blockedUsers.slice(0, index),
          ...this.#blockedUsers.slice(index + 1),
        ];
      await this.#saveBlockedList();
    } catch (error) {
      this.#error = `Failed to unblock "${username}": ${String(error)}`;
    }
    this.notifyListeners();
  }

  /**
   * Answers from memory, so it is false for everyone until the blocked list has loaded.
   */
  isBlocked(username: string): boolean {
    return this.#blockedUsers.includes(username);
  }

  async verifyIdentity(username: string): Promise<void> {
    try {
      await this.store.verifyIdentity(username);
      // Runs after the store write so that the map shows the record as stored, not an assumed
      // result.
      await this.#refreshSafetyStatus(username);
    } catch (error) {
      this.#error = `Failed to verify identity: ${String(error)}`;
    }
    this.notifyListeners();
  }

  async unverifyIdentity(username: string): Promise<void> {
    try {
      await this.store.unverifyIdentity(username);
      await this.#refreshSafetyStatus(username);
    } catch (error) {
      this.#error = `Failed to unverify identity: ${String(error)}`;
    }
    this.notifyListeners();
  }

  /**
   * Asks the store directly rather than `safetyStatus`, which lacks contacts whose status was not
   * refreshed yet.
   */
  isVerified(username: string): Promise<boolean> {
    return this.store.isIdentityVerified(username);
  }

  /**
   * The contact's current safety number, recorded in the store when it is new or differs from
   * the stored one; absent on any failure.
   */
  async safetyNumberFor(username: string): Promise<string | undefined> {
    try {
      const own = await this.store.loadIdentityKey();
      if (!own) return undefined;
      const contactKey = this.#identityKeyOf(username);
      // Empty means the contact is not in the loaded list or has no key, so there is nothing to
      // derive from.
      if (contactKey === '') return undefined;
      const number = await deriveSafetyNumber(fromBase64(own.publicKey), fromBase64(contactKey));
      const record = await this.store.getSafetyNumberStatus(username);
      // An unchanged number is not written again, which leaves the stored record as it was.
      if (!record || record.safetyNumber !== number) {
        await this.store.updateSafetyNumber(username, contactKey, number);
      }
      // Must follow the write to pick up the new record. Listeners are not notified here.
      await this.#refreshSafetyStatus(username);
      return number;
    } catch {
      return undefined;
    }
  }

  /** Whether the contact's safety number changed since it was last seen; store failures propagate. */
  async hasChanged(username: string): Promise<boolean> {
    // Read before `safetyNumberFor`, which overwrites the stored number; read afterwards, the old
    // and new numbers would already agree.
    const record = await this.store.getSafetyNumberStatus(username);
    // A contact with no record has nothing to compare with, so a first sight is not a change.
    if (!record) return false;
    const current = await this.safetyNumberFor(username);
    if (current === undefined) return false;
    if (!record.safetyNumber) return true;
    // With equal numbers the stored flag decides, so a change recorded earlier is still reported
    // for as long as the store keeps the flag.
    if (current === record.safetyNumber) return record.safetyNumberChanged;
    await this.store.updateSafetyNumber(username, this.#identityKeyOf(username), current);
    return true;
  }

  #identityKeyOf(username: string): string {
    return this.#contacts.find((contact) => contact.username === username)?.identityKey ?? '';
  }

  /**
   * Typed as the literal `false` so that `addContact` can record the error, redraw and return in
   * one statement.
   */
  #failAdd(message: string): false {
    this.#error = message;
    this.notifyListeners();
    return false;
  }

  async #loadBlockedList(): Promise<void> {
    this.#blockedUsers = await this.store.getBlockedList();
  }

  /**
   * Writes the whole list, not a difference; a failure goes to the caller, which words the error.
   */
  async #saveBlockedList(): Promise<void> {
    await this.store.setBlockedList(this.#blockedUsers);
  }

  async #refreshSafetyStatus(username: string): Promise<void> {
    const record = await this.store.getSafetyNumberStatus(username);
    // Without a record, an entry already in the map is left as it is.
    if (record) this.#safetyStatus.set(username, record);
  }
}

/** The message shown when adding a contact failed. */
function friendlyAddError(username: string, error: unknown): string {
  if (!(error instanceof KorvelApiException)) {
    return `Failed to add contact "${username}": ${String(error)}`;
  }
  const { statusCode, message } = error;
  // Both 404 cases are told apart by the relay's wording, matched case-sensitively. "no signed
  // pre-key" passes this test and is caught by the next; a 404 with other wording falls through to
  // the last line as "(HTTP 404)".
  if (statusCode === 404 && message.includes('not found')) {
    return `User "${username}" not found. Check the exact username (case-sensitive) and try again.`;
  }
  if (
    statusCode === 404 &&
    (message.includes('has not uploaded keys') || message.includes('no signed pre-key'))
  ) {
    return `User "${username}" has not uploaded their encryption keys yet. Ask them to log in once with the latest Korvel app version.`;
  }
  // Status 0 stands for a request that got no answer, so there is no HTTP code to show.
  if (statusCode === 0) {
    return `Network error while adding "${username}". Check your connection and try again.`;
  }
  if (statusCode === 401 || statusCode === 403) {
    return 'Your session has expired. Please log in again.';
  }
  return `Failed to add contact "${username}" (HTTP ${statusCode}).`;
}
