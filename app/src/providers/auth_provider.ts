// The signed-in user: registration, login, automatic login, logout, and publication of the
// account's keys on the server.
import { KorvelApiClient, KorvelApiException } from '../api/korvel_api_client.ts';
import { platform } from '../platform/platform.ts';
import type { SecureStorage } from '../platform/platform.ts';
import { KorvelStore } from '../storage/korvel_store.ts';
import { removeLegacySharedDb } from '../storage/legacy_migration.ts';
import type { PreparedUpload } from './key_publication.ts';
import { Observable } from './observable.ts';

export enum AuthStatus {
  uninitialized = 'uninitialized',
  loading = 'loading',
  authenticated = 'authenticated',
  unauthenticated = 'unauthenticated',
  error = 'error',
}

export function authStatusText(status: AuthStatus): string {
  return `AuthStatus.${status}`;
}

const tokenEntry = 'korvel_token';
const usernameEntry = 'korvel_username';

/** Attempts of one key upload, and the wait after each failed attempt but the last. */
const uploadAttempts = 3;
/**
 * One entry fewer than `uploadAttempts`, since no wait follows the last attempt; raising the
 * attempts needs another entry here.
 */
const uploadBackoffMs = [500, 1000] as const;

const rateLimitText = 'Too many attempts, please wait before trying again.';
/** How long logout waits for the relay to end the token before signing out regardless. */
const serverLogoutWaitMs = 3000;

export class AuthProvider extends Observable {
  readonly secureStorage: SecureStorage;
  readonly apiClient = new KorvelApiClient();
  readonly store: KorvelStore;
  readonly dbDir: string;
  /**
   * The last directory worked out from an open database, so that resolvedDbDir can still answer
   * when the store reports no current path.
   */
  #derivedDbDir: string | undefined;
  #status = AuthStatus.uninitialized;
  #token: string | undefined;
  #username: string | undefined;
  #error: string | undefined;
  #keyUploadCancelled = false;

  constructor(dbDir: string, store: KorvelStore) {
    super();
    this.dbDir = dbDir;
    this.store = store;
    this.secureStorage = platform().secureStorage;
  }

  get status(): AuthStatus {
    return this.#status;
  }
  get token(): string | undefined {
    return this.#token;
  }
  get username(): string | undefined {
    return this.#username;
  }
  get error(): string | undefined {
    return this.#error;
  }
  get isAuthenticated(): boolean {
    return this.#status === AuthStatus.authenticated;
  }
  get isLoading(): boolean {
    return this.#status === AuthStatus.loading;
  }

