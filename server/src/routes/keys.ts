// Publishing and fetching key bundles; each one-time pre-key is handed out once.
import type { FastifyInstance } from 'fastify';
import { httpError } from '../errors.ts';
import { fetchedBundleJson, parseUploadedBundle } from '../key_bundle.ts';
import { authenticate } from './authenticate.ts';
import { existingUser } from './usernames.ts';

/**
 * Lets a logged-in user store their own key bundle, and read the bundle or remaining one-time
 * pre-key count of any existing user. The authenticate hook runs first and sets request.username,
 * which the upload route relies on.
 */
type UserPath = { Params: { username: string } };

export async function keyRoutes(app: FastifyInstance): Promise<void> {
  app.addHook('preHandler', authenticate);

  app.put<UserPath>('/v1/user/:username/keys', async (request) => {
    // Compared exactly, case included, and before the body is parsed.
    if (request.params.username !== request.username) throw httpError('notYourKeys');
    const bundle = parseUploadedBundle(request.body);
    await app.storage.saveKeyBundle(request.username, bundle, app.now());
    // Counted after the awaited save, so the client sees the stock as it stands after its upload.
    return {
      status: 'ok',
      one_time_pre_key_count: await app.storage.oneTimePreKeyCount(request.username),
    };
  });

  app.get<UserPath>('/v1/user/:username/keys', async (request) => {
    const username = await existingUser(app.knownUsers, request.params.username);
    const bundle = await app.storage.keyBundleOf(username);
    // Checked before taking a pre-key, so a 'noKeyBundle' answer uses none up.
    if (!bundle) throw httpError('noKeyBundle');
    // This GET changes state: repeating it takes another pre-key.
    return fetchedBundleJson(bundle, await app.storage.takeOneTimePreKey(username));
  });

  app.get<UserPath>('/v1/user/:username/keys/count', async (request) => {
    const username = await existingUser(app.knownUsers, request.params.username);
    return { count: await app.storage.oneTimePreKeyCount(username) };
  });
}
