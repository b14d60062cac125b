// Storage as a Fastify plugin: every route reaches it as app.storage; closing the app closes it.
import type { FastifyInstance } from 'fastify';
import type { Storage } from './storage.ts';

declare module 'fastify' {
  interface FastifyInstance {
    storage: Storage;
  }
}

async function storagePlugin(app: FastifyInstance, options: { storage: Storage }): Promise<void> {
  app.decorate('storage', options.storage);
  app.addHook('onClose', async () => options.storage.close());
}

// Registered without its own encapsulation context, so the decoration is visible app-wide.
Object.assign(storagePlugin, { [Symbol.for('skip-override')]: true });

export { storagePlugin };
