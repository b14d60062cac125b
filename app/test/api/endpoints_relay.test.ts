// Every endpoint against the real relay on a loopback port.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { KorvelApiClient, KorvelApiException } from '../../src/api/korvel_api_client.ts';
import { MessageEnvelope } from '../../src/api/api_types.ts';
import {
  generateIdentityKeyPair,
  generatePreKey,
  generateSignedPreKey,
} from '../../src/crypto/keys.ts';
import { toBase64 } from '../../src/crypto/utils.ts';
import { createPreKeyBundle } from '../../src/protocol/bundle.ts';
import { useTestPlatform, type TestPlatform } from './support/platform.ts';
import { startTestRelay, testPassword, type TestRelay } from '../support/relay.ts';
import { signedInClient } from './support/accounts.ts';

let testPlatform: TestPlatform;
let relay: TestRelay;

// One relay serves all tests in the file, so accounts and messages made by one test are still
// there for the next, and names must not collide.
beforeAll(async () => {
  testPlatform = useTestPlatform();
  relay = await startTestRelay();
});

afterAll(async () => {
  await relay.dispose();
  testPlatform.dispose();
});

/**
 * Builds a bundle ready for upload with the given number of one-time pre-keys. The identity is
 * returned too, so a test can compare the key that the relay hands out.
 */
async function publishableBundle(preKeys: number) {
  const identity = await generateIdentityKeyPair();
  // The identity has to exist first, because the signed pre-key is made from it.
  const signed = await generateSignedPreKey(identity);
  // Key ids start at 1, so `preKeys` = 3 gives the ids 1, 2 and 3.
  const oneTime = await Promise.all(
    Array.from({ length: preKeys }, (_, i) => generatePreKey(i + 1)),
  );
  // Only public keys, ids and the signature go into the bundle; the private halves stay out of it.
  const bundle = createPreKeyBundle({
    identityKey: identity.publicKey,
    identitySigningKey: identity.edPublicKey,
    oneTimePreKeys: oneTime.map((key) => ({
      key_id: key.keyId,
      public_key: toBase64(key.publicKey),
    })),
    signedPreKeyId: signed.keyId,
    signedPreKey: signed.publicKey,
    signedPreKeySignature: signed.signature,
  });
  return { identity, bundle };
}

/**
 * Returns the exception a call fails with. A call that succeeds is mapped to undefined, so the
 * instance check below fails the test instead of letting it pass unnoticed.
 */
