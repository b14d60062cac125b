// The authentication holder against a scripted server: the texts of failed logins, and key
// publication with its server check, retries, backoff waits and cancellation.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startScriptedServer, type Answer, type SeenRequest } from './support/scripted_server.ts';

/**
 * The server URL must be in the environment before the application modules are loaded, hence the
 * dynamic import after it.
 */
const server = await startScriptedServer();
process.env.KORVEL_SERVER_URL = server.url;
const { openLocalApp } = await import('./support/local_app.ts');
type LocalApp = Awaited<ReturnType<typeof openLocalApp>>;

let app: LocalApp;
beforeAll(async () => {
  app = await openLocalApp();
});
afterAll(async () => {
  await app.close();
  await server.close();
});
// Runs after failed tests as well, so fake timers cannot leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

/** Routes by method and path; anything else is answered 404. */
function routes(table: Record<string, (request: SeenRequest) => Answer>) {
  // Each call replaces the whole table, so routes from an earlier test are gone. The URL has to
  // match exactly: a route for `/keys` does not answer `/keys/count`.
  server.answer = (request) => {
    const route = table[`${request.method} ${request.url}`];
    return route ? route(request) : { status: 404, body: { detail: 'Path not found' } };
  };
}

/** Lets real I/O run (fake timers stay where they are) until `check` holds. */
async function settle(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
  // The limit turns a condition that never holds into a named error instead of a hang.
  // `setImmediate` is left out of the faked timers below, so turns keep passing while `setTimeout`
  // stands still.
  for (let turn = 0; turn < 20_000; turn++) {
    if (await check()) return;
    await new Promise((resolve) => setImmediate(resolve));
  }
  throw new Error(`never reached: ${what}`);
}

/**
 * Counts from the shared request log, so a test that checks its own uploads empties that log
 * first.
 */
const uploads = () => server.requests.filter((r) => r.method === 'PUT' && r.url.endsWith('/keys'));
const attemptLines = () => app.logs.filter((line) => line.startsWith('Korvel: key upload attempt'));

describe('login errors', () => {
  // The rate-limit text is chosen by status 429 or by the wording of the server's answer, ignoring
  // case, and the wording may come in `detail` or in `message`. Other details are shown unchanged.
  // A 200 without a token still counts as a failure.
  it.each<[string, Answer, string]>([
    ['a 429 answer', { status: 429 }, 'Too many attempts, please wait before trying again.'],
    [
      'a detail quoting 429',
      { status: 400, body: { detail: 'quota exceeded (429)' } },
      'Too many attempts, please wait before trying again.',
    ],
    [
      'a detail saying too many',
      { status: 401, body: { detail: 'Too Many login attempts' } },
      'Too many attempts, please wait before trying again.',
    ],
    [
      'a detail saying rate limit',
      { status: 403, body: { message: 'RATE LIMIT reached' } },
      'Too many attempts, please wait before trying again.',
    ],
    [
      'wrong credentials',
      { status: 401, body: { detail: 'Incorrect username or password' } },
      'Incorrect username or password',
    ],
    ['200 without a token', { status: 200, body: {} }, 'Server returned HTTP 200'],
  ])('%s shows its text', async (_name, answer, text) => {
    routes({ 'POST /v1/login': () => answer });
    await app.auth.login('carol', 'Correct-Horse-9');
    expect(app.auth.status).toBe('error');
    expect(app.auth.error).toBe(text);
    expect(app.secureStorage.values.size).toBe(0);
  });

  // Relies on the error left by the last failed login above. The first call clears it and notifies
  // once; the second finds nothing to clear, so the count stays at 1.
  it('clearError notifies only when there is an error to clear', () => {
    let notified = 0;
    const stop = app.auth.subscribe(() => (notified += 1));
    app.auth.clearError();
    expect([notified, app.auth.status, app.auth.error]).toEqual([1, 'unauthenticated', undefined]);
    app.auth.clearError();
    expect(notified).toBe(1);
    stop();
  });
});

