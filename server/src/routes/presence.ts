// Presence: a user counts as online while their polls keep arriving.
import type { FastifyInstance } from 'fastify';
import { onlineWindowMs } from '../caches/presence_throttle.ts';
import { authenticate } from './authenticate.ts';
import { existingUser } from './usernames.ts';

/** Whether the user's polls still arrive, in any relay process sharing the database. */
export async function isOnline(app: FastifyInstance, username: string): Promise<boolean> {
  const lastPoll = await app.presence.lastPollAt(username);
  return lastPoll !== null && app.now() - lastPoll <= onlineWindowMs;
}

export async function presenceRoutes(app: FastifyInstance): Promise<void> {
  app.addHook('preHandler', authenticate);

  app.get<{ Params: { username: string } }>('/v1/presence/:username', async (request) => {
    const username = await existingUser(app.knownUsers, request.params.username);
    return { online: await isOnline(app, username) };
  });
}