  /** The directory of the per-user databases. */
  get resolvedDbDir(): string {
    // A directory given to the constructor wins, then the parent of the open database, then the
    // remembered one, and last the working directory.
    if (this.dbDir !== '') return this.dbDir;
    const currentPath = this.store.currentPath;
    if (currentPath !== '') {
      this.#derivedDbDir = platform().files.parent(currentPath);
      return this.#derivedDbDir;
    }
    if (this.#derivedDbDir) return this.#derivedDbDir;
    return '.';
  }

  /** Signs in with the token and name kept from the last login, when the database agrees. */
  async tryAutoLogin(): Promise<void> {
    this.#status = AuthStatus.loading;
    this.notifyListeners();
    try {
      const token = await this.secureStorage.read(tokenEntry);
      const username = await this.secureStorage.read(usernameEntry);
      // A missing or empty entry is an ordinary signed-out start, so no error is set.
      if (!token || !username) {
        this.#status = AuthStatus.unauthenticated;
        this.notifyListeners();
        return;
      }
      // The database is opened before the login is accepted, because the name to compare with is
      // recorded inside it.
      await this.#openUserDatabase(username);
      const recorded = await this.store.getUsername();
      if (recorded !== username) {
        platform().log(
          `Korvel: per-user DB username "${recorded ?? 'null'}" does not match secure-storage "${username}"; falling back to login screen`,
        );
        this.#signedOut();
        this.notifyListeners();
        return;
      }
      // The client needs the token before the key upload below starts its requests.
      this.apiClient.token = token;
      this.#token = token;
      this.#username = username;
      this.#status = AuthStatus.authenticated;
      // Not awaited: listeners hear of the sign-in without waiting for the network, and the upload
      // reports its failures to the log.
      void this.ensureKeysUploaded();
    } catch {
      // A failed read or a database that does not open ends at the signed-out state, with no error
      // text for the user.
      this.#signedOut();
    }
    this.notifyListeners();
  }

  async login(username: string, password: string): Promise<void> {
    this.#status = AuthStatus.loading;
    this.#error = undefined;
    this.notifyListeners();
    try {
      const response = await this.apiClient.login(username, password);
      // A success without a token counts as a failed login, since nothing could be kept for the
      // next start.
      if (!response.success || !response.token) {
        this.#error = friendlyLoginError(response.error ?? 'Login failed. Please try again.');
        this.#status = AuthStatus.error;
      } else {
        // The database opens before anything is kept, so a failure to open it leaves no new login
        // in secure storage.
        await this.#openUserDatabase(username);
        await this.secureStorage.write(tokenEntry, response.token);
        await this.secureStorage.write(usernameEntry, username);
        // tryAutoLogin compares this recorded name with the one in secure storage and refuses the
        // login when they differ.
        await this.store.setUsername(username);
        this.#token = response.token;
        this.#username = username;
        this.#status = AuthStatus.authenticated;
        this.#error = undefined;
        void this.ensureKeysUploaded();
      }
    } catch (error) {
      this.#error = String(error);
      this.#status = AuthStatus.error;
    }
    this.notifyListeners();
  }

  async register(username: string, password: string): Promise<void> {
    this.#status = AuthStatus.loading;
    this.#error = undefined;
    this.notifyListeners();
    try {
      const response = await this.apiClient.register(username, password);
      if (response.success) {
        // login sets the final status and notifies by itself, so the return skips the notification
        // at the end. Its own failures also show up as login errors, not as a failed registration.
        await this.login(username, password);
        return;
      }
      this.#error = response.error ?? 'Registration failed.';
      this.#status = AuthStatus.error;
    } catch (error) {
      this.#error = String(error);
      this.#status = AuthStatus.error;
    }
    this.notifyListeners();
  }

  /** Ends the token on the server, forgets the login and closes the user's database. */
  async logout(): Promise<void> {
    // This comes first because the request needs the token that the client still holds.
    await this.#endServerSession();
    try {
      await this.secureStorage.delete(tokenEntry);
      await this.secureStorage.delete(usernameEntry);
      // clearAuth works on the open user database, so it has to run before switchUser closes it.
      await this.store.clearAuth();
      await this.store.switchUser();
    } catch (error) {
      platform().log(`Korvel: logout failed: ${String(error)}`);
    }
    // Runs after a failed cleanup too, so the user ends up signed out in this object either way.
    this.#signedOut();
    this.#error = undefined;
    this.notifyListeners();
  }

  clearError(): void {
    if (this.#error === undefined) return;
    this.#error = undefined;
    // Only the error status falls back to signed out; a signed-in or loading status stays as it
    // is.
    if (this.#status === AuthStatus.error) this.#status = AuthStatus.unauthenticated;
    this.notifyListeners();
  }

  /** Ends a running key upload at its next wait. */
  cancelKeyUploads(): void {
    // The flag is read only after a backoff wait, so a request already under way still finishes
    // and may succeed.
    this.#keyUploadCancelled = true;
  }

  /**
   * Makes sure the identity key, signed pre-key and one-time pre-keys exist and are published;
   * true when they are known to be on the server. Failures are only logged.
   */
  async ensureKeysUploaded(): Promise<boolean> {
    // The name is taken once, so a logout or another login during the awaits does not change whose
    // keys are named in the upload.
    const username = this.#username;
    if (username === undefined) return false;
    let prepared: PreparedUpload | boolean;
    try {
      // The key code loads on first use: the sign-in screens start without it.
      const { prepareKeyUpload } = await import('./key_publication.ts');
      prepared = await prepareKeyUpload(this.store, username, () =>
        this.#serverHasKeyBundle(username),
      );
    } catch (error) {
      platform().log(`Korvel: key upload failed for "${username}": ${String(error)}`);
      return false;
    }
    // A boolean means there is nothing to send and is already the answer; otherwise the prepared
    // bundle goes out.
    if (typeof prepared === 'boolean') return prepared;
    return this.#upload(username, prepared);
  }

  async #openUserDatabase(username: string): Promise<void> {
    const dir = this.resolvedDbDir;
    await this.store.switchUser(KorvelStore.perUserDbPathFor(dir, username));
    await removeLegacySharedDb(KorvelStore.legacyDbPathFor(dir));
  }

  /**
   * Best effort: a relay that cannot be reached in a few seconds, or does not know the endpoint,
   * does not hold the user up; the token then ends when it expires.
   */
  async #endServerSession(): Promise<void> {
    if (this.apiClient.token === undefined) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const giveUp = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, serverLogoutWaitMs);
    });
    // A rejection becomes a log line here, so the race below cannot throw, and a failure that
    // arrives after the time limit is still handled.
    const request = this.apiClient.logout().then(
      () => undefined,
      (error: unknown) => platform().log(`Korvel: server logout failed: ${String(error)}`),
    );
    await Promise.race([request, giveUp]);
    clearTimeout(timer);
    // Cleared only after the race, whichever side won, so later calls do not carry the old login.
    this.apiClient.clearCredentials();
  }

  #signedOut(): void {
    this.#token = undefined;
    this.#username = undefined;
    this.#status = AuthStatus.unauthenticated;
  }

  async #upload(username: string, { bundle, keyIds }: PreparedUpload): Promise<boolean> {
    // Each upload starts with the flag down; otherwise one earlier cancel would stop every later
    // upload at its first wait.
    this.#keyUploadCancelled = false;
    for (let attempt = 1; attempt <= uploadAttempts; attempt++) {
      let failure: unknown;
      try {
        const response = await this.apiClient.uploadKeys(bundle, username);
        if (response.statusCode >= 200 && response.statusCode <= 299) {
          try {
            // Pre-keys are marked only once the server has accepted them. If marking fails, the
            // method returns false without another attempt, as sending again would not mend the
            // store.
            await this.store.markPreKeysUploaded([...keyIds]);
          } catch (error) {
            platform().log(`Korvel: key upload failed for "${username}": ${String(error)}`);
            return false;
          }
          return true;
        }
        // A refused status is turned into an exception so that it shares the logging and retry
        // path with network failures.
        failure = KorvelApiException.serverError(
          response.statusCode,
          `Key upload failed (HTTP ${response.statusCode}).`,
        );
      } catch (error) {
        failure = error;
      }
      platform().log(
        `Korvel: key upload attempt ${attempt} failed for "${username}": ${String(failure)}`,
      );
      if (attempt === uploadAttempts) return false;
      // Attempt 1 reads index 0 and waits 500 ms, attempt 2 reads index 1 and waits 1000 ms;
      // attempt 3 has already returned above.
      await wait(uploadBackoffMs[attempt - 1]!);
      if (this.#keyUploadCancelled) {
        platform().log(
          `Korvel: key upload cancelled for "${username}" during backoff after attempt ${attempt}.`,
        );
        return false;
      }
    }
    return false;
  }

  /** Whether the server holds a bundle for the user; only a 404 counts as no. */
  async #serverHasKeyBundle(username: string): Promise<boolean> {
    try {
      // A count of zero does not settle it, since a bundle can remain without one-time pre-keys;
      // the bundle itself is then asked for.
      if ((await this.apiClient.fetchKeyCount(username)) > 0) return true;
    } catch (error) {
      // A 404 gives false. Any other failure, such as a lost connection, gives true, so that keys
      // are not taken as missing on a guess.
      return !isNotFound(error);
    }
    try {
      await this.apiClient.fetchKeys(username);
      return true;
    } catch (error) {
      return !isNotFound(error);
    }
  }
}

/** The login error shown: rate limits get one friendly text. */
function friendlyLoginError(text: string): string {
  const lower = text.toLowerCase();
  // The texts are matched without regard to case, so "Rate Limit exceeded" and "HTTP 429" both get
  // the friendly text; other errors pass unchanged.
  if (lower.includes('too many') || lower.includes('rate limit') || text.includes('429')) {
    return rateLimitText;
  }
  return text;
}

function isNotFound(error: unknown): boolean {
  return error instanceof KorvelApiException && error.statusCode === 404;
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