describe('key publication', () => {
  beforeAll(async () => {
    routes({
      'POST /v1/login': () => ({ status: 200, body: { token: 'token-carol' } }),
      'PUT /v1/user/carol/keys': () => ({ status: 200, body: {} }),
    });
    await app.auth.login('carol', 'Correct-Horse-9');
    // Login does not wait for the key upload to be recorded, so setup polls the store until a
    // pre-key is marked as uploaded. The tests below start from that state.
    await settle(
      async () => (await app.store.loadAllPreKeys()).some((key) => key.isUploaded),
      'the first upload recorded',
    );
  });

  it('signs in and publishes the identity, signed pre-key and 100 one-time pre-keys', async () => {
    expect(app.auth.status).toBe('authenticated');
    expect(app.secureStorage.values).toEqual(
      new Map([
        ['korvel_token', 'token-carol'],
        ['korvel_username', 'carol'],
      ]),
    );
    expect(await app.store.getUsername()).toBe('carol');
    const [upload] = uploads();
    const bundle = upload!.body as Record<string, unknown>;
    // Comparing the key list as an array fixes the order of the fields as well as their names.
    expect(Object.keys(bundle)).toEqual([
      'identity_key',
      'signed_pre_key',
      'registration_id',
      'one_time_pre_keys',
      'identity_signing_key',
    ]);
    expect((bundle['one_time_pre_keys'] as unknown[]).length).toBe(100);
    // Key ids run from 1 to 100, and the whole batch is marked as uploaded after the one request.
    const keys = await app.store.loadAllPreKeys();
    expect(keys.map((key) => [key.keyId, key.isUploaded])).toEqual(
      Array.from({ length: 100 }, (_, i) => [i + 1, true]),
    );
  });

  it('with every pre-key uploaded and no bundle on the server, uploads them all again', async () => {
    server.requests.length = 0;
    // Local records say everything is uploaded, but the server reports a count of 0 and has no
    // bundle. Together these make the holder send all 100 keys again, and the empty 204 answer
    // counts as success.
    routes({
      'GET /v1/user/carol/keys/count': () => ({ status: 200, body: { count: 0 } }),
      'GET /v1/user/carol/keys': () => ({
        status: 404,
        body: { detail: 'User has not uploaded keys yet' },
      }),
      'PUT /v1/user/carol/keys': () => ({ status: 204 }),
    });
    expect(await app.auth.ensureKeysUploaded()).toBe(true);
    expect(app.logs).toContain(
      'Korvel: server has no keys for "carol"; force-uploading the existing bundle',
    );
    expect(
      ((uploads()[0]!.body as Record<string, unknown[]>)['one_time_pre_keys'] ?? []).length,
    ).toBe(100);
  });

  // Only a definite count of zero can lead to a new upload. A dropped or failed count request
  // leaves the server's state unknown, and the result is still true, without an upload.
  it.each<[string, Answer]>([
    ['a count above zero', { status: 200, body: { count: 3 } }],
    ['a count request without an answer', 'drop'],
    ['a count answered 500', { status: 500 }],
  ])('with every pre-key uploaded and %s, nothing is uploaded', async (_name, countAnswer) => {
    server.requests.length = 0;
    routes({ 'GET /v1/user/carol/keys/count': () => countAnswer });
    expect(await app.auth.ensureKeysUploaded()).toBe(true);
    expect(uploads()).toEqual([]);
  });

  it('three answers of 500 give three log lines and false, 500 and 1000 ms apart', async () => {
    // All earlier keys are already uploaded, so one pending key is added to give the holder
    // something to send.
    await app.store.savePreKeys([
      { keyId: 101, publicKey: 'AAAA', secretKey: 'AAAA', isUploaded: false },
    ]);
    server.requests.length = 0;
    app.logs.length = 0;
    routes({ 'PUT /v1/user/carol/keys': () => ({ status: 500, body: {} }) });
    // Only these two functions are faked: the backoff waits stand still until the test advances
    // them, while requests to the scripted server run in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let result: boolean | undefined;
    // Not awaited, because the promise cannot settle until the test itself moves the clock past
    // the waits.
    void app.auth.ensureKeysUploaded().then((value) => (result = value));

    await settle(() => attemptLines().length === 1, 'attempt 1');
    // Checks both sides of each boundary. At 499 ms there is still one upload and 1 ms more starts
    // the second; after that, 999 ms leaves two and the next 1 ms starts the third.
    await vi.advanceTimersByTimeAsync(499);
    await settle(() => true, 'a turn');
    expect(uploads().length).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await settle(() => attemptLines().length === 2, 'attempt 2');
    await vi.advanceTimersByTimeAsync(999);
    expect(uploads().length).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    // No time is advanced after the third attempt, so the result has to arrive without another
    // wait.
    await settle(() => result !== undefined, 'the result');
    expect(result).toBe(false);
    expect(attemptLines()).toEqual(
      [1, 2, 3].map(
        (n) =>
          `Korvel: key upload attempt ${n} failed for "carol": KorvelApiException(500): Key upload failed (HTTP 500).`,
      ),
    );
    // Just the pending key goes out, with its id and public half; the secret key stays in the
    // store.
    expect((uploads()[0]!.body as Record<string, unknown[]>)['one_time_pre_keys']).toEqual([
      { key_id: 101, public_key: 'AAAA' },
    ]);
  });

  // Key 101 is still pending, since none of the uploads in the previous test succeeded.
  it('cancelKeyUploads during the first wait ends the sequence without a second attempt', async () => {
    server.requests.length = 0;
    app.logs.length = 0;
    routes({ 'PUT /v1/user/carol/keys': () => ({ status: 500, body: {} }) });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let result: boolean | undefined;
    void app.auth.ensureKeysUploaded().then((value) => (result = value));
    await settle(() => attemptLines().length === 1, 'attempt 1');
    app.auth.cancelKeyUploads();
    // Runs out the full first wait. A sequence that ignored the cancellation would send its second
    // request now, and the upload count would be 2.
    await vi.advanceTimersByTimeAsync(500);
    await settle(() => result !== undefined, 'the result');
    expect(result).toBe(false);
    expect(uploads().length).toBe(1);
    expect(app.logs).toContain(
      'Korvel: key upload cancelled for "carol" during backoff after attempt 1.',
    );
  });
});
