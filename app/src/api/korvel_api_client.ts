// The server's endpoints: registration, login, key bundles, messages, delivery state and presence.
import { KorvelApiException, extractErrorDetail } from './api_errors.ts';
import { KorvelApiTransport } from './korvel_api_transport.ts';
import type {
  ApiResponse,
  JsonObject,
  KeyBundleResponse,
  LoginResponse,
  MessageEnvelope,
  RegisterResponse,
} from './api_types.ts';

export { InsecureServerUrlError, KorvelApiException, extractErrorDetail } from './api_errors.ts';
export type { HttpClient, KorvelApiClientOptions } from './korvel_api_transport.ts';

/**
 * The fixed number of messages one poll asks for: 50 envelopes at the relay's largest (64 KiB of
 * text each) stay well inside the body limit of every transport, so a full answer always fits.
 */
const POLL_LIMIT = 50;
/** A held request's answer may come this much later than the wait it asked for. */
const WAIT_ANSWER_MARGIN_MS = 15_000;

function isSuccess(statusCode: number): boolean {
  return statusCode >= 200 && statusCode <= 299;
}

/** A user name inside a path: percent-encoded as a URI component. */
function userPath(username: string, rest = ''): string {
  return `/v1/user/${encodeURIComponent(username)}${rest}`;
}

/** The text shown when a registration or login could not be completed. */
function failureText(error: unknown): string {
  if (error instanceof KorvelApiException) return error.message || error.toString();
  return `Failed to connect to server: ${String(error)}`;
}

function registerOutcome(response: ApiResponse<JsonObject>): RegisterResponse {
  const detail = extractErrorDetail(response.data);
  switch (response.statusCode) {
    case 201:
      return { success: true };
    case 409:
      return { success: false, error: 'Username already taken.' };
    case 429:
      return { success: false, error: 'Rate limited (2/min). Please wait before trying again.' };
    case 422:
      return {
        success: false,
        error:
          detail ??
          'Invalid input. Password must be 8+ chars with uppercase, lowercase, digit, and special character.',
      };
    default:
      return { success: false, error: detail ?? `Server returned HTTP ${response.statusCode}` };
  }
}

/** Reads fail only with `KorvelApiException`: anything else becomes a status-0 one. */
async function asApiFailure<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof KorvelApiException) throw error;
    throw KorvelApiException.networkError(String(error));
  }
}

/** A non-2xx answer (or one without a body) to a read. */
function readFailure(response: ApiResponse<JsonObject>): KorvelApiException {
  return KorvelApiException.serverError(
    response.statusCode,
    extractErrorDetail(response.data) ?? '',
  );
}

export class KorvelApiClient extends KorvelApiTransport {
  /** Creates an account; a first attempt that cannot reach the server is repeated once. */
  async register(username: string, password: string): Promise<RegisterResponse> {
    for (let attempt = 1; ; attempt += 1) {
      try {
        const response = await this.executeRequest('POST', '/v1/register', { username, password });
        return registerOutcome(response);
      } catch (error) {
        const noAnswer = !(error instanceof KorvelApiException) || error.statusCode === 0;
        if (attempt === 1 && noAnswer) continue;
        return { success: false, error: failureText(error) };
      }
    }
  }

  /** Signs in; on success the token is set and the credentials are kept for re-login. */
  async login(username: string, password: string): Promise<LoginResponse> {
    try {
      const response = await this.performLogin(username, password);
      if (response.success && response.token !== undefined) {
        this.storeCredentials(username, password);
      }
      return response;
    } catch (error) {
      return { success: false, error: failureText(error) };
    }
  }

  /**
   * Ends the bearer token on the server. No re-login on 401: a refused token is already ended,
   * and a new one is the opposite of what is asked for.
   */
  logout(): Promise<ApiResponse<JsonObject>> {
    return this.executeRequest('POST', '/v1/logout', undefined, { authenticated: true });
  }

  uploadKeys(bundle: object, username: string): Promise<ApiResponse<JsonObject>> {
    return this.authenticatedRequest('PUT', userPath(username, '/keys'), { body: bundle });
  }

