// The platform for the browser and the Android WebView.
import { Capacitor } from '@capacitor/core';
import type { Platform } from '../platform.ts';
import { firstGrapheme } from '../graphemes.ts';
import { SqliteWorker, createWorkerSqlite } from './sqlite.ts';
import { createPoolFiles } from './files.ts';
import { fetchHttp } from './http.ts';
import { PageLifecycle } from './lifecycle.ts';
import { WindowConnectivity } from './connectivity.ts';
import { IndexedDbSecureStorage } from './secure_storage.ts';
import { createWebCurves } from './curves.ts';
import { CapacitorLifecycle } from './capacitor_lifecycle.ts';
import { capacitorHttp } from './capacitor_http.ts';
import { keystoreStorage } from './keystore_storage.ts';
import { pageNotifications } from './notifications.ts';

/** `navigator.clipboard` exists only in secure contexts: elsewhere the copy fails with a reason. */
async function writeClipboardText(text: string): Promise<void> {
  // The DOM types claim it is always there; a plain http origin says otherwise.
  const clipboard = navigator.clipboard as Clipboard | undefined;
  if (clipboard === undefined) throw new Error('The clipboard is not available on this page.');
  await clipboard.writeText(text);
}

export function createWebPlatform(): Platform {
  const worker = new SqliteWorker(
    () => new Worker(new URL('./sqlite_worker.ts', import.meta.url), { type: 'module' }),
  );
  const native = Capacitor.isNativePlatform();
  return {
    sqlite: createWorkerSqlite(worker),
    files: createPoolFiles(worker),
    clock: { nowMicros: () => Date.now() * 1000 },
    log: (line) => console.log(line),
    http: native ? capacitorHttp : fetchHttp,
    lifecycle: native ? new CapacitorLifecycle() : new PageLifecycle(),
    connectivity: new WindowConnectivity(),
    secureStorage: native ? keystoreStorage : new IndexedDbSecureStorage(),
    curves: createWebCurves(),
    // A page has no environment variables.
    env: () => undefined,
    clipboard: { setText: writeClipboardText },
    graphemes: { first: firstGrapheme },
    notifications: pageNotifications(),
  };
}
