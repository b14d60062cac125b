// The Node platform: tests, benchmarks and headless clients run the app's core on it.
import { noNotifications, type Platform } from '../platform.ts';
import { nodeSqlite } from './sqlite.ts';
import { createNodeFiles } from './files.ts';
import { nodeCurves } from './curves.ts';
import { nodeHttp } from './http.ts';
import { NodeConnectivity } from './connectivity.ts';
import { NodeLifecycle } from './lifecycle.ts';
import { FileSecureStorage } from './secure_storage.ts';
import { firstGrapheme } from '../graphemes.ts';

export interface NodePlatformOptions {
  /** The folder that stands for the app's private data: documents, temporary and files live under it. */
  readonly dataDir: string;
  /** Where diagnostic lines go; the console by default. */
  readonly log?: (line: string) => void;
}

export interface NodePlatform extends Platform {
  readonly lifecycle: NodeLifecycle;
  readonly connectivity: NodeConnectivity;
}

export function createNodePlatform({ dataDir, log }: NodePlatformOptions): NodePlatform {
  const files = createNodeFiles(dataDir);
  return {
    sqlite: nodeSqlite,
    files,
    clock: { nowMicros: () => Date.now() * 1000 },
    log: log ?? ((line) => console.log(line)),
    http: nodeHttp,
    lifecycle: new NodeLifecycle(),
    connectivity: new NodeConnectivity(),
    secureStorage: new FileSecureStorage(files.join(dataDir, 'secure_storage.json')),
    curves: nodeCurves,
    env: (name) => {
      const value = process.env[name];
      return value ? value : undefined;
    },
    // A headless client has no system clipboard.
    clipboard: { setText: async () => {} },
    graphemes: { first: firstGrapheme },
    // A headless client has no one to notify.
    notifications: noNotifications,
  };
}
