// One session queue per contact for both layers: a state holder's multi-step work on a row and a
// session function's single step never interleave, so neither undoes the other's save.
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { generateIdentityKeyPair, generateSignedPreKey } from '../../src/crypto/keys.ts';
import { toBase64 } from '../../src/crypto/utils.ts';
import { createPreKeyBundle, parsePreKeyBundle } from '../../src/protocol/bundle.ts';
import { buildMessageContent, encodeEnvelope } from '../../src/protocol/envelope_codec.ts';
import { createSession, encryptMessage } from '../../src/protocol/session.ts';
import { isUndecryptable, previewFromEnvelope } from '../../src/providers/chat_history.ts';
import { KorvelStore } from '../../src/storage/korvel_store.ts';
import { useStoreFixture } from '../storage/support.ts';

const fixture = useStoreFixture();

/** Alice's store with a session she started with bob, and a stored message no session opens. */
async function aliceWithForgedRow() {
  const store = await KorvelStore.init(path.join(fixture.dir, 'alice.db'));
  const alice = await generateIdentityKeyPair();
  await store.saveIdentityKey(alice.toJson());
  const bob = await generateIdentityKeyPair();
  const signed = await generateSignedPreKey(bob);
  const { one_time_pre_keys: _uploadedOnly, ...fetched } = createPreKeyBundle({
    identityKey: bob.publicKey,
    identitySigningKey: bob.edPublicKey,
    oneTimePreKeys: [],
    signedPreKeyId: signed.keyId,
    signedPreKey: signed.publicKey,
    signedPreKeySignature: signed.signature,
  });
  await createSession(store, 'bob', alice, (await parsePreKeyBundle(fetched))!);
  const content = buildMessageContent(randomBytes(16), randomBytes(24), 5, randomBytes(32));
  await store.saveMessage(900_001, 'bob', toBase64(encodeEnvelope(content, null, null, 'bob', 0)));
  const [forged] = await store.getMessages('bob', 1);
  return { store, forged: forged!, context: { store, currentUsername: 'alice' } };
}

describe('the session queue', () => {
  it.each([
    ['a list preview', previewFromEnvelope],
    ['an undecryptable check', isUndecryptable],
  ])('keeps a send that overlaps %s, which restores the row it found', async (_name, trial) => {
    const { store, forged, context } = await aliceWithForgedRow();
    const plaintext = new TextEncoder().encode('hello');
    // The trial puts back the row as it was before it; a send in between must not be undone,
    // or the next send would use the same message key again.
    const [, first] = await Promise.all([
      trial(context, forged),
      encryptMessage(store, 'bob', plaintext),
    ]);
    const second = await encryptMessage(store, 'bob', plaintext);
    expect(second.counter).toBe(first.counter + 1);
  });
});
