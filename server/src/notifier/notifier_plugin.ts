// The notifier as a Fastify plugin: routes reach it as app.notifier; closing the app lets every
// waiting request go before the server stops taking requests, so none holds the shutdown up.
import type { FastifyInstance } from 'fastify';
import type { Notifier } from './notifier.ts';

declare module 'fastify' {
  interface FastifyInstance {
    notifier: Notifier;
  }
}

async function notifierPlugin(
  app: FastifyInstance,
  options: { notifier: Notifier },
): Promise<void> {
  app.decorate('notifier', options.notifier);
  app.addHook('preClose', async () => options.notifier.close());
}

// Registered without its own encapsulation context, so the decoration is visible app-wide.
Object.assign(notifierPlugin, { [Symbol.for('skip-override')]: true });

export { notifierPlugin };
