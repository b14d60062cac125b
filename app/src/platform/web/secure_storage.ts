// Secure key-value storage for the browser: IndexedDB values, each sealed with AES-GCM under a
// non-extractable WebCrypto key that exists only inside IndexedDB (never exported, never in
// localStorage).
import type { SecureStorage } from '../platform.ts';
import { GCM_NONCE_LENGTH } from '../byte_lengths.ts';

const databaseName = 'korvel_secure_storage';
const keyStore = 'sealing_key';
const valueStore = 'sealed_values';
const sealingKeyId = 'aes-gcm';

interface SealedValue {
  readonly iv: Uint8Array<ArrayBuffer>;
  readonly data: ArrayBuffer;
}

function promised<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

function openDatabase(): Promise<IDBDatabase> {
  const request = indexedDB.open(databaseName, 1);
  request.onupgradeneeded = () => {
    request.result.createObjectStore(keyStore);
    request.result.createObjectStore(valueStore);
  };
  return promised(request);
}

export class IndexedDbSecureStorage implements SecureStorage {
  #database: Promise<IDBDatabase> | undefined;
  #ready: Promise<{ db: IDBDatabase; key: CryptoKey }> | undefined;

  async read(key: string): Promise<string | undefined> {
    const db = await this.#openDatabase();
    const sealed = await promised<SealedValue | undefined>(
      db.transaction(valueStore).objectStore(valueStore).get(key),
    );
    // Only a missing value is answered without the key: a first start creates none to say so.
    if (!sealed) return undefined;
    const { key: sealingKey } = await this.#open();
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: sealed.iv, additionalData: new TextEncoder().encode(key) },
      sealingKey,
      sealed.data,
    );
    return new TextDecoder().decode(plain);
  }

  async write(key: string, value: string): Promise<void> {
    const { db, key: sealingKey } = await this.#open();
    const iv = crypto.getRandomValues(new Uint8Array(GCM_NONCE_LENGTH));
    // The entry's name is bound in as associated data, so sealed values cannot be swapped.
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(key) },
      sealingKey,
      new TextEncoder().encode(value),
    );
    const sealed: SealedValue = { iv, data };
    await promised(
      db.transaction(valueStore, 'readwrite').objectStore(valueStore).put(sealed, key),
    );
  }

  async delete(key: string): Promise<void> {
    const { db } = await this.#open();
    await promised(db.transaction(valueStore, 'readwrite').objectStore(valueStore).delete(key));
  }

  #openDatabase(): Promise<IDBDatabase> {
    this.#database ??= openDatabase();
    this.#database.catch(() => {
      this.#database = undefined;
    });
    return this.#database;
  }

  #open(): Promise<{ db: IDBDatabase; key: CryptoKey }> {
    this.#ready ??= (async () => {
      const db = await this.#openDatabase();
      const stored = await promised<CryptoKey | undefined>(
        db.transaction(keyStore).objectStore(keyStore).get(sealingKeyId),
      );
      if (stored) return { db, key: stored };
      const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      // Two tabs may race to create the key: `add` lets only the first one win, and the loser
      // reads the winner's key back.
      try {
        await promised(
          db.transaction(keyStore, 'readwrite').objectStore(keyStore).add(created, sealingKeyId),
        );
        return { db, key: created };
      } catch {
        const winner = await promised<CryptoKey | undefined>(
          db.transaction(keyStore).objectStore(keyStore).get(sealingKeyId),
        );
        if (!winner) throw new Error('Could not create the secure storage key');
        return { db, key: winner };
      }
    })();
    this.#ready.catch(() => {
      this.#ready = undefined;
    });
    return this.#ready;
  }
}
