// Build of the app: the server URL is fixed here, and only staging addresses may be plain http.
import { createRequire } from 'node:module';
import path from 'node:path';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { isStagingUrl, stagingRule } from './src/api/staging_url.ts';

const defaultServerUrl = 'http://localhost:9450';

/** The server URL the app is built for; throws for one a production build must not use. */
export function resolveServerUrl(configured: string | undefined): string {
  const raw = configured || defaultServerUrl;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`KORVEL_SERVER_URL is not a URL: ${raw}`);
  }
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && isStagingUrl(raw))) {
    throw new Error(
      `KORVEL_SERVER_URL must use https (plain http only for a staging address: ${stagingRule}): ${raw}`,
    );
  }
  return raw.replace(/\/+$/, '');
}

/**
 * React Router's package exports only its development build (with its checks and warnings); the
 * production build beside it is the one a production bundle should carry.
 */
function reactRouterProductionBuild(): string {
  const manifest = createRequire(import.meta.url).resolve('react-router/package.json');
  return path.join(path.dirname(manifest), 'dist/production/index.mjs');
}

export default defineConfig(({ command }) => ({
  plugins: [react()],
  resolve: {
    alias:
      command === 'build'
        ? [{ find: /^react-router$/, replacement: reactRouterProductionBuild() }]
        : [],
  },
  define: {
    __KORVEL_SERVER_URL__: JSON.stringify(resolveServerUrl(process.env.KORVEL_SERVER_URL)),
  },
  // The SQLite worker imports the WebAssembly build as an ES module.
  worker: { format: 'es' },
  // Pre-bundling would move sqlite3.wasm away from the module that locates it.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  build: { outDir: 'dist', emptyOutDir: true, target: 'es2022', assetsInlineLimit: 0 },
}));
