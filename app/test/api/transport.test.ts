// The client's transport: headers, the plain-http refusal, answer decoding
// and the consecutive-failure counter with its offline signal, over real loopback HTTP.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  InsecureServerUrlError,
  KorvelApiClient,
  KorvelApiException,
} from '../../src/api/korvel_api_client.ts';
import { useTestPlatform, type TestPlatform } from './support/platform.ts';
import {
  closedPort,
  scriptedServer,
  type ScriptedAnswer,
  type ScriptedServer,
} from './support/net.ts';

let testPlatform: TestPlatform;
/**
 * The platform looks names up through this variable at call time, so a test can assign a new
 * object after beforeEach has run. An empty value reads as undefined.
 */
let env: Record<string, string>;
const servers: ScriptedServer[] = [];

beforeEach(() => {
  env = {};
  testPlatform = useTestPlatform({ env: (name) => env[name] || undefined });
});

afterEach(async () => {
  // splice(0) empties the shared list while handing over its contents, so no server is closed a
  // second time after the next test.
  await Promise.all(servers.splice(0).map((server) => server.close()));
  testPlatform.dispose();
});

/** A server answering from a list of steps, one per request; the last step repeats. */
async function serverWith(...steps: (ScriptedAnswer | 'drop')[]): Promise<ScriptedServer> {
  // Counts requests across all connections of this server. With the steps 'drop' and X, request 1
  // is dropped, and request 2 and later ones get X because the index is capped at the last step.
  let next = 0;
  const server = await scriptedServer((_request, res) => {
    const step = steps[Math.min(next, steps.length - 1)];
    next += 1;
    if (step !== 'drop') return step;
    // The connection is up and the request read: closing now is a broken HTTP exchange.
    res.socket?.destroy();
    // undefined tells scriptedServer that the response was dealt with here, so it does not write
    // to the destroyed socket.
    return undefined;
  });
  servers.push(server);
  return server;
}

/** A client whose connectivity signals are recorded as 'offline' / 'online'. */
function watchedClient(url: string): { client: KorvelApiClient; signals: string[] } {
  const client = new KorvelApiClient(url);
  const signals: string[] = [];
  // The callback must be set before the first request, or early signals would be missed. The list
  // keeps repeats, so tests can check that a signal came exactly once.
  client.onConnectivityChanged = (offline) => signals.push(offline ? 'offline' : 'online');
  return { client, signals };
}

describe('request headers', () => {
  // The columns are the name, the staging variables, the token and the expected Authorization
  // header. One staging variable alone changes nothing; both together win over the token. The last
  // case has a colon in the password and non-ASCII letters in the user name, which pins the
  // encoding to base64 over the UTF-8 bytes of user:password.
  const cases: [string, Record<string, string>, string | undefined, string | undefined][] = [
    ['no token, no staging credentials', {}, undefined, undefined],
    ['token', {}, 'tok-1', 'Bearer tok-1'],
    ['only the staging user', { KORVEL_STAGING_USER: 'u' }, 'tok-1', 'Bearer tok-1'],
    ['only the staging password', { KORVEL_STAGING_PASS: 'p' }, 'tok-1', 'Bearer tok-1'],
    [
      'both staging variables replace the bearer token',
      { KORVEL_STAGING_USER: 'ünï', KORVEL_STAGING_PASS: 'p:ss' },
      'tok-1',
      `Basic ${Buffer.from('ünï:p:ss', 'utf8').toString('base64')}`,
    ],
  ];

  it.each(cases)('authenticated JSON request: %s', async (_name, variables, token, expected) => {
    // Set before the client exists, so the case holds whether the variables are read at
    // construction or per request.
    env = variables;
    const server = await serverWith({ json: {} });
    const client = new KorvelApiClient(server.url);
    client.token = token;
    await client.executeRequest('POST', '/v1/x', { a: 'é' }, { authenticated: true });
    const [seen] = server.requests;
    expect(seen.headers['content-type']).toBe('application/json');
    expect(seen.headers.accept).toBe('application/json');
    expect(seen.headers.authorization).toBe(expected);
    expect(JSON.parse(seen.body)).toEqual({ a: 'é' });
  });

  it('an unauthenticated request carries no bearer token even when one is set', async () => {
    const server = await serverWith({ json: {} });
    const client = new KorvelApiClient(server.url);
    client.token = 'tok-1';
    // Without the authenticated option the token stays out of the request, even though the client
    // holds one.
    await client.executeRequest('GET', '/v1/x');
    expect(server.requests[0].headers.authorization).toBeUndefined();
    expect(server.requests[0].body).toBe('');
  });

  it('the list requests send only Accept and the bearer token, never the Basic header', async () => {
    // Both variables are set, which would replace the bearer token in an authenticated
    // executeRequest. The list requests must still send the token.
    env = { KORVEL_STAGING_USER: 'u', KORVEL_STAGING_PASS: 'p' };
    const server = await serverWith({ json: [] });
    const client = new KorvelApiClient(server.url);
    client.token = 'tok-1';
    await client.pollMessages();
    await client.fetchMessageStatus('bob smith&co');
    for (const seen of server.requests) {
      expect(seen.method).toBe('GET');
      expect(seen.headers.authorization).toBe('Bearer tok-1');
      expect(seen.headers.accept).toBe('application/json');
      expect(seen.headers['content-type']).toBeUndefined();
    }
    // The recipient is form-encoded: the space becomes + and & becomes %26. A raw & would end the
    // parameter after "bob smith".
    expect(server.requests.map((seen) => seen.url)).toEqual([
      '/v1/messages?limit=50',
      '/v1/messages/status?recipient=bob+smith%26co',
    ]);
  });
});

