// How the endpoints judge answers the relay never gives, served by a scripted loopback server.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { KorvelApiClient, KorvelApiException } from '../../src/api/korvel_api_client.ts';
import { useTestPlatform, type TestPlatform } from './support/platform.ts';
import { scriptedServer, type ScriptedAnswer, type ScriptedServer } from './support/net.ts';

/**
 * A scripted answer, or 'drop' to close the connection without sending one.
 */
type Step = ScriptedAnswer | 'drop';

let testPlatform: TestPlatform;
let server: ScriptedServer | undefined;

beforeEach(() => {
  testPlatform = useTestPlatform();
});

afterEach(async () => {
  // The server is closed before the platform is disposed, and the variable is cleared so that a
  // test which starts no server does not close an old one.
  await server?.close();
  server = undefined;
  testPlatform.dispose();
});

/** A client of a server answering from `steps`, one per request; the last step repeats. */
async function clientOf(...steps: Step[]): Promise<KorvelApiClient> {
  let next = 0;
  server = await scriptedServer((_request, res) => {
    // The index stops at the last step. With the single step 'drop', the second request has next =
    // 1 and min(1, 0) = 0, so it is dropped too.
    const step = steps[Math.min(next, steps.length - 1)];
    next += 1;
    if (step !== 'drop') return step;
    // Destroying the socket before anything is written is what the client reports as "socket hang
    // up".
    res.socket?.destroy();
    return undefined;
  });
  return new KorvelApiClient(server.url);
}

/**
 * The byte 0xfe cannot occur in UTF-8, so the answer arrives complete with a status but its text
 * cannot be decoded.
 */
const invalidUtf8: Step = { raw: new Uint8Array([0x7b, 0xfe, 0x7d]) };

describe('register', () => {
  // The columns are the scripted answers, the expected error (undefined for success) and the
  // number of requests the server must see. Any readable answer settles the registration at once,
  // even a 500 or 503. Only a missing or undecodable answer is tried again, and only once.
  it.each<[string, Step[], string | undefined, number]>([
    ['201', [{ status: 201, json: { username: 'a' } }], undefined, 1],
    ['200 is not success', [{ status: 200, json: {} }], 'Server returned HTTP 200', 1],
    [
      '409 ends at once',
      [{ status: 409, json: { detail: 'taken' } }],
      'Username already taken.',
      1,
    ],
    ['429', [{ status: 429 }], 'Rate limited (2/min). Please wait before trying again.', 1],
    [
      '422 with msg objects',
      [{ status: 422, json: { detail: [{ msg: 'A' }, { msg: 'B' }] } }],
      'A; B',
      1,
    ],
    [
      '422 without detail',
      [{ status: 422, raw: '' }],
      'Invalid input. Password must be 8+ chars with uppercase, lowercase, digit, and special character.',
      1,
    ],
    ['500 with a message', [{ status: 500, json: { message: 'Down' } }], 'Down', 1],
    ['503 without detail', [{ status: 503 }], 'Server returned HTTP 503', 1],
    ['no answer, then 201', ['drop', { status: 201 }], undefined, 2],
    ['malformed UTF-8, then 201', [invalidUtf8, { status: 201 }], undefined, 2],
    ['no answer twice', ['drop'], 'socket hang up', 2],
    [
      'malformed UTF-8 twice',
      [invalidUtf8],
      'Failed to connect to server: TypeError: The encoded data was not valid for encoding utf-8',
      2,
    ],
  ])('%s', async (_name, steps, error, attempts) => {
    const client = await clientOf(...steps);
    const result = await client.register('alice', 'pw');
    expect(result).toEqual(error === undefined ? { success: true } : { success: false, error });
    // Counting requests separates a retried success from a direct one. For 'drop' followed by 201
    // the result is the same as for a plain 201, but two requests were made.
    expect(server?.requests).toHaveLength(attempts);
  });
});

describe('login', () => {
  // Only status 200 together with a token counts as success, so a 201 with a token is refused. For
  // 429 the fixed text wins over the server's detail, unlike the 401 row, where the detail is
  // shown.
  it.each<[string, Step, string | undefined]>([
    ['200 with a token', { status: 200, json: { token: 't-1' } }, undefined],
    ['200 without token or detail', { status: 200, json: {} }, 'Server returned HTTP 200'],
    ['200 with a null token', { status: 200, json: { token: null } }, 'Server returned HTTP 200'],
    ['201 with a token', { status: 201, json: { token: 't-1' } }, 'Server returned HTTP 201'],
    ['401 with detail', { status: 401, json: { detail: 'Incorrect' } }, 'Incorrect'],
    [
      '429',
      { status: 429, json: { detail: 'x' } },
      'Rate limited. Please wait before trying again.',
    ],
    ['no answer', 'drop', 'socket hang up'],
    [
      'malformed UTF-8',
      invalidUtf8,
      'Failed to connect to server: TypeError: The encoded data was not valid for encoding utf-8',
    ],
  ])('%s', async (_name, step, error) => {
    const client = await clientOf(step);
    const result = await client.login('alice', 'pw');
    if (error === undefined) {
      expect(result).toEqual({ success: true, token: 't-1' });
      expect(client.token).toBe('t-1');
    } else {
      expect(result).toEqual({ success: false, error });
      // A failed login must not leave a token behind, not even the one that came with the 201
      // answer.
      expect(client.token).toBeUndefined();
    }
  });

  it('a successful login keeps the credentials for a later re-login', async () => {
    // The four answers are used in order: the first login, the count request refused with 401, the
    // automatic second login, and the repeated count request.
    const client = await clientOf(
      { json: { token: 't-1' } },
      { status: 401 },
      { json: { token: 't-2' } },
      { json: { count: 4 } },
    );
    await client.login('alice', 'pw');
    expect(await client.fetchKeyCount('alice')).toBe(4);
    expect(client.token).toBe('t-2');
    // The two undefined entries are the login requests, which carry no authorization header. The
    // count request goes out first with the old token and then with the new one.
    expect(server?.requests.map((seen) => seen.headers.authorization)).toEqual([
      undefined,
      'Bearer t-1',
      undefined,
      'Bearer t-2',
    ]);
  });
});

