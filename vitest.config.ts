import { defineConfig } from 'vitest/config';

// Unit and integration tests of both workspaces; browser tests have their own config (app/e2e).
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'app',
          root: './app',
          include: ['test/**/*.test.ts'],
          environment: 'node',
          testTimeout: 30_000,
        },
      },
      {
        test: {
          name: 'server',
          root: './server',
          include: ['test/**/*.test.ts'],
          environment: 'node',
          testTimeout: 30_000,
          globalSetup: ['test/support/global_setup.ts'],
        },
      },
    ],
  },
});
