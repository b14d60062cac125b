// The repository's own ESLint configuration, run on probe text as if it were a file at a path.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint, type Linter } from 'eslint';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');

// A probe exists only as text, so no TypeScript project holds it: the rules that need type
// information are checked on the real tree by `npm run lint`, not here.
const eslint = new ESLint({
  cwd: repoRoot,
  overrideConfig: {
    languageOptions: { parserOptions: { projectService: false } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'off',
      '@typescript-eslint/no-misused-promises': 'off',
    },
  },
});

export interface Finding {
  readonly line: number;
  readonly rule: string | null;
}

/** The findings of the lint rules on `text` placed at `file` (relative to the repository). */
export async function lintProbe(file: string, text: string): Promise<Finding[]> {
  const [result] = await eslint.lintText(text, { filePath: path.join(repoRoot, file) });
  return result!.messages.map((message: Linter.LintMessage) => ({
    line: message.line,
    rule: message.ruleId,
  }));
}
