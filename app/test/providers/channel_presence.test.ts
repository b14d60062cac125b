// The open conversation's presence beside the wait channel, against a scripted relay that holds
// each events request briefly: taken from the answers when they carry it; asked apart, once per
// wait period, when a relay's answers leave it out.
import { afterEach, describe, expect, it } from 'vitest';
import { KorvelStore } from '../../src/storage/korvel_store.ts';
import { startScriptedServer, type SeenRequest } from './support/scripted_server.ts';

const server = await startScriptedServer();
process.env.KORVEL_SERVER_URL = server.url;
const { openLocalApp, eventually } = await import('./support/local_app.ts');
type LocalApp = Awaited<ReturnType<typeof openLocalApp>>;

let app: LocalApp | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

/** A relay whose events answers carry the presence asked for, or (an older one) leave it out. */
function relay(carriesPresence: boolean) {
  return (request: SeenRequest) => {
    const url = new URL(request.url, server.url);
    if (url.pathname === '/v1/events') {
      const named = url.searchParams.get('presence');
      const presence =
        carriesPresence && named ? { presence: { username: named, online: true } } : {};
      return {
        status: 200,
        delayMs: 100,
        body: { cursor: '1', reset: false, events: [], ...presence },
      };
    }
    // Asked apart, the relay says offline: the two ways of learning it are told apart.
    if (url.pathname.startsWith('/v1/presence/')) return { status: 200, body: { online: false } };
    return { status: 200, body: [] };
  };
}

const asked = (path: string) =>
  server.requests.filter((request) => request.url.startsWith(path)).length;

describe('the open contact’s presence', () => {
  it.each([
    ['carry it', true, { presenceRequests: 1, online: true }],
    ['leave it out', false, { presenceRequests: 2, online: false }],
  ])('with events answers that %s', async (_case, carriesPresence, expected) => {
    server.answer = relay(carriesPresence);
    server.requests.length = 0;
    app = await openLocalApp();
    await app.store.switchUser(KorvelStore.perUserDbPathFor(app.dir, 'alice'));
    await app.store.setUsername('alice');
    await app.chat.init(app.store, 'token-alice', 'alice');
    app.chat.selectContact('bob');
    const named = () =>
      server.requests.filter((request) => request.url.includes('presence=bob')).length;
    // Several answers to requests that name bob: within one wait period of 25 s.
    await eventually(() => named() >= 5, 'events requests naming bob');
    expect(asked('/v1/presence/bob')).toBe(expected.presenceRequests);
    expect(app.chat.isContactOnline('bob')).toBe(expected.online);
    expect(asked('/v1/presence/alice')).toBe(0);
  });
});
