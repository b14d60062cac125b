// Secure key-value storage for Node: one JSON file readable only by its owner (mode 0600).
import { chmod, mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { SecureStorage } from '../platform.ts';

export class FileSecureStorage implements SecureStorage {
  readonly #file: string;

  constructor(file: string) {
    this.#file = file;
  }

  async read(key: string): Promise<string | undefined> {
    return (await this.#load())[key];
  }

  async write(key: string, value: string): Promise<void> {
    const values = await this.#load();
    values[key] = value;
    await this.#save(values);
  }

  async delete(key: string): Promise<void> {
    const values = await this.#load();
    if (!(key in values)) return;
    delete values[key];
    await this.#save(values);
  }

  async #load(): Promise<Record<string, string>> {
    let text: string;
    try {
      text = await readFile(this.#file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
      throw error;
    }
    const parsed: unknown = JSON.parse(text);
    return parsed && typeof parsed === 'object' ? (parsed as Record<string, string>) : {};
  }

  async #save(values: Record<string, string>): Promise<void> {
    await mkdir(path.dirname(this.#file), { recursive: true });
    // Write a private temporary file and rename it over the old one, so a crash never
    // leaves a half-written file and the secret is never readable by others.
    const temporary = `${this.#file}.tmp`;
    await writeFile(temporary, JSON.stringify(values), { mode: 0o600 });
    await chmod(temporary, 0o600);
    await rename(temporary, this.#file);
  }
}
