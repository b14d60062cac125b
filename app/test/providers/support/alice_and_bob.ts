// Alice's app in this process (its store as the browser runs it) and bob's in his own, both
// signed up on the relay with their keys published, each in the other's contacts. Import it only
// after KORVEL_SERVER_URL is set, like local_app.ts.
import { expect } from 'vitest';
import { testPassword } from '../../support/relay.ts';
import { eventually, openLocalApp, type LocalApp } from './local_app.ts';
import { startUserApp, type UserApp } from './user_client.ts';

export async function aliceAndBob(relayUrl: string): Promise<{ alice: LocalApp; bob: UserApp }> {
  const alice = await openLocalApp({ workerLike: true });
  const bob = startUserApp(relayUrl);
  await alice.signUp('alice', testPassword);
  await bob.run('register', 'bob', testPassword);
  await bob.run('keysPublished');
  await eventually(async () => {
    const keys = await alice.store.loadAllPreKeys();
    return keys.length > 0 && keys.every((key) => key.isUploaded);
  }, 'keys');
  expect(await alice.contacts.addContact('bob')).toBe(true);
  await bob.run('addContact', 'alice');
  return { alice, bob };
}
