// The layer arrows as lint errors: a probe file in each folder of app/src imports every other
// folder and reaches for the outside world; exactly the wrong arrows must fail.
import { describe, expect, it } from 'vitest';
import { lintProbe } from './support.ts';

const folders = [
  'platform',
  'storage',
  'crypto',
  'models',
  'api',
  'protocol',
  'providers',
  'widgets',
  'screens',
  'shell',
] as const;
type Folder = (typeof folders)[number];

/** What each folder may import: platform at the bottom, the shell on top. */
const mayImport: Record<Folder, readonly Folder[]> = {
  platform: [],
  storage: ['platform'],
  crypto: ['platform'],
  models: ['platform', 'storage'],
  api: ['platform', 'crypto'],
  protocol: ['platform', 'storage', 'crypto', 'api'],
  providers: ['platform', 'storage', 'crypto', 'api', 'protocol', 'models'],
  widgets: ['platform', 'models'],
  screens: ['platform', 'models', 'providers', 'widgets'],
  shell: ['platform', 'storage', 'models', 'providers', 'screens', 'widgets'],
};
const drawing: readonly Folder[] = ['widgets', 'screens', 'shell'];

/** One probe line per reach, each with whether the folder may make it. */
function reaches(folder: Folder): { code: string; allowed: boolean }[] {
  const core = folder !== 'platform';
  const domAllowed = !core || drawing.includes(folder);
  return [
    ...folders
      .filter((other) => other !== folder)
      .map((other) => ({
        code: `import '../${other}/probe.ts';`,
        allowed: mayImport[folder].includes(other),
      })),
    { code: "import '../startup.ts';", allowed: false },
    { code: "import 'node:child_process';", allowed: !core },
    { code: "import 'node:fs';", allowed: !core },
    { code: "import 'path';", allowed: !core },
    { code: "import 'child_process';", allowed: !core },
    { code: "import 'better-sqlite3';", allowed: !core },
    { code: "import '@mui/material/Button';", allowed: domAllowed },
    { code: "import 'react';", allowed: domAllowed },
    { code: "void fetch('/v1/keys');", allowed: !core },
    { code: "void globalThis.fetch('/v1/keys');", allowed: !core },
    { code: "localStorage.setItem('k', 'v');", allowed: !core },
    { code: "void indexedDB.open('d');", allowed: !core },
    { code: 'void window.innerWidth;', allowed: domAllowed },
    { code: 'void document.title;', allowed: domAllowed },
  ];
}

/** The lines of `text` that the lint rules flag, each once. */
async function flaggedLines(file: string, text: string): Promise<number[]> {
  const findings = await lintProbe(file, text);
  // Nothing else may fail: a parse error would flag every line for the wrong reason.
  expect(findings.filter((finding) => !finding.rule?.startsWith('no-restricted'))).toEqual([]);
  return [...new Set(findings.map((finding) => finding.line))];
}

describe('layer rules', () => {
  it.each(folders)('%s/ may make exactly its own arrows', async (folder) => {
    const lines = reaches(folder);
    const flagged = await flaggedLines(
      `app/src/${folder}/probe.ts`,
      lines.map((line) => line.code).join('\n'),
    );
    expect(
      lines.map((line, index) => ({ code: line.code, flagged: flagged.includes(index + 1) })),
    ).toEqual(lines.map((line) => ({ code: line.code, flagged: !line.allowed })));
  });

  it('holds in nested folders and for re-exports of a folder', async () => {
    const text = [
      "import '../../providers/probe.ts';",
      "import '../../storage/probe.ts';",
      "import '../platform.ts';",
      "export * from '../../shell';",
    ].join('\n');
    expect(await flaggedLines('app/src/platform/web/probe.ts', text)).toEqual([1, 2, 4]);
  });
});
