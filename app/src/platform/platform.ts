// The platform seam: every effect on the outside world goes through these interfaces,
// injected once at start-up (Node for tests and tools, web for the browser and Android).

// ---------------------------------------------------------------- SQLite

export type SqlValue = null | number | bigint | string | Uint8Array;
export type SqlRow = Record<string, SqlValue>;

export interface SqlStatement {
  readonly sql: string;
  readonly args?: readonly SqlValue[];
}

export interface ExecuteResult {
  /** Rows changed by an INSERT, UPDATE or DELETE. */
  readonly changes: number;
  /** Row id of the last INSERT on this connection. */
  readonly lastInsertRowid: number;
}

/** What a transaction body may run; every call waits for the previous one. */
export interface SqlExecutor {
  execute(sql: string, args?: readonly SqlValue[]): Promise<ExecuteResult>;
  query(sql: string, args?: readonly SqlValue[]): Promise<SqlRow[]>;
}

/**
 * One open connection. Asynchronous throughout so that the browser can run SQLite in a Worker.
 * Statements use positional "?" parameters; values are never spliced into SQL text.
 */
export interface SqliteDatabase extends SqlExecutor {
  /** Runs the statements in order inside one transaction; all or nothing. */
  batch(statements: readonly SqlStatement[]): Promise<void>;
  /** Runs `work` inside BEGIN EXCLUSIVE … COMMIT (ROLLBACK when it throws). */
  transaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

export interface SqliteDriver {
  /** Opens the database file at `path`, creating it when missing. */
  open(path: string): Promise<SqliteDatabase>;
}

/** A failure reported by SQLite, with its extended result code (primary code = resultCode & 0xff). */
export class SqliteError extends Error {
  readonly resultCode: number;

  constructor(message: string, resultCode: number, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'SqliteError';
    this.resultCode = resultCode;
  }

  get primaryCode(): number {
    return this.resultCode & 0xff;
  }
}

/** SQLite result codes the program tests for. */
export const SQLITE_CANTOPEN = 14;
export const SQLITE_CONSTRAINT = 19;
export const SQLITE_CONSTRAINT_UNIQUE = 2067;
export const SQLITE_CONSTRAINT_PRIMARYKEY = 1555;

// ---------------------------------------------------------------- files and directories

export interface FileSystem {
  exists(path: string): Promise<boolean>;
  /** Deletes a file; fails when it cannot. */
  delete(path: string): Promise<void>;
  /** Creates a directory and any missing ancestors. */
  createDirectories(path: string): Promise<void>;
  /** The parent directory of a path. */
  parent(path: string): string;
  /** Joins with the platform's separator. */
  join(...parts: string[]): string;
  /** The application documents directory; fails when the platform has none. */
  documentsDirectory(): Promise<string>;
  /** The temporary (cache) directory; fails when the platform has none. */
  temporaryDirectory(): Promise<string>;
  /** The fixed path of the application's private files directory. */
  readonly privateFilesDirectory: string;
}

// ---------------------------------------------------------------- clock and log

export interface Clock {
  /** Microseconds since the Unix epoch. */
  nowMicros(): number;
}

/** Plain diagnostic lines, no levels. */
export type DebugLog = (line: string) => void;

// ---------------------------------------------------------------- HTTP

export interface HttpRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body?: string;
  /** When set, trust exactly these PEM roots (no platform roots); otherwise the platform's store. */
  readonly pinnedRootsPem?: string;
  readonly connectTimeoutMs: number;
  /** Time allowed from sending until the response head arrives; unlimited when absent. */
  readonly responseTimeoutMs?: number;
  /** Time allowed to read the whole body after the head; unlimited when absent. */
  readonly bodyTimeoutMs?: number;
}

export interface HttpResponse {
  readonly statusCode: number;
  /** The raw body; the caller decodes it (strict UTF-8). */
  readonly body: Uint8Array;
}

/**
 * How a request failed: no connection, including a connect timeout (network), a broken HTTP
 * exchange (protocol), a failed TLS handshake or certificate check (tls), the response or its
 * body taking too long (timeout), or anything else (other).
 */
export type HttpErrorKind = 'network' | 'protocol' | 'tls' | 'timeout' | 'other';

export class HttpError extends Error {
  readonly kind: HttpErrorKind;

  constructor(kind: HttpErrorKind, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'HttpError';
    this.kind = kind;
  }
}

/**
 * The largest response body any transport accepts. A relay's answers are far smaller (a poll of
 * 50 envelopes of at most 64 KiB each is about 3.3 MiB), so anything larger is refused before it
 * can fill the memory.
 */
export const RESPONSE_BODY_LIMIT_BYTES = 8 * 1024 * 1024;

/** The refusal of a body over the limit: a broken exchange, so it counts as "no answer". */
export function bodyTooLargeError(host: string): HttpError {
  return new HttpError(
    'protocol',
    `Response body larger than ${RESPONSE_BODY_LIMIT_BYTES} bytes refused (${host})`,
  );
}

