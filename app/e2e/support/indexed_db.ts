// Everything IndexedDB holds in a page, as raw as it is stored: for checks that nothing readable
// is kept there.
import type { Page } from 'playwright-core';

export interface StoredRecord {
  /** "{database}/{store}/{index}". */
  readonly where: string;
  /** The field names and bytes (as Latin-1) of the value, through nested objects. */
  readonly text: string;
  /** For a CryptoKey: what it says of itself, and whether a raw export went through. */
  readonly key?: { readonly extractable: boolean; readonly exported: boolean };
}

export function indexedDbRecords(page: Page): Promise<StoredRecord[]> {
  return page.evaluate(async () => {
    const bytesAsText = (value: unknown): string => {
      if (value instanceof ArrayBuffer) return new TextDecoder('latin1').decode(value);
      if (ArrayBuffer.isView(value)) return new TextDecoder('latin1').decode(value);
      if (value && typeof value === 'object') {
        return Object.entries(value)
          .map(([k, v]) => k + bytesAsText(v))
          .join();
      }
      return String(value);
    };
    const records: StoredRecord[] = [];
    for (const info of await indexedDB.databases()) {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(info.name!);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      for (const store of Array.from(db.objectStoreNames)) {
        const values = await new Promise<unknown[]>((resolve, reject) => {
          const request = db.transaction(store).objectStore(store).getAll();
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
        for (const [i, value] of values.entries()) {
          const where = `${info.name}/${store}/${i}`;
          if (value instanceof CryptoKey) {
            const exported = await crypto.subtle.exportKey('raw', value).then(
              () => true,
              () => false,
            );
            records.push({ where, text: '', key: { extractable: value.extractable, exported } });
          } else {
            records.push({ where, text: bytesAsText(value) });
          }
        }
      }
      db.close();
    }
    return records;
  });
}
