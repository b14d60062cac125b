// Secure key-value storage inside the Android app: the KorvelSecureStorage plugin of the Android
// project, which seals each value with an AES-GCM key held by the Android Keystore.
import { registerPlugin } from '@capacitor/core';
import type { SecureStorage } from '../platform.ts';

interface KorvelSecureStoragePlugin {
  read(options: { key: string }): Promise<{ value?: string | null }>;
  write(options: { key: string; value: string }): Promise<void>;
  delete(options: { key: string }): Promise<void>;
}

const plugin = registerPlugin<KorvelSecureStoragePlugin>('KorvelSecureStorage');

export const keystoreStorage: SecureStorage = {
  read: async (key) => (await plugin.read({ key })).value ?? undefined,
  write: (key, value) => plugin.write({ key, value }),
  delete: (key) => plugin.delete({ key }),
};