  /** The user's published key bundle; 404 means that the user or the bundle does not exist. */
  fetchKeys(username: string): Promise<KeyBundleResponse> {
    return asApiFailure(async () => {
      const response = await this.authenticatedRequest('GET', userPath(username, '/keys'));
      if (!isSuccess(response.statusCode) || response.data === undefined) {
        throw readFailure(response);
      }
      return { bundle: response.data };
    });
  }

  /** How many one-time pre-keys the server still holds for the user. */
  fetchKeyCount(username: string): Promise<number> {
    return asApiFailure(async () => {
      const response = await this.authenticatedRequest('GET', userPath(username, '/keys/count'));
      if (!isSuccess(response.statusCode) || response.data === undefined) {
        throw readFailure(response);
      }
      const count = response.data.count;
      if (count === undefined || count === null) return 0;
      if (typeof count !== 'number') {
        throw new TypeError(`Key count is not a number: ${JSON.stringify(count)}`);
      }
      return Math.trunc(count);
    });
  }

  sendMessage(envelope: MessageEnvelope): Promise<ApiResponse<JsonObject>> {
    return this.authenticatedRequest('POST', '/v1/messages', { body: envelope.toJson() });
  }

  /**
   * Up to 50 pending messages, oldest first as the server queues them. Items beyond the 50 asked
   * for are left for a later poll, so one answer never makes more work than one poll should.
   */
  async pollMessages(): Promise<ApiResponse<JsonObject[]>> {
    const response = await this.listRequest(
      `/v1/messages?limit=${POLL_LIMIT}`,
      'Failed to poll messages',
    );
    return { ...response, data: response.data?.slice(0, POLL_LIMIT) };
  }

  ackMessage(id: number): Promise<ApiResponse<JsonObject>> {
    return this.authenticatedRequest('PUT', `/v1/messages/${id}/ack`);
  }

  /**
   * Takes a message off the queue that was thrown away unread (from a blocked sender), so the
   * relay does not report it to its sender as delivered. A relay that does not know the flag
   * treats it as a plain acknowledgement.
   */
  discardMessage(id: number): Promise<ApiResponse<JsonObject>> {
    return this.authenticatedRequest('PUT', `/v1/messages/${id}/ack?discarded=true`);
  }

  markMessageRead(id: number): Promise<ApiResponse<JsonObject>> {
    return this.authenticatedRequest('PUT', `/v1/messages/${id}/read`);
  }

  /** Delivery and read state of the messages sent to `recipient`. */
  fetchMessageStatus(recipient: string): Promise<ApiResponse<JsonObject[]>> {
    const query = new URLSearchParams({ recipient }).toString();
    return this.listRequest(`/v1/messages/status?${query}`, 'Failed to fetch message status');
  }

  /**
   * What changed for the user after `cursor` (none: start afresh), held by the relay up to
   * `waitSeconds` while nothing did; with `presenceOf`, the answer also carries that user's
   * presence (a relay that does not know the query leaves it out). A relay without the wait
   * channel answers 404.
   */
  fetchEvents(
    cursor: string | undefined,
    waitSeconds: number,
    presenceOf?: string,
  ): Promise<ApiResponse<JsonObject>> {
    const query = new URLSearchParams({
      ...(cursor !== undefined && { since: cursor }),
      wait: String(waitSeconds),
      ...(presenceOf !== undefined && { presence: presenceOf }),
    });
    return this.authenticatedRequest('GET', `/v1/events?${query.toString()}`, {
      responseTimeoutMs: waitSeconds * 1000 + WAIT_ANSWER_MARGIN_MS,
    });
  }

  /** Tells `recipient` that the user is typing to them; the relay drops it when they do not exist. */
  sendTypingNotice(recipient: string): Promise<ApiResponse<JsonObject>> {
    return this.authenticatedRequest('POST', '/v1/typing', {
      body: { recipient_username: recipient },
    });
  }

  /** Whether the user is online; any non-2xx answer means not. */
  fetchPresence(username: string): Promise<boolean> {
    return asApiFailure(async () => {
      const response = await this.authenticatedRequest(
        'GET',
        `/v1/presence/${encodeURIComponent(username)}`,
      );
      if (!isSuccess(response.statusCode)) return false;
      const online = response.data?.online;
      return online === true || (typeof online === 'number' && online !== 0);
    });
  }
}