async function failureOf(work: Promise<unknown>): Promise<KorvelApiException> {
  const error = await work.then(
    () => undefined,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(KorvelApiException);
  return error as KorvelApiException;
}

describe('registration and login', () => {
  it('registers once; the same name again is taken', async () => {
    const client = new KorvelApiClient(relay.url);
    const username = `reg_${process.pid}`;
    expect(await client.register(username, testPassword)).toEqual({ success: true });
    expect(await client.register(username, testPassword)).toEqual({
      success: false,
      error: 'Username already taken.',
    });
  });

  it('a rejected password shows the server texts', async () => {
    const result = await new KorvelApiClient(relay.url).register(`weak_${process.pid}`, 'short');
    expect(result.success).toBe(false);
    // The pattern fixes the start and the length rule but allows other text between them, since
    // 'short' breaks several rules at once.
    expect(result.error).toMatch(/^Password must contain .*at least 8 characters/);
  });

  it('login keeps the token and the credentials; a wrong password fails with the detail', async () => {
    const { client, username } = await signedInClient(relay.url, 'login');
    expect(client.token).toEqual(expect.any(String));
    // A second client is used so that the token of the successful login cannot be mistaken for a
    // result of the failed one.
    const other = new KorvelApiClient(relay.url);
    expect(await other.login(username, 'Wrong-Password-1')).toEqual({
      success: false,
      error: 'Incorrect username or password',
    });
    expect(other.token).toBeUndefined();
  });

  it('a refused token is renewed once with the stored credentials', async () => {
    const { client, username } = await signedInClient(relay.url, 'relogin');
    // Replacing the token leaves the stored credentials in place. The next call is refused, logs
    // in again and is repeated, so the caller sees only the final answer: 0, as this user has no
    // keys.
    client.token = 'garbage';
    expect(await client.fetchKeyCount(username)).toBe(0);
    const renewed = client.token;
    expect(renewed).not.toBe('garbage');
    // Spoiling the token a second time shows that renewal works for each refused call and not just
    // once per client, and for polling as well as for the key count.
    client.token = 'garbage-again';
    expect(await client.pollMessages()).toEqual({ statusCode: 200, data: [] });
    expect(client.token).not.toBe('garbage-again');
    expect(client.token).not.toBe(renewed);
  });

  it('without stored credentials a refused token gives the 401 answer', async () => {
    const { client, username } = await signedInClient(relay.url, 'nocred');
    // Without the credentials there is nothing to log in again with, so the refusal reaches the
    // caller.
    client.clearCredentials();
    client.token = 'garbage';
    const response = await client.authenticatedRequest('GET', `/v1/user/${username}/keys/count`);
    expect(response.statusCode).toBe(401);
    // The same refusal takes two forms: `authenticatedRequest` returns the 401 as a response,
    // whereas `pollMessages` throws it.
    expect((await failureOf(client.pollMessages())).statusCode).toBe(401);
  });
});

describe('key bundles', () => {
  it('upload, count, fetch (one one-time pre-key handed out per fetch)', async () => {
    const alice = await signedInClient(relay.url, 'keys_a');
    const bob = await signedInClient(relay.url, 'keys_b');
    const { identity, bundle } = await publishableBundle(3);
    const upload = await alice.client.uploadKeys(bundle, alice.username);
    expect(upload.statusCode).toBe(200);
    expect(await bob.client.fetchKeyCount(alice.username)).toBe(3);
    const fetched = await bob.client.fetchKeys(alice.username);
    expect(fetched.bundle.identity_key).toBe(toBase64(identity.publicKey));
    expect(fetched.bundle.signed_pre_key).toMatchObject({ key_id: 1 });
    // Counting the keys uses none up, but the fetch above took one, so 3 has become 2.
    expect(await bob.client.fetchKeyCount(alice.username)).toBe(2);
    // The slash has to be encoded, or the name would spill into a further path segment. The detail
    // "User not found" shows that the relay looked up the whole text as a name.
    const encoded = await failureOf(bob.client.fetchKeyCount(`${alice.username}/keys`));
    expect(encoded.statusCode).toBe(404);
    expect(encoded.message).toBe('User not found');
  });

  it('uploading for another account is refused with its status', async () => {
    const alice = await signedInClient(relay.url, 'keys_c');
    const { bundle } = await publishableBundle(1);
    // Like other answers with an error status, the 403 comes back from `uploadKeys` as a response
    // and is not thrown.
    expect((await alice.client.uploadKeys(bundle, 'someone_else')).statusCode).toBe(403);
  });

  it.each([
    ['a user without a bundle', 'bundle', 'User has not uploaded keys yet'],
    ['an unknown user', 'nobody_at_all', 'User not found'],
    // Encoded, the name stays one path segment and reaches the user lookup.
    ['a name with a slash and a space', 'x/keys y', 'User not found'],
    ['a name with "?" and "#"', 'a?b#c', 'User not found'],
  ])('fetchKeys for %s fails with 404 and the detail', async (_name, who, detail) => {
    const reader = await signedInClient(relay.url, 'keys_r');
    // The word 'bundle' is a marker for the reader's own account, which exists but has uploaded no
    // keys. Other values are used as the name itself.
    const target = who === 'bundle' ? reader.username : who;
    const failure = await failureOf(reader.client.fetchKeys(target));
    expect(failure.statusCode).toBe(404);
    expect(failure.message).toBe(detail);
  });
});

describe('messages, receipts, status and presence', () => {
  it('send, poll, ack, read and the sender sees the status', async () => {
    const alice = await signedInClient(relay.url, 'msg_a');
    const bob = await signedInClient(relay.url, 'msg_b');
    // The relay does not look inside the envelope, so any four bytes will do, and they must come
    // back unchanged.
    const envelope = toBase64(new Uint8Array([1, 2, 3, 4]));
    const sent = await alice.client.sendMessage(new MessageEnvelope(bob.username, envelope));
    expect(sent.statusCode).toBe(201);
    // A missing id would become NaN here and then fail to match the polled message.
    const messageId = Number(sent.data?.message_id);

    const polled = await bob.client.pollMessages();
    expect(polled.data).toEqual([
      expect.objectContaining({ id: messageId, sender_username: alice.username, envelope }),
    ]);
    // Fetching a message does not count as delivery: after the poll both flags are still false,
    // and only the acknowledgement below changes the first.
    expect(await alice.client.fetchMessageStatus(bob.username)).toEqual({
      statusCode: 200,
      data: [{ message_id: messageId, delivery_acknowledged: false, is_read: false }],
    });

    expect((await bob.client.ackMessage(messageId)).statusCode).toBe(200);
    // An acknowledged message is no longer handed out, yet it can still be marked as read
    // afterwards.
    expect((await bob.client.pollMessages()).data).toEqual([]);
    expect((await bob.client.markMessageRead(messageId)).statusCode).toBe(200);
    expect((await alice.client.fetchMessageStatus(bob.username)).data).toEqual([
      { message_id: messageId, delivery_acknowledged: true, is_read: true },
    ]);
  });

  it('receipts for a message that is not ours give the 404 answer; a status for nobody fails', async () => {
    const alice = await signedInClient(relay.url, 'msg_c');
    // No message with this id was sent here. Both receipts return the 404 as a response, while the
    // status query further down throws.
    expect((await alice.client.ackMessage(987654321)).statusCode).toBe(404);
    expect((await alice.client.markMessageRead(987654321)).statusCode).toBe(404);
    const failure = await failureOf(alice.client.fetchMessageStatus('no body&x=1'));
    expect(failure.statusCode).toBe(404);
    expect(failure.message).toBe('Recipient not found');
  });

  it('presence: online after a poll, offline without one, false for an unknown user', async () => {
    const alice = await signedInClient(relay.url, 'pres_a');
    const bob = await signedInClient(relay.url, 'pres_b');
    // Being signed in is not enough to be online; it takes a poll by that user, which follows
    // next.
    expect(await alice.client.fetchPresence(bob.username)).toBe(false);
    await bob.client.pollMessages();
    expect(await alice.client.fetchPresence(bob.username)).toBe(true);
    // The relay has no such user, and the client turns that into false instead of an exception.
    expect(await alice.client.fetchPresence('no/such user')).toBe(false);
  });
});
