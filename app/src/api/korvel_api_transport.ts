// The API client's HTTP side: building and sending requests, trust, decoding answers, the single
// re-login on HTTP 401 and the consecutive-failure counter behind the offline signal.
import { HttpError, platform, type HttpResponse } from '../platform/platform.ts';
import { toBase64 } from '../crypto/base64.ts';
import { InsecureServerUrlError, KorvelApiException, extractErrorDetail } from './api_errors.ts';
import {
  isJsonObject,
  type ApiResponse,
  type JsonObject,
  type LoginResponse,
} from './api_types.ts';
import { pinnedRootsPem as productionRootsPem } from './pinned_roots.ts';
import { defaultServerBaseUrl } from './server_url.ts';
import { isStagingUrl } from './staging_url.ts';

/** Every request gets this long to connect (TLS handshake included). */
const CONNECT_TIMEOUT_MS = 30_000;
/**
 * Every request also bounds the wait for the answer and for its body, so that a relay that
 * accepted the connection and then hangs never holds a send or a poll forever.
 */
const RESPONSE_TIMEOUT_MS = 30_000;
const BODY_TIMEOUT_MS = 30_000;
/** The offline signal is given when the count of consecutive failures reaches this value. */
const OFFLINE_AFTER_FAILURES = 2;

export interface KorvelApiClientOptions {
  /** The roots a production server must chain to; ISRG Root X1 and X2 unless a test says otherwise. */
  readonly pinnedRootsPem?: string;
}

/** What one request needs beyond the trust rules and the connection timeout of its client. */
export interface HttpClientRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body?: string;
  readonly responseTimeoutMs?: number;
  readonly bodyTimeoutMs?: number;
}

/** A single-use HTTP client: one request on its own connection, closed when it ends. */
export type HttpClient = (request: HttpClientRequest) => Promise<HttpResponse>;

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** Socket and HTTP protocol failures mean "no answer": they are counted and become status 0. */
function isNetworkFailure(error: unknown): error is HttpError {
  return (
    error instanceof HttpError &&
    (error.kind === 'network' || error.kind === 'protocol' || error.kind === 'timeout')
  );
}

function parseJson(text: string): unknown {
  return JSON.parse(text) as unknown;
}

