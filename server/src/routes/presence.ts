// Presence: a user counts as online while their polls keep arriving.
import type { FastifyInstance } from 'fastify';
import { authenticate } from './authenticate.ts';
import { existingUser } from './usernames.ts';

/** A poll every 3 s keeps a user online; a few missed polls do not yet take them offline. */
export const onlineWindowMs = 30 * 1000;

export async function presenceRoutes(app: FastifyInstance): Promise<void> {
  app.addHook('preHandler', authenticate);

  app.get<{ Params: { username: string } }>('/v1/presence/:username', async (request) => {
    const username = await existingUser(app.knownUsers, request.params.username);
    const lastPoll = await app.presence.lastPollAt(username);
    return { online: lastPoll !== null && app.now() - lastPoll <= onlineWindowMs };
  });
}