describe('plain http to a production server', () => {
  it('is refused before anything is sent and is not counted', async () => {
    // 127.0.0.2 is loopback but not a staging host.
    const server = await scriptedServer(() => ({ json: [] }), '127.0.0.2');
    servers.push(server);
    const { client, signals } = watchedClient(server.url);
    expect(client.isStagingUrl).toBe(false);
    client.token = 'secret-token';
    await expect(client.executeRequest('GET', '/v1/x')).rejects.toBeInstanceOf(
      InsecureServerUrlError,
    );
    await expect(client.pollMessages()).rejects.toBeInstanceOf(InsecureServerUrlError);
    await expect(client.fetchMessageStatus('bob')).rejects.toBeInstanceOf(InsecureServerUrlError);
    // The server is up and would have answered, so an empty list proves that the refusal came
    // first and the token never crossed the wire unencrypted.
    expect(server.requests).toEqual([]);
    expect(client.consecutiveFailures).toBe(0);
    expect(signals).toEqual([]);
  });
});

describe('executeRequest answers', () => {
  // Only a JSON object becomes data. Other JSON values, an empty body and broken JSON give
  // undefined without failing the call, and an error status is returned rather than thrown.
  it.each<[string, ScriptedAnswer, unknown]>([
    ['an object', { json: { a: 1 } }, { a: 1 }],
    ['an empty body', { raw: '' }, undefined],
    ['an array', { json: [1, 2] }, undefined],
    ['a number', { json: 5 }, undefined],
    ['invalid JSON', { raw: '{"a":' }, undefined],
    ['a 404 with an error body', { status: 404, json: { detail: 'x' } }, { detail: 'x' }],
  ])('%s', async (_name, answer, data) => {
    const server = await serverWith(answer);
    const response = await new KorvelApiClient(server.url).executeRequest('GET', '/v1/x');
    expect(response).toEqual({ statusCode: answer.status ?? 200, data });
  });

  it('malformed UTF-8 propagates as it is and is not counted', async () => {
    // 0xff cannot occur in UTF-8, so the bytes between the braces do not decode. The dropped first
    // request brings the counter to 1 beforehand; finding 1 at the end shows that the decoding
    // failure neither raised nor reset it.
    const server = await serverWith('drop', { raw: new Uint8Array([0x7b, 0xff, 0x7d]) });
    const { client } = watchedClient(server.url);
    await expect(client.executeRequest('GET', '/v1/x')).rejects.toBeInstanceOf(KorvelApiException);
    const failure = await client.executeRequest('GET', '/v1/x').catch((error: unknown) => error);
    // The decoding error reaches the caller unwrapped, unlike in the list requests, which turn it
    // into a KorvelApiException.
    expect(failure).toBeInstanceOf(TypeError);
    expect(client.consecutiveFailures).toBe(1);
  });

  it('a refused connection fails with status 0 and the socket error text, counted', async () => {
    const { client } = watchedClient(`http://127.0.0.1:${await closedPort()}`);
    const failure = await client.executeRequest('GET', '/v1/x').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(KorvelApiException);
    expect((failure as KorvelApiException).statusCode).toBe(0);
    expect((failure as KorvelApiException).message).toMatch(/ECONNREFUSED/);
    expect(client.consecutiveFailures).toBe(1);
  });
});

