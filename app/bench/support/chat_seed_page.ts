// The page that hands a signed-in user's store file out of the browser's OPFS and puts the filled
// one back, while the app itself is not open. The bench calls these two and waits for them.
import { platform, setPlatform } from '../../src/platform/platform.ts';
import { createWebPlatform } from '../../src/platform/web/index.ts';
import { KorvelStore } from '../../src/storage/korvel_store.ts';
import type { FileRequest } from './opfs_file_worker.ts';

declare global {
  interface Window {
    /** The user's store file, Base64. */
    exportKorvelStore: (username: string) => Promise<string>;
    /** Replaces the user's store file with the one at `url`. */
    importKorvelStore: (username: string, url: string) => Promise<void>;
  }
}

setPlatform(createWebPlatform());

async function storePath(username: string): Promise<string> {
  return KorvelStore.perUserDbPathFor(await platform().files.documentsDirectory(), username);
}

/** One request to a worker of its own, which then ends and lets go of the pool. */
function ask(request: FileRequest): Promise<{ bytes?: Uint8Array }> {
  const worker = new Worker(new URL('./opfs_file_worker.ts', import.meta.url), { type: 'module' });
  return new Promise((resolve, reject) => {
    worker.onmessage = ({
      data,
    }: MessageEvent<{ ok: boolean; bytes?: Uint8Array; error?: string }>) => {
      worker.terminate();
      if (data.ok) resolve(data);
      else reject(new Error(data.error));
    };
    worker.postMessage(request);
  });
}

window.exportKorvelStore = async (username) => {
  const { bytes } = await ask({ op: 'export', path: await storePath(username) });
  let text = '';
  for (const byte of bytes!) text += String.fromCharCode(byte);
  return btoa(text);
};

window.importKorvelStore = async (username, url) => {
  const bytes = new Uint8Array(await (await fetch(url)).arrayBuffer());
  await ask({ op: 'import', path: await storePath(username), bytes });
};