/** The body as a JSON object; empty, invalid or non-object bodies give undefined. */
function decodeJsonObject(text: string): JsonObject | undefined {
  if (text === '') return undefined;
  try {
    const value = parseJson(text);
    return isJsonObject(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

/** A list answer: the objects of a JSON array; anything else is an empty list. */
function decodeObjectList(text: string): JsonObject[] {
  if (text === '') return [];
  const value = parseJson(text);
  return Array.isArray(value) ? value.filter(isJsonObject) : [];
}

export class KorvelApiTransport {
  readonly baseUrl: string;
  /** The bearer token; set by the owner and by a successful `performLogin`. */
  token: string | undefined;
  /** Network failures since the last success. */
  consecutiveFailures = 0;
  /** Told `true` when the client goes offline and `false` when it comes back. */
  onConnectivityChanged: ((offline: boolean) => void) | undefined;
  #username: string | undefined;
  #password: string | undefined;
  readonly #pinnedRootsPem: string;

  constructor(baseUrl: string = defaultServerBaseUrl, options: KorvelApiClientOptions = {}) {
    this.baseUrl = baseUrl;
    this.#pinnedRootsPem = options.pinnedRootsPem ?? productionRootsPem;
  }

  /** Remembers the login credentials for the automatic re-login on HTTP 401. */
  storeCredentials(username: string, password: string): void {
    this.#username = username;
    this.#password = password;
  }

  /** Forgets the credentials and the token. */
  clearCredentials(): void {
    this.#username = undefined;
    this.#password = undefined;
    this.token = undefined;
  }

  /** True when `baseUrl` designates a development server (its own trust and Basic credentials). */
  get isStagingUrl(): boolean {
    return isStagingUrl(this.baseUrl);
  }

  /**
   * A new client with the trust rules: production servers must chain to the pinned roots only,
   * staging servers to the platform's trust store. A production server is never reached over
   * plain http, so credentials never travel in the clear.
   */
  createHttpClient(): HttpClient {
    const staging = this.isStagingUrl;
    if (!staging && !this.baseUrl.toLowerCase().startsWith('https://')) {
      throw new InsecureServerUrlError(this.baseUrl);
    }
    const pinnedRootsPem = staging ? undefined : this.#pinnedRootsPem;
    return (request) =>
      platform().http.request({ ...request, pinnedRootsPem, connectTimeoutMs: CONNECT_TIMEOUT_MS });
  }

  /** The environment variable's value, or undefined when unset, empty or unreadable. */
  envOrNull(name: string): string | undefined {
    try {
      const value = platform().env(name);
      return value ? value : undefined;
    } catch {
      return undefined;
    }
  }

  recordNetworkFailure(): void {
    this.consecutiveFailures += 1;
    if (this.consecutiveFailures === OFFLINE_AFTER_FAILURES) this.onConnectivityChanged?.(true);
  }

  recordNetworkSuccess(): void {
    if (this.consecutiveFailures > 0) {
      this.consecutiveFailures = 0;
      this.onConnectivityChanged?.(false);
    }
  }

  /** Sends one JSON request. Never fails because of the HTTP status; the caller judges it. */
  async executeRequest(
    method: string,
    path: string,
    body?: object,
    {
      authenticated = false,
      responseTimeoutMs,
    }: { authenticated?: boolean; responseTimeoutMs?: number } = {},
  ): Promise<ApiResponse<JsonObject>> {
    const send = this.createHttpClient();
    const headers: Record<string, string> = {
      'Content-Type': 'application/json',
      Accept: 'application/json',
    };
    if (authenticated && this.token !== undefined) headers.Authorization = `Bearer ${this.token}`;
    const basic = this.#stagingBasicAuthorization();
    if (basic !== undefined) headers.Authorization = basic;
    let response: HttpResponse;
    try {
      response = await send({
        method,
        url: this.baseUrl + path,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
        // A request the relay may hold (a wait) brings its own, longer allowance.
        responseTimeoutMs: responseTimeoutMs ?? RESPONSE_TIMEOUT_MS,
        bodyTimeoutMs: BODY_TIMEOUT_MS,
      });
    } catch (error) {
      if (!isNetworkFailure(error)) throw error;
      this.recordNetworkFailure();
      throw KorvelApiException.networkError(error.message);
    }
    // Malformed UTF-8 is not a network failure: it propagates as it is.
    const data = decodeJsonObject(strictUtf8.decode(response.body));
    // Any HTTP answer, 4xx and 5xx included, proves that the network works.
    this.recordNetworkSuccess();
    return { statusCode: response.statusCode, data };
  }

  /**
   * `executeRequest` with the bearer token, signing in again once when the token is refused.
   * A request the relay may hold (a wait) names how long its answer may take.
   */
  async authenticatedRequest(
    method: string,
    path: string,
    { body, responseTimeoutMs }: { body?: object; responseTimeoutMs?: number } = {},
  ): Promise<ApiResponse<JsonObject>> {
    const options = { authenticated: true, responseTimeoutMs };
    const first = await this.executeRequest(method, path, body, options);
    if (!(await this.#reloginAfter(first.statusCode))) return first;
    return this.executeRequest(method, path, body, options);
  }

  /** The login exchange; on success the token is kept for the following requests. */
  async performLogin(username: string, password: string): Promise<LoginResponse> {
    const response = await this.executeRequest('POST', '/v1/login', { username, password });
    if (response.statusCode === 429) {
      return { success: false, error: 'Rate limited. Please wait before trying again.' };
    }
    const token = response.data?.token;
    if (response.statusCode === 200 && token !== undefined && token !== null) {
      this.token = String(token);
      return { success: true, token: this.token };
    }
    const error =
      extractErrorDetail(response.data) ?? `Server returned HTTP ${response.statusCode}`;
    return { success: false, error };
  }

  /**
   * The poll and status reads: bounded waits, their own headers, the HTTP status checked here.
   * Statuses above 399 fail with that status and leave the failure counter alone; every failure
   * without an answer is counted and becomes a status-0 `KorvelApiException`.
   */
  protected async listRequest(
    path: string,
    defaultErrorText: string,
  ): Promise<ApiResponse<JsonObject[]>> {
    try {
      let response = await this.#sendListGet(path);
      if (await this.#reloginAfter(response.statusCode)) response = await this.#sendListGet(path);
      const text = strictUtf8.decode(response.body);
      if (response.statusCode > 399) {
        const detail = extractErrorDetail(decodeJsonObject(text));
        throw KorvelApiException.serverError(response.statusCode, detail ?? defaultErrorText);
      }
      const items = decodeObjectList(text);
      this.recordNetworkSuccess();
      return { statusCode: response.statusCode, data: items };
    } catch (error) {
      if (error instanceof InsecureServerUrlError) throw error;
      if (error instanceof KorvelApiException && error.statusCode !== 0) throw error;
      this.recordNetworkFailure();
      if (error instanceof KorvelApiException) throw error;
      throw KorvelApiException.networkError(String(error));
    }
  }

  #sendListGet(path: string): Promise<HttpResponse> {
    const send = this.createHttpClient();
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (this.token !== undefined) headers.Authorization = `Bearer ${this.token}`;
    return send({
      method: 'GET',
      url: this.baseUrl + path,
      headers,
      responseTimeoutMs: RESPONSE_TIMEOUT_MS,
      bodyTimeoutMs: BODY_TIMEOUT_MS,
    });
  }

  /** After a 401 with stored credentials: signs in again; true when a new token was obtained. */
  async #reloginAfter(statusCode: number): Promise<boolean> {
    if (statusCode !== 401 || this.#username === undefined || this.#password === undefined) {
      return false;
    }
    const login = await this.performLogin(this.#username, this.#password);
    return login.success && login.token !== undefined;
  }

  /** Staging servers may sit behind HTTP Basic authentication, configured by two variables. */
  #stagingBasicAuthorization(): string | undefined {
    if (!this.isStagingUrl) return undefined;
    const user = this.envOrNull('KORVEL_STAGING_USER');
    const pass = this.envOrNull('KORVEL_STAGING_PASS');
    if (user === undefined || pass === undefined) return undefined;
    return `Basic ${toBase64(new TextEncoder().encode(`${user}:${pass}`))}`;
  }
}
