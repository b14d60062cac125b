// HTTP hygiene: JSON error answers everywhere, empty bodies, CORS, presence and the rate limits.
import { describe, expect, it } from 'vitest';
import { password, uniqueName, useRelay } from '../support/relay_fixture.ts';
import type { StorageKind } from '../support/storages.ts';

/**
 * Registers two test blocks for the given storage kind, each with its own relay. The first checks
 * the shape of HTTP answers and presence. The second sets registration and login limits so low
 * that a handful of calls reaches them. Requests go through relay.call, and relay.clock.advance
 * moves the time that presence and the limits are measured by, so no test sits through a real
 * minute.
 */
export function protocolSuite(kind: StorageKind): void {
  describe(`HTTP answers (${kind})`, () => {
    const relay = useRelay(kind);

    // Each row needs a body or path that fails for one reason only. The 200 KiB body is a quoted
    // string and so valid JSON (204,800 letters plus two quotes), which leaves its size as the
    // only ground for 413. In the percent-encoding row the last escape has a single hex digit.
    // DELETE on a path that does serve other methods is expected to give 404, not 405.
    it.each([
      ['malformed JSON', 'POST', '/v1/login', { payload: '{"username": "x",' }, 400],
      [
        'a prototype-poisoning body',
        'POST',
        '/v1/login',
        { payload: '{"__proto__": {"a": 1}}' },
        400,
      ],
      ['an unknown route', 'GET', '/v1/nothing-here', {}, 404],
      ['a broken percent-encoding', 'GET', '/v1/presence/%E0%A4%A', {}, 400],
      ['a name of 150 characters in the path', 'GET', `/v1/user/${'a'.repeat(150)}/keys`, {}, 414],
      ['an unknown method', 'DELETE', '/v1/messages', {}, 404],
      ['a body of 200 KiB', 'POST', '/v1/login', { payload: `"${'x'.repeat(200 * 1024)}"` }, 413],
      [
        'a body that is not JSON',
        'POST',
        '/v1/login',
        { payload: 'username=x', headers: { 'content-type': 'text/plain' } },
        415,
      ],
    ] as const)('answers %s with a JSON detail', async (_case, method, url, options, expected) => {
      const answer = await relay.call(method, url, options);
      expect(answer.status).toBe(expected);
      expect(answer.headers['content-type']).toMatch(/^application\/json/);
      // toEqual compares the whole object, so an extra field next to detail, such as an error
      // code, would fail the row.
      expect(answer.body).toEqual({ detail: expect.any(String) });
    });

    it('accepts the empty bodies the app sends with its JSON content type', async () => {
      const [alice, bob] = [await relay.newUser(), await relay.newUser()];
      const sent = await relay.call('POST', '/v1/messages', {
        token: alice.token,
        body: { recipient_username: bob.name, envelope: 'AAAA' },
      });
      const id = (sent.body as { message_id: number }).message_id;
      // Bob makes both calls because he is the recipient. An empty string is not valid JSON, so a
      // route that insisted on parsing it would not answer 200.
      for (const path of [`/v1/messages/${id}/ack`, `/v1/messages/${id}/read`]) {
        const answer = await relay.call('PUT', path, { token: bob.token, payload: '' });
        expect(answer.status).toBe(200);
      }
      const polled = await relay.call('GET', '/v1/messages?limit=50', {
        token: bob.token,
        payload: '',
      });
      expect(polled).toMatchObject({ status: 200, body: [] });
    });

    it('answers CORS preflights with 204 and marks every /v1 answer, errors included', async () => {
      const preflight = await relay.call('OPTIONS', '/v1/messages', {
        headers: { origin: 'http://localhost:5173', 'access-control-request-method': 'POST' },
      });
      expect(preflight.status).toBe(204);
      expect(preflight.headers).toMatchObject({
        'access-control-allow-origin': '*',
        'access-control-allow-methods': 'GET, POST, PUT, OPTIONS',
        'access-control-allow-headers': 'Authorization, Content-Type, Accept',
      });
      // The three requests fail for different reasons: no login body, no token, no such route. The
      // status is checked first, so the header is proven on error answers.
      for (const [method, url] of [
        ['POST', '/v1/login'],
        ['GET', '/v1/messages'],
        ['GET', '/v1/unknown'],
      ] as const) {
        const answer = await relay.call(method, url, {
          headers: { origin: 'http://localhost:5173' },
        });
        expect(answer.status).toBeGreaterThanOrEqual(400);
        expect(answer.headers['access-control-allow-origin']).toBe('*');
      }
    });

    it('shows a user online while their polls arrive, for 30 seconds after the last', async () => {
      const [watcher, polled] = [await relay.newUser(), await relay.newUser()];
      // Asks afresh on each call and with the watcher's token, so the question itself does not
      // count as a poll by the user being watched.
      const online = async () =>
        (await relay.call('GET', `/v1/presence/${polled.name}`, { token: watcher.token })).body;
      expect(await online()).toEqual({ online: false });
      await relay.call('GET', '/v1/messages?limit=50', { token: polled.token });
      // The limit is inclusive: at exactly 30,000 ms after the poll the user still counts as
      // online, and one millisecond later no longer.
      relay.clock.advance(30_000);
      expect(await online()).toEqual({ online: true });
      relay.clock.advance(1);
      expect(await online()).toEqual({ online: false });
      for (const name of [uniqueName('ghost'), '..', '%2e%2e']) {
        const answer = await relay.call('GET', `/v1/presence/${name}`, { token: watcher.token });
        expect(answer.status).toBe(404);
      }
    });
  });

  describe(`rate limits (${kind})`, () => {
    const relay = useRelay(kind, { registerPerMinute: 2, loginPerMinute: 3 });
    // A new username each time keeps a taken name from being the cause of a refusal, so only the
    // address matters.
    const register = (remoteAddress: string) =>
      relay.call('POST', '/v1/register', {
        body: { username: uniqueName('rl'), password },
        remoteAddress,
      });

    it('allows 2 registrations a minute per address, each address on its own', async () => {
      const statuses = [];
      for (const address of ['10.0.0.1', '10.0.0.1', '10.0.0.2', '10.0.0.1', '10.0.0.2']) {
        statuses.push((await register(address)).status);
      }
      expect(statuses).toEqual([201, 201, 201, 429, 201]);
      const limited = await register('10.0.0.2');
      expect(limited).toMatchObject({
        status: 429,
        body: { detail: expect.stringContaining('Too many') },
      });
      relay.clock.advance(60_001);
      expect((await register('10.0.0.1')).status).toBe(201);
    });

    it('limits login attempts per address and name, right password or not', async () => {
      const name = uniqueName('login');
      await relay.call('POST', '/v1/register', {
        body: { username: name, password },
        remoteAddress: '10.1.0.9',
      });
      const login = (pass: string, remoteAddress = '10.1.0.1', username = name) =>
        relay.call('POST', '/v1/login', { body: { username, password: pass }, remoteAddress });
      const statuses = [];
      // The right password comes fourth, after the three allowed attempts. Its 429 shows that the
      // limit applies before a correct password can help.
      for (const pass of ['Wrong-pass1', 'Wrong-pass2', 'Wrong-pass3', password]) {
        statuses.push((await login(pass)).status);
      }
      expect(statuses).toEqual([401, 401, 401, 429]);
      // Changing either half of the address and name pair gives a fresh allowance: the same name
      // from another address logs in, and another name from the same address gets a plain 401, not
      // 429.
      expect((await login(password, '10.1.0.2')).status).toBe(200);
      expect((await login(password, '10.1.0.1', uniqueName('other'))).status).toBe(401);
      relay.clock.advance(60_001);
      expect((await login(password)).status).toBe(200);
    });
  });
}