/**
 * Folds success and failure into one comparable value, so a table row can expect either. Status 0
 * becomes 'network', which keeps the varying message out of the comparison.
 */
async function outcome<T>(work: Promise<T>): Promise<T | string> {
  return work.catch((error: unknown) => {
    // Any other error is thrown on and fails the test, so a programming mistake cannot pass as an
    // expected failure.
    if (!(error instanceof KorvelApiException)) throw error;
    return error.statusCode === 0 ? 'network' : error.toString();
  });
}

describe('fetchKeyCount', () => {
  // A missing or null count reads as 0, but a count of the wrong type is a failure with status 0.
  // A body that is not an object keeps the real status, here 200, in its exception.
  it.each<[string, Step, number | string]>([
    ['3.9 is truncated', { json: { count: 3.9 } }, 3],
    ['an empty object gives 0', { json: {} }, 0],
    ['null gives 0', { json: { count: null } }, 0],
    ['a text is not a number', { json: { count: '3' } }, 'network'],
    [
      'a body that is not an object',
      { json: [3] },
      'KorvelApiException(200): Server returned HTTP 200',
    ],
    [
      '404 with detail',
      { status: 404, json: { detail: 'User not found' } },
      'KorvelApiException(404): User not found',
    ],
    ['500 without body', { status: 500 }, 'KorvelApiException(500): Server returned HTTP 500'],
    ['no answer', 'drop', 'network'],
  ])('%s', async (_name, step, expected) => {
    const client = await clientOf(step);
    expect(await outcome(client.fetchKeyCount('alice'))).toBe(expected);
  });
});

describe('fetchKeys', () => {
  // The whole body is handed over under `bundle` without a check of its fields, as the one-field
  // body shows. A success status with no body is still a failure.
  it.each<[string, Step, unknown]>([
    [
      '2xx with a body',
      { status: 200, json: { identity_key: 'k' } },
      { bundle: { identity_key: 'k' } },
    ],
    ['2xx without a body', { status: 200 }, 'KorvelApiException(200): Server returned HTTP 200'],
    [
      '404',
      { status: 404, json: { detail: 'User has not uploaded keys yet' } },
      'KorvelApiException(404): User has not uploaded keys yet',
    ],
    ['malformed UTF-8', invalidUtf8, 'network'],
  ])('%s', async (_name, step, expected) => {
    const client = await clientOf(step);
    expect(await outcome(client.fetchKeys('alice'))).toEqual(expected);
  });
});

describe('fetchPresence', () => {
  // Any non-zero number means online, negative ones included, while a text does not. An HTTP error
  // reads as offline even if its body says otherwise; only a missing answer throws.
  it.each<[string, Step, boolean | string]>([
    ['true', { json: { online: true } }, true],
    ['1', { json: { online: 1 } }, true],
    ['-2', { json: { online: -2 } }, true],
    ['0', { json: { online: 0 } }, false],
    ['a text', { json: { online: 'yes' } }, false],
    ['no body', { status: 200 }, false],
    ['404', { status: 404, json: { online: true } }, false],
    ['no answer', 'drop', 'network'],
  ])('online %s', async (_name, step, expected) => {
    const client = await clientOf(step);
    expect(await outcome(client.fetchPresence('alice'))).toBe(expected);
  });
});

describe('pollMessages', () => {
  const item = (id: number) => ({ id, sender_username: 'bob', envelope: 'AA==' });
  // Valid JSON that is too long: 1,000,000 pieces of 9 bytes plus 10 more make 9,000,010 bytes,
  // above the transport limit of 8,388,608. Size is therefore the only reason for it to fail.
  const oversize = { raw: `[${'{"id":1},'.repeat(1_000_000)}{"id":2}]` };
  it.each<[string, Step, number | string, number]>([
    ['50 items', { json: Array.from({ length: 50 }, (_, i) => item(i + 1)) }, 50, 0],
    [
      '80 items: the 50 asked for',
      { json: Array.from({ length: 80 }, (_, i) => item(i + 1)) },
      50,
      0,
    ],
    ['a body over the limit is no answer', oversize, 'network', 1],
  ])('%s', async (_name, step, expected, failures) => {
    const client = await clientOf(step);
    // Only the number of items is compared. A rejected poll skips this step and reaches `outcome`
    // unchanged.
    const result = await outcome(client.pollMessages().then((answer) => answer.data!.length));
    expect(result).toBe(expected);
    // The oversized body has to count as a failed exchange, while a good poll leaves the counter
    // at 0.
    expect(client.consecutiveFailures).toBe(failures);
    // The limit is sent to the server as well, yet the row with 80 items shows that the client
    // also cuts a longer answer itself.
    expect(server?.requests[0]?.url).toBe('/v1/messages?limit=50');
  });
});