/** A Content-Length header that already announces more than the limit. */
export function announcesTooLargeBody(contentLength: string | null | undefined): boolean {
  if (contentLength == null || !/^\d+$/.test(contentLength.trim())) return false;
  return Number(contentLength.trim()) > RESPONSE_BODY_LIMIT_BYTES;
}

export interface HttpTransport {
  /** One request on its own connection, closed when the request ends. */
  request(request: HttpRequest): Promise<HttpResponse>;
}

// ---------------------------------------------------------------- app lifecycle

export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export interface AppLifecycle {
  /** The current state; undefined while the platform has not reported one yet. */
  readonly state: AppLifecycleState | undefined;
  /** Registers a listener for changes; returns the function that removes it. */
  onChange(listener: (state: AppLifecycleState) => void): () => void;
  /**
   * True where the app keeps fetching while inactive or hidden (a browser page, which has no
   * other way to hear of messages); false where only the foreground fetches (Android).
   */
  readonly keepsListeningInBackground: boolean;
}

// ---------------------------------------------------------------- connectivity

/** The device's network connection, as far as the platform tells of it. */
export interface Connectivity {
  /** Registers a listener told each time the network comes back; returns its remover. */
  onRestored(listener: () => void): () => void;
}

// ---------------------------------------------------------------- secure key-value storage

export interface SecureStorage {
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

// ---------------------------------------------------------------- curve cryptography

/**
 * The asymmetric primitives, on the platform's native implementation where it has one.
 * Keys and seeds are raw 32-byte strings; signatures are 64 bytes (RFC 8032 R ‖ S).
 */
export interface CurveBackend {
  readonly name: string;
  /** Cryptographically secure random bytes. */
  randomBytes(length: number): Uint8Array;
  /** X25519(scalar, base point 9); the scalar is clamped as RFC 7748 section 5 says. */
  x25519PublicKey(secretKey: Uint8Array): Promise<Uint8Array>;
  /** X25519(scalar, point); the all-zero result of a low-order point is returned, not refused. */
  x25519(secretKey: Uint8Array, publicKey: Uint8Array): Promise<Uint8Array>;
  /** The Ed25519 public key of a 32-byte seed (RFC 8032 section 5.1.5). */
  ed25519PublicKey(seed: Uint8Array): Promise<Uint8Array>;
  ed25519Sign(seed: Uint8Array, message: Uint8Array): Promise<Uint8Array>;
  /** Strict RFC 8032 verification; false (never a throw) for any bad signature, key or length. */
  ed25519Verify(
    message: Uint8Array,
    signature: Uint8Array,
    publicKey: Uint8Array,
  ): Promise<boolean>;
}

// ---------------------------------------------------------------- small services

export interface Clipboard {
  setText(text: string): Promise<void>;
}

export interface Graphemes {
  /** The first user-perceived character of a text, or "" for an empty text. */
  first(text: string): string;
}

/** Where the system stands on showing this app's notifications. */
export type NotificationPermission = 'granted' | 'denied' | 'default' | 'unsupported';

export interface SystemNotice {
  readonly title: string;
  readonly body: string;
  /** A newer notice with the same tag replaces the older one. */
  readonly tag: string;
}

/** The system's notifications (the browser's, where the page has them). */
export interface SystemNotifications {
  permission(): NotificationPermission;
  /** Asks the user; answers what they chose (or the standing answer, where nothing is asked). */
  requestPermission(): Promise<NotificationPermission>;
  /** Shows a notice while permission is granted; `onClick` runs when the user opens it. */
  show(notice: SystemNotice, onClick: () => void): void;
}

/** Where the platform has no notifications: nothing is asked or shown. */
export const noNotifications: SystemNotifications = {
  permission: () => 'unsupported',
  requestPermission: () => Promise.resolve('unsupported'),
  show: () => {},
};

/** Environment variables: the value, or undefined when unset, empty or unreadable. */
export type Environment = (name: string) => string | undefined;

// ---------------------------------------------------------------- the platform

export interface Platform {
  readonly sqlite: SqliteDriver;
  readonly files: FileSystem;
  readonly clock: Clock;
  readonly log: DebugLog;
  readonly http: HttpTransport;
  readonly lifecycle: AppLifecycle;
  readonly connectivity: Connectivity;
  readonly secureStorage: SecureStorage;
  readonly curves: CurveBackend;
  readonly env: Environment;
  readonly clipboard: Clipboard;
  readonly graphemes: Graphemes;
  readonly notifications: SystemNotifications;
}

let current: Platform | undefined;

export function setPlatform(next: Platform): void {
  current = next;
}

export function platform(): Platform {
  if (!current) throw new Error('No platform set: call setPlatform() at start-up');
  return current;
}