describe('list request answers', () => {
  it.each<[string, ScriptedAnswer, unknown[]]>([
    ['an empty body', { raw: '' }, []],
    ['an object instead of an array', { json: { id: 1 } }, []],
    [
      'an array: its objects',
      { json: [{ id: 1 }, 5, 'x', null, [2], { id: 2 }] },
      [{ id: 1 }, { id: 2 }],
    ],
    ['a 204 without body', { status: 204 }, []],
  ])('%s', async (_name, answer, items) => {
    // The drop comes first so that the following success is visible: the counter goes from 1 to 0
    // and 'online' is signalled. Without it a success would leave no trace in signals.
    const server = await serverWith('drop', answer);
    const { client, signals } = watchedClient(server.url);
    await expect(client.pollMessages()).rejects.toThrow();
    const response = await client.pollMessages();
    // Of the six mixed elements two remain. null and [2] go too, although typeof calls both of
    // them objects.
    expect(response).toEqual({ statusCode: answer.status ?? 200, data: items });
    expect(signals).toEqual(['online']);
  });

  // The text comes from the answer when it has a detail or message, and otherwise from a fixed
  // sentence per request. A detail list is joined, so the messages A and B give "A; B".
  it.each<[string, 'poll' | 'status', ScriptedAnswer, number, string]>([
    ['poll 500 without detail', 'poll', { status: 500 }, 500, 'Failed to poll messages'],
    [
      'status 500 without detail',
      'status',
      { status: 500, raw: 'oops' },
      500,
      'Failed to fetch message status',
    ],
    [
      'poll 422 with detail',
      'poll',
      { status: 422, json: { detail: [{ msg: 'A' }, { msg: 'B' }] } },
      422,
      'A; B',
    ],
    [
      'status 404 with message',
      'status',
      { status: 404, json: { message: 'Recipient not found' } },
      404,
      'Recipient not found',
    ],
  ])(
    '%s fails with the status and leaves the counter alone',
    async (_n, which, answer, code, text) => {
      const server = await serverWith('drop', answer);
      const { client, signals } = watchedClient(server.url);
      const read = () =>
        which === 'poll' ? client.pollMessages() : client.fetchMessageStatus('bob');
      await expect(read()).rejects.toMatchObject({ statusCode: 0 });
      await expect(read()).rejects.toMatchObject({ statusCode: code, message: text });
      // The counter still holds the 1 from the dropped request, so for list requests an error
      // status counts neither as a failure nor as a success. A second failure would have signalled
      // 'offline', a success 'online'.
      expect(client.consecutiveFailures).toBe(1);
      expect(signals).toEqual([]);
    },
  );

  // A success body that cannot be read counts as a network failure here, whereas executeRequest
  // returns undefined data for broken JSON. In the UTF-8 case 0xc3 opens a two-byte character, but
  // 0x5d cannot continue it.
  it.each<[string, ScriptedAnswer | 'drop' | 'refused']>([
    ['invalid JSON in a success body', { raw: '[{"id":' }],
    ['malformed UTF-8', { raw: new Uint8Array([0x5b, 0xc3, 0x5d]) }],
    ['a broken connection', 'drop'],
    ['a refused connection', 'refused'],
  ])('%s becomes a counted networkError', async (_name, answer) => {
    // The refused case needs a port without a listener, so no scripted server is started for it.
    const url =
      answer === 'refused'
        ? `http://127.0.0.1:${await closedPort()}`
        : (await serverWith(answer)).url;
    const { client } = watchedClient(url);
    const failure = await client.pollMessages().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(KorvelApiException);
    expect((failure as KorvelApiException).statusCode).toBe(0);
    expect((failure as KorvelApiException).message).not.toBe('');
    expect(client.consecutiveFailures).toBe(1);
  });
});

