// Registration, login, tokens and the bearer check on every authenticated endpoint.
import { describe, expect, it } from 'vitest';
import { password, uniqueName, useRelay } from '../support/relay_fixture.ts';
import type { StorageKind } from '../support/storages.ts';

/**
 * Checks accounts through the relay's HTTP interface: which names and passwords can register, how
 * login answers, how long a token lasts and that the listed endpoints refuse a request without
 * one. `useRelay` supplies the relay, its database for looking at stored rows, and a clock the
 * tests can move. Accounts get unique names, so one test's users do not disturb another's.
 */
const day = 24 * 60 * 60 * 1000;

export function accountSuite(kind: StorageKind): void {
  describe(`accounts (${kind})`, () => {
    const relay = useRelay(kind);

    it('registers a name once, then answers 409 for it', async () => {
      const username = uniqueName('reg');
      const first = await relay.call('POST', '/v1/register', { body: { username, password } });
      expect(first.status).toBe(201);
      const again = await relay.call('POST', '/v1/register', {
        body: { username, password: 'Other-pass1' },
      });
      expect(again).toMatchObject({ status: 409, body: { detail: 'Username already taken' } });
      // The first password still works: the second attempt changed nothing.
      const login = await relay.call('POST', '/v1/login', { body: { username, password } });
      expect(login.status).toBe(200);
    });

    // A function, called inside each row's body builder, so every row gets a fresh name when its
    // test runs.
    const name = () => uniqueName('bad');
    // Each row has a label, a function that builds the body, and the fields expected to be faulty,
    // in order. A row breaks one rule at a time where it can: 'Aa1!aaa' has all four kinds of
    // character and is only too short with 7, while 'aa1!aaaa' has 8 and lacks just the uppercase
    // letter.
    it.each([
      ['a name of 2 characters', () => ({ username: 'ab', password }), ['username']],
      ['a name of 31 characters', () => ({ username: 'a'.repeat(31), password }), ['username']],
      ['a name with "-"', () => ({ username: 'bad-name', password }), ['username']],
      ['a path in the name', () => ({ username: '../x', password }), ['username']],
      ['a non-ASCII name', () => ({ username: 'jürgen', password }), ['username']],
      ['a name that is a number', () => ({ username: 12345, password }), ['username']],
      ['no password', () => ({ username: name() }), ['password']],
      ['7 characters', () => ({ username: name(), password: 'Aa1!aaa' }), ['password']],
      ['no uppercase', () => ({ username: name(), password: 'aa1!aaaa' }), ['password']],
      ['no lowercase', () => ({ username: name(), password: 'AA1!AAAA' }), ['password']],
      ['no digit', () => ({ username: name(), password: 'Aab!aaaa' }), ['password']],
      ['no special character', () => ({ username: name(), password: 'Aab1aaaa' }), ['password']],
      [
        'a password that is a number',
        () => ({ username: name(), password: 12345678 }),
        ['password'],
      ],
      ['an array body', () => [name(), password], ['username', 'password']],
      ['no body', () => undefined, ['username', 'password']],
    ])('answers 422 with a message per fault for %s', async (_case, body, faulty) => {
      const sent = body();
      const answer = await relay.call('POST', '/v1/register', { body: sent });
      expect(answer.status).toBe(422);
      const detail = (answer.body as { detail: { loc: string[]; msg: string }[] }).detail;
      // The last part of `loc` names the field. Comparing the whole list also catches a surplus or
      // repeated fault: the array body must give exactly username, then password.
      expect(detail.map((issue) => issue.loc.at(-1))).toEqual(faulty);
      for (const issue of detail) expect(issue.msg).toMatch(/\w/);
      const username = (sent as { username?: unknown } | undefined)?.username;
      // Picks the rows whose name is valid and whose password was at fault. For no body or an
      // array `username` is undefined, and 12345 is no string, so those rows skip the retry.
      if (typeof username === 'string' && /^\w{3,30}$/.test(username)) {
        // Nothing was created: the name is still free.
        const retry = await relay.call('POST', '/v1/register', { body: { username, password } });
        expect(retry.status).toBe(201);
      }
    });

    it('accepts the boundary names of 3 and 30 characters', async () => {
      for (const length of [3, 30]) {
        // Gives exactly the wanted length either way: a shorter name is filled up with 'x', a
        // longer one is cut to its last characters.
        const username = uniqueName('b').padEnd(length, 'x').slice(-length);
        const answer = await relay.call('POST', '/v1/register', { body: { username, password } });
        expect(answer.status).toBe(201);
      }
    });

    it('logs in with a token that authenticates, and answers 401 alike for wrong and unknown', async () => {
      const user = await relay.newUser();
      const login = await relay.call('POST', '/v1/login', {
        body: { username: user.name, password },
      });
      expect(login.status).toBe(200);
      const token = (login.body as { token: string }).token;
      // 32 bytes make 43 Base64url characters, the length of the made-up token in the bearer check
      // below.
      expect(Buffer.from(token, 'base64url')).toHaveLength(32);
      expect((await relay.call('GET', '/v1/messages', { token })).status).toBe(200);

      const wrong = await relay.call('POST', '/v1/login', {
        body: { username: user.name, password: `${password}x` },
      });
      const unknown = await relay.call('POST', '/v1/login', {
        body: { username: uniqueName('ghost'), password },
      });
      expect(wrong.status).toBe(401);
      // Only the headers may differ, so the answer does not reveal whether the name exists.
      expect(unknown).toEqual({ ...wrong, headers: unknown.headers });
    });

    it('stores neither the password nor the token in the clear', async () => {
      const user = await relay.newUser('clear');
      const users = await relay.database.query('SELECT * FROM users WHERE username = $1', [
        user.name,
      ]);
      const tokens = await relay.database.query('SELECT * FROM tokens WHERE username = $1', [
        user.name,
      ]);
      expect(users).toHaveLength(1);
      expect(tokens).toHaveLength(1);
      // Turning the whole rows into text covers every column, whatever its name.
      const stored = JSON.stringify([users, tokens]);
      expect(stored).not.toContain(password);
      expect(stored).not.toContain(user.token);
      expect(users[0].password_hash).toMatch(/^scrypt\$/);
    });

    it('refuses a token once it has expired', async () => {
      const user = await relay.newUser();
      relay.clock.advance(29 * day);
      expect((await relay.call('GET', '/v1/messages', { token: user.token })).status).toBe(200);
      // The clock now stands 31 days after the login. The token worked on day 29 and must fail
      // here, so its use on day 29 has not prolonged it either.
      relay.clock.advance(2 * day);
      const expired = await relay.call('GET', '/v1/messages', { token: user.token });
      expect(expired).toMatchObject({ status: 401, body: { detail: 'Not authenticated' } });
    });

    // Label, method, path and, for some, a body. NAME stands for the user's name, which is known
    // only once the test has created the user.
    const endpoints: [string, 'GET' | 'POST' | 'PUT', string, unknown?][] = [
      ['upload keys', 'PUT', '/v1/user/NAME/keys', {}],
      ['fetch keys', 'GET', '/v1/user/NAME/keys'],
      ['count keys', 'GET', '/v1/user/NAME/keys/count'],
      ['send', 'POST', '/v1/messages', { recipient_username: 'NAME', envelope: 'AAAA' }],
      ['poll', 'GET', '/v1/messages?limit=50'],
      ['ack', 'PUT', '/v1/messages/1/ack'],
      ['read', 'PUT', '/v1/messages/1/read'],
      ['status', 'GET', '/v1/messages/status?recipient=NAME'],
      ['presence', 'GET', '/v1/presence/NAME'],
    ];
    it.each(endpoints)(
      'answers 401 to %s without a valid bearer token',
      async (_n, method, url, body) => {
        const user = await relay.newUser();
        // The user's own name is filled in, so a refusal for acting on someone else's keys cannot
        // take the place of the 401.
        const path = url.replace('NAME', user.name);
        // An endpoint without a body stays undefined; otherwise the detour through JSON text
        // replaces NAME inside the object.
        const withBody = body && JSON.parse(JSON.stringify(body).replace('NAME', user.name));
        // In order: no header, a token of the right length that was never issued, a valid token
        // without a scheme, the same one under the wrong scheme, and a valid token with one
        // character too many.
        const headers: Record<string, string>[] = [
          {},
          { authorization: `Bearer ${'A'.repeat(43)}` },
          { authorization: user.token },
          { authorization: `Basic ${user.token}` },
          { authorization: `Bearer ${user.token}x` },
        ];
        for (const header of headers) {
          const answer = await relay.call(method, path, { body: withBody, headers: header });
          expect(answer.status).toBe(401);
          // The same body for all five, so the answer does not tell which part was wrong.
          expect(answer.body).toEqual({ detail: 'Not authenticated' });
        }
      },
    );
  });
}
