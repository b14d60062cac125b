// Publishing and fetching key bundles: the fetched form, one-time pre-keys, validation, rights.
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { b64, ed25519KeyPair, uploadBundle } from '../support/bundles.ts';
import { uniqueName, useRelay } from '../support/relay_fixture.ts';
import type { StorageKind } from '../support/storages.ts';

/**
 * Publishes key bundles through the relay and checks what other users can fetch, count and
 * overwrite. Tests start from a bundle made by `uploadBundle`, and most upload it with `publish`
 * under a new user, then read it back through the keys and count endpoints. Order matters in them:
 * fetching a bundle uses up one of its one-time pre-keys, while counting leaves them alone. The
 * type keeps the fields loose, so that the validation rows can put wrong values into them.
 */
type Bundle = Record<string, unknown> & {
  signed_pre_key: Record<string, unknown>;
  one_time_pre_keys: Record<string, unknown>[];
};

export function keySuite(kind: StorageKind): void {
  describe(`key bundles (${kind})`, () => {
    const relay = useRelay(kind);

    // Creates a new owner per call, so bundles of different tests never mix. The upload's answer
    // is returned unchecked, for the caller to judge.
    async function publish(bundle: Record<string, unknown>) {
      const owner = await relay.newUser('keys');
      const upload = await relay.call('PUT', `/v1/user/${owner.name}/keys`, {
        token: owner.token,
        body: bundle,
      });
      return { owner, upload };
    }

    it('hands out the fetched form, each one-time pre-key once, then none', async () => {
      // The ids go up as 7, 3 but must come back as 3, 7: the order of handing out follows the id,
      // not the upload.
      const bundle = uploadBundle({ oneTimeIds: [7, 3] }) as Bundle;
      const { owner, upload } = await publish(bundle);
      expect(upload.status).toBe(200);
      const reader = await relay.newUser();
      const keysOf = () =>
        relay.call('GET', `/v1/user/${owner.name}/keys`, { token: reader.token });
      const countOf = async () =>
        (await relay.call('GET', `/v1/user/${owner.name}/keys/count`, { token: reader.token }))
          .body;

      expect(await countOf()).toEqual({ count: 2 });
      const published = {
        identity_key: bundle.identity_key,
        identity_signing_key: bundle.identity_signing_key,
        signed_pre_key: bundle.signed_pre_key,
        registration_id: 0,
      };
      const handedOut = [];
      // The counts expected after each fetch: 2 keys become 1, then 0.
      for (const expected of [1, 0]) {
        const answer = await keysOf();
        expect(answer.status).toBe(200);
        // The one-time key is taken out, so that the rest can be compared exactly with what was
        // published.
        const { one_time_pre_key, ...rest } = answer.body as Record<string, unknown>;
        expect(rest).toEqual(published);
        handedOut.push(one_time_pre_key);
        expect(await countOf()).toEqual({ count: expected });
      }
      expect(handedOut).toEqual(
        [3, 7].map((id) => ({
          key_id: id,
          public_key: bundle.one_time_pre_keys.find((key) => key.key_id === id)!.public_key,
        })),
      );
      // Running out is no error: the third fetch still answers 200, just without a one-time key.
      const exhausted = await keysOf();
      expect(exhausted.status).toBe(200);
      expect(exhausted.body).toEqual(published);
    });

    it('replaces identity and signed pre-key on re-upload, adds keys and replaces re-sent ids', async () => {
      const first = uploadBundle({ oneTimeIds: [1, 2] }) as Bundle;
      const { owner } = await publish(first);
      // Id 2 is in both uploads with different key material, so the result shows which one was
      // kept.
      const second = uploadBundle({ oneTimeIds: [2, 3], signedPreKeyId: 2 }) as Bundle;
      const reupload = await relay.call('PUT', `/v1/user/${owner.name}/keys`, {
        token: owner.token,
        body: second,
      });
      expect(reupload.status).toBe(200);
      const fetched = [];
      // Three fetches use up the merged set of ids 1, 2 and 3, and each must already carry the new
      // identity and signed pre-key.
      for (let i = 0; i < 3; i++) {
        const answer = await relay.call('GET', `/v1/user/${owner.name}/keys`, {
          token: owner.token,
        });
        const body = answer.body as Record<string, unknown>;
        expect(body.identity_key).toBe(second.identity_key);
        expect(body.signed_pre_key).toEqual(second.signed_pre_key);
        fetched.push(body.one_time_pre_key);
      }
      // Id 1 survives from the first upload, while 2 and 3 come from the second. Had the old id 2
      // been kept, the middle entry would be `first.one_time_pre_keys[1]`.
      expect(fetched).toEqual([
        first.one_time_pre_keys[0],
        second.one_time_pre_keys[0],
        second.one_time_pre_keys[1],
      ]);
    });

    it('accepts a bundle without signing key and URL-safe Base64, answering standard Base64', async () => {
      const bundle = uploadBundle({ oneTimeIds: [], withSigningKey: false }) as Bundle;
      let identity = randomBytes(32);
      // Draws again until the standard form contains '+' or '/'. Without one of them both
      // alphabets give the same text and the test would prove nothing.
      while (!/[+/]/.test(b64(identity))) identity = randomBytes(32);
      // Node leaves out the padding in 'base64url'. 32 bytes give 43 characters, so one '='
      // completes the 44.
      bundle.identity_key = identity.toString('base64url') + '=';
      const { owner, upload } = await publish(bundle);
      expect(upload.status).toBe(200);
      const answer = await relay.call('GET', `/v1/user/${owner.name}/keys`, { token: owner.token });
      expect(answer.body).toEqual({
        identity_key: b64(identity),
        signed_pre_key: bundle.signed_pre_key,
        registration_id: 0,
      });
    });

    const otherSigner = ed25519KeyPair();
    // Returns a function that builds a new bundle when its row runs, so a change made for one row
    // cannot leak into another.
    const edit = (change: (bundle: Bundle) => void) => () => {
      const bundle = uploadBundle() as Bundle;
      change(bundle);
      return bundle;
    };
    // Correct Base64 of any length, so that in the length rows only the number of bytes is wrong.
    const bytes = (n: number) => b64(randomBytes(n));
    // Setting a field to undefined leaves it out of the JSON. The padding row drops the single '='
    // that 32 bytes need. In the line break row, 30 bytes give 40 characters without padding and 2
    // more give 4, so the text would decode to a proper 32 bytes if the break were ignored: it is
    // refused for the break alone. The row with another signer uses a real public key of the right
    // size, which simply does not match the signature.
    it.each([
      ['a 31-byte identity key', edit((b) => (b.identity_key = bytes(31)))],
      ['a 33-byte identity key', edit((b) => (b.identity_key = bytes(33)))],
      ['no identity key', edit((b) => (b.identity_key = undefined))],
      ['an identity key without padding', edit((b) => (b.identity_key = bytes(32).slice(0, -1)))],
      [
        'an identity key with a line break',
        edit((b) => (b.identity_key = `${bytes(30)}\n${bytes(2)}`)),
      ],
      ['a 31-byte signing key', edit((b) => (b.identity_signing_key = bytes(31)))],
      ['a signing key that is a number', edit((b) => (b.identity_signing_key = 5))],
      [
        'a signature by another key',
        edit((b) => (b.identity_signing_key = b64(otherSigner.publicKey))),
      ],
      ['a 63-byte signature', edit((b) => (b.signed_pre_key.signature = bytes(63)))],
      ['a 33-byte signed pre-key', edit((b) => (b.signed_pre_key.public_key = bytes(33)))],
      ['a signed pre-key id as text', edit((b) => (b.signed_pre_key.key_id = '1'))],
      ['a fractional signed pre-key id', edit((b) => (b.signed_pre_key.key_id = 1.5))],
      ['no signed pre-key', edit((b) => (b.signed_pre_key = undefined as never))],
      ['a one-time key id as text', edit((b) => (b.one_time_pre_keys[0].key_id = '1'))],
      ['a negative one-time key id', edit((b) => (b.one_time_pre_keys[0].key_id = -1))],
      ['a 31-byte one-time key', edit((b) => (b.one_time_pre_keys[1].public_key = bytes(31)))],
      ['a one-time key that is no object', edit((b) => (b.one_time_pre_keys[2] = 'key' as never))],
      ['one-time keys that are no array', edit((b) => (b.one_time_pre_keys = {} as never))],
      ['a registration id as text', edit((b) => (b.registration_id = 'x'))],
      ['a fractional registration id', edit((b) => (b.registration_id = 2.5))],
      ['an array body', () => [uploadBundle()]],
    ])('answers 422 to %s and keeps the previous bundle', async (_case, makeBundle) => {
      const original = uploadBundle({ oneTimeIds: [1] }) as Bundle;
      const { owner } = await publish(original);
      const answer = await relay.call('PUT', `/v1/user/${owner.name}/keys`, {
        token: owner.token,
        body: makeBundle(),
      });
      expect(answer.status).toBe(422);
      expect((answer.body as { detail: { msg: string }[] }).detail[0].msg).toMatch(/\w/);
      const count = await relay.call('GET', `/v1/user/${owner.name}/keys/count`, {
        token: owner.token,
      });
      // Counted before the fetch below, which would use up the key. Any one-time key taken over
      // from the refused bundle would show as a different count.
      expect(count.body).toEqual({ count: 1 });
      const kept = await relay.call('GET', `/v1/user/${owner.name}/keys`, { token: owner.token });
      expect((kept.body as Bundle).identity_key).toBe(original.identity_key);
    });

    it('lets only the owner upload: 403 for another name, also one that names a path', async () => {
      const victim = await relay.newUser('victim');
      const mallory = await relay.newUser('mallory');
      // '%2F' keeps the slash inside one path segment, so the first encoded attempt names '../'
      // plus the victim and the second '../' plus the uploader's own name; neither equals the
      // uploader's name. '..' instead shortens the address to /v1/keys.
      const attempts: [string, number][] = [
        [victim.name, 403],
        [`..%2F${victim.name}`, 403],
        [`%2E%2E%2F${mallory.name}`, 403],
        // Dot segments are resolved before routing and lead nowhere.
        ['..', 404],
        ['%2e%2e', 404],
      ];
      for (const [path, expected] of attempts) {
        const answer = await relay.call('PUT', `/v1/user/${path}/keys`, {
          token: mallory.token,
          body: uploadBundle(),
        });
        // The path is compared along with the status so that a failure shows which attempt it was.
        expect([path, answer.status]).toEqual([path, expected]);
      }
      const victimKeys = await relay.call('GET', `/v1/user/${victim.name}/keys`, {
        token: mallory.token,
      });
      // The victim never uploaded anything, so a 404 shows that no attempt stored a bundle under
      // that name.
      expect(victimKeys.status).toBe(404);
    });

    it('tells an unknown user ("not found") from one without keys ("has not uploaded keys")', async () => {
      const reader = await relay.newUser();
      const keyless = await relay.newUser('keyless');
      // A free name, dot segments that change the route, a name with a space and one with quotes:
      // all must look like an unknown user.
      for (const path of [uniqueName('ghost'), '..', '%2e%2e', 'a%20b', "x'%20OR%20'1'='1"]) {
        const unknown = await relay.call('GET', `/v1/user/${path}/keys`, { token: reader.token });
        expect(unknown.status).toBe(404);
        expect((unknown.body as { detail: string }).detail).toContain('not found');
        const count = await relay.call('GET', `/v1/user/${path}/keys/count`, {
          token: reader.token,
        });
        expect(count.status).toBe(404);
      }
      const without = await relay.call('GET', `/v1/user/${keyless.name}/keys`, {
        token: reader.token,
      });
      expect(without.status).toBe(404);
      const detail = (without.body as { detail: string }).detail;
      expect(detail).toContain('has not uploaded keys');
      // Both cases answer 404, so a client can tell them apart by the text alone, and neither
      // wording may contain the other.
      expect(detail).not.toContain('not found');
      const count = await relay.call('GET', `/v1/user/${keyless.name}/keys/count`, {
        token: reader.token,
      });
      // For an existing user without keys the count is a plain 0, unlike the 404 for an unknown
      // name.
      expect(count).toMatchObject({ status: 200, body: { count: 0 } });
    });

    it('finds a user whose name arrives percent-encoded', async () => {
      const { owner } = await publish(uploadBundle());
      // Encodes every character, even those that need no encoding: 'a' becomes '%61'. This works
      // because registered names are ASCII.
      const encoded = [...owner.name].map((c) => `%${c.charCodeAt(0).toString(16)}`).join('');
      const answer = await relay.call('GET', `/v1/user/${encoded}/keys/count`, {
        token: owner.token,
      });
      // 3 is the number of one-time keys `uploadBundle` makes when no ids are given.
      expect(answer.body).toEqual({ count: 3 });
    });
  });
}
