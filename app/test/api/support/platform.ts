// A Node platform on a temporary data folder, with its log lines kept for the test to read.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { setPlatform } from '../../../src/platform/platform.ts';
import { createNodePlatform, type NodePlatform } from '../../../src/platform/node/index.ts';

export interface TestPlatform {
  readonly platform: NodePlatform;
  readonly dataDir: string;
  readonly logs: string[];
  dispose(): void;
}

export function useTestPlatform(
  overrides: Partial<Pick<NodePlatform, 'env' | 'http'>> = {},
): TestPlatform {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'korvel-api-'));
  const logs: string[] = [];
  const platform: NodePlatform = {
    ...createNodePlatform({ dataDir, log: (line) => logs.push(line) }),
    ...overrides,
  };
  setPlatform(platform);
  return {
    platform,
    dataDir,
    logs,
    dispose: () => rmSync(dataDir, { recursive: true, force: true }),
  };
}