describe('failure counter and offline signal', () => {
  it('two failures signal offline once, a third nothing, the next success online once', async () => {
    const server = await serverWith('drop', 'drop', 'drop', { json: {} }, { json: {} });
    const { client, signals } = watchedClient(server.url);
    const seen: string[][] = [];
    for (let i = 0; i < 5; i += 1) {
      await client.executeRequest('GET', '/v1/x').catch(() => undefined);
      // A copy is needed because signals keeps growing; pushing the array itself would make all
      // five rows show the final state.
      seen.push([...signals]);
    }
    // The three drops are failures 1, 2 and 3, and the signal comes at the second. The first
    // success resets the counter and signals 'online'; the second success finds it at 0 already
    // and stays silent.
    expect(seen).toEqual([
      [],
      ['offline'],
      ['offline'],
      ['offline', 'online'],
      ['offline', 'online'],
    ]);
    expect(client.consecutiveFailures).toBe(0);
  });

  it('one failure then a success signals online without an offline signal', async () => {
    const server = await serverWith('drop', { json: [] });
    const { client, signals } = watchedClient(server.url);
    await expect(client.pollMessages()).rejects.toThrow();
    await client.pollMessages();
    // 'online' depends on the counter having been above 0, not on an earlier 'offline', so a
    // listener must cope with an 'online' it was not expecting.
    expect(signals).toEqual(['online']);
  });

  it('a 500 answer to executeRequest is a network success', async () => {
    const server = await serverWith('drop', { status: 500, raw: 'Internal' });
    const { client, signals } = watchedClient(server.url);
    await expect(client.executeRequest('GET', '/v1/x')).rejects.toThrow();
    // Any answer that arrives shows that the network works, so the counter returns from 1 to 0
    // even though the status is an error.
    const response = await client.executeRequest('GET', '/v1/x');
    expect(response.statusCode).toBe(500);
    expect(client.consecutiveFailures).toBe(0);
    expect(signals).toEqual(['online']);
  });

  it('failures of different requests of one client add up', async () => {
    const { client, signals } = watchedClient(`http://127.0.0.1:${await closedPort()}`);
    // allSettled waits for all three rejections; Promise.all would continue at the first one,
    // while the counter might still be rising.
    await Promise.allSettled([
      client.pollMessages(),
      client.executeRequest('GET', '/v1/x'),
      client.fetchMessageStatus('b'),
    ]);
    expect(client.consecutiveFailures).toBe(3);
    // The requests overlap, yet the signal is sent once, when the count reaches 2, and not again
    // at 3.
    expect(signals).toEqual(['offline']);
  });
});

describe('re-login on 401', () => {
  it('without stored credentials the 401 answer is returned and no login is tried', async () => {
    const server = await serverWith({ status: 401, json: { detail: 'Not authenticated' } });
    const client = new KorvelApiClient(server.url);
    client.token = 'stale';
    const response = await client.authenticatedRequest('GET', '/v1/x');
    expect(response).toEqual({ statusCode: 401, data: { detail: 'Not authenticated' } });
    // The same 401 is returned by authenticatedRequest but thrown by the list request, so callers
    // need to handle the two differently.
    await expect(client.pollMessages()).rejects.toMatchObject({ statusCode: 401 });
    expect(server.requests.map((seen) => seen.url)).toEqual(['/v1/x', '/v1/messages?limit=50']);
  });

  it('a failed re-login gives the first answer and the request is not repeated', async () => {
    // The second step answers the login. As the last step it would also answer any further
    // request, so a wrongly repeated PUT would show up in the list below instead of hanging.
    const server = await serverWith(
      { status: 401, json: { detail: 'expired' } },
      { status: 401, json: { detail: 'Incorrect username or password' } },
    );
    const client = new KorvelApiClient(server.url);
    client.storeCredentials('alice', 'pw');
    client.token = 'stale';
    const response = await client.authenticatedRequest('PUT', '/v1/messages/7/ack');
    expect(response).toEqual({ statusCode: 401, data: { detail: 'expired' } });
    expect(server.requests.map((seen) => `${seen.method} ${seen.url}`)).toEqual([
      'PUT /v1/messages/7/ack',
      'POST /v1/login',
    ]);
    // A failed login must not wipe the token the client already held.
    expect(client.token).toBe('stale');
  });

  it('after a successful re-login the request is sent once more, whatever its answer', async () => {
    // The steps are the first refusal, the login answer and the refusal of the repeated request.
    // Another 401 after a fresh token ends the attempt, which rules out a login loop.
    const server = await serverWith(
      { status: 401 },
      { json: { token: 'fresh' } },
      { status: 401, json: { detail: 'still no' } },
    );
    const client = new KorvelApiClient(server.url);
    client.storeCredentials('alice', 'pw');
    client.token = 'stale';
    const response = await client.authenticatedRequest('GET', '/v1/x');
    expect(response.statusCode).toBe(401);
    // Exactly three requests: the old token, the login without any Authorization header although a
    // token was set, and the repeat with the token from the login answer.
    expect(server.requests.map((seen) => seen.headers.authorization)).toEqual([
      'Bearer stale',
      undefined,
      'Bearer fresh',
    ]);
    expect(JSON.parse(server.requests[1].body)).toEqual({ username: 'alice', password: 'pw' });
  });

  it('clearCredentials forgets credentials and token', async () => {
    const server = await serverWith({ status: 401 });
    const client = new KorvelApiClient(server.url);
    client.storeCredentials('alice', 'pw');
    client.token = 'stale';
    client.clearCredentials();
    expect(client.token).toBeUndefined();
    // With the credentials gone the 401 cannot start a login, so a single request arrives, and it
    // carries no Authorization header.
    await client.authenticatedRequest('GET', '/v1/x');
    expect(server.requests).toHaveLength(1);
    expect(server.requests[0].headers.authorization).toBeUndefined();
  });
});
