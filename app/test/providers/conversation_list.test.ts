// The conversation list of the chat state holder in this process (alice), against the real relay
// with bob's app in his own process: rows that change at the same time all stay.
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MessageEnvelope } from '../../src/api/api_types.ts';
import { toBase64 } from '../../src/crypto/utils.ts';
import { buildMessageContent, encodeEnvelope } from '../../src/protocol/envelope_codec.ts';
import { startTestRelay } from '../support/relay.ts';
import type { LocalApp } from './support/local_app.ts';
import type { UserApp } from './support/user_client.ts';

const relay = await startTestRelay();
process.env.KORVEL_SERVER_URL = relay.url;
// These load the API client, which fixes the server address when it loads.
const { eventually } = await import('./support/local_app.ts');
const { aliceAndBob } = await import('./support/alice_and_bob.ts');
const { signedInClient } = await import('../api/support/accounts.ts');

let alice: LocalApp;
let bob: UserApp;

beforeAll(async () => {
  ({ alice, bob } = await aliceAndBob(relay.url));
}, 60_000);

afterAll(async () => {
  await bob.stop();
  await alice.close();
  await relay.dispose();
});

/** A well-formed envelope from `sender` that no session can open. */
function strangerEnvelope(sender: string): string {
  const content = buildMessageContent(randomBytes(16), randomBytes(24), 0, randomBytes(32));
  return toBase64(encodeEnvelope(content, null, null, sender, 0));
}

describe('the conversation list', () => {
  it('keeps every row when a send and messages from new senders change it at once', async () => {
    // Each of these updates its own row, and the first send to bob (his safety number derived,
    // a session built) takes long; an update that started from the list as it was before another
    // finished must not put that list back and so drop the other's row.
    const senders = await Promise.all(
      ['carol', 'dave', 'erin'].map((prefix) => signedInClient(relay.url, prefix)),
    );
    const rows = () => alice.chat.conversations.map((conversation) => conversation.contact);
    await Promise.all([
      alice.chat.sendMessage('bob', 'while three strangers write'),
      ...senders.map(({ client, username }) =>
        client.sendMessage(new MessageEnvelope('alice', strangerEnvelope(username))),
      ),
    ]);
    const expected = ['bob', ...senders.map(({ username }) => username)];
    await eventually(
      () => expected.every((name) => rows().includes(name)),
      'a row for bob and for each new sender',
    );
    expect(rows()).toHaveLength(expected.length);
  });
});
