// Shared test helpers: a Node platform on a temporary folder, hex, and the Wycheproof vector files.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createNodePlatform } from '../../src/platform/node/index.ts';
import { setPlatform, type CurveBackend, type Platform } from '../../src/platform/platform.ts';

/** The Wycheproof files the tests use, kept in the repository (see its README for the version). */
const wycheproofDir = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../vectors/wycheproof',
);

export function hex(text: string): Uint8Array {
  return Uint8Array.from(Buffer.from(text, 'hex'));
}

export function toHex(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('hex');
}

export interface WycheproofFile<Group> {
  readonly testGroups: readonly Group[];
}

export function loadWycheproof<Group>(name: string): WycheproofFile<Group> {
  return JSON.parse(readFileSync(path.join(wycheproofDir, name), 'utf8')) as WycheproofFile<Group>;
}

export interface TestPlatform {
  readonly platform: Platform;
  readonly dataDir: string;
  /** Every line written to the debug log. */
  readonly logLines: string[];
  dispose(): void;
}

/** Installs a Node platform on a fresh temporary folder, optionally with another curve backend. */
export function installTestPlatform(curves?: CurveBackend): TestPlatform {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'korvel-protocol-'));
  const logLines: string[] = [];
  const base = createNodePlatform({ dataDir, log: (line) => logLines.push(line) });
  const platform: Platform = curves ? { ...base, curves } : base;
  setPlatform(platform);
  return {
    platform,
    dataDir,
    logLines,
    dispose: () => rmSync(dataDir, { recursive: true, force: true }),
  };
}
