// Runs every benchmark (app/bench and server/bench) one after another; each prints its own table.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';

const folders = ['app/bench', 'server/bench'];
const only = process.argv[2];
let failed = false;
for (const folder of folders) {
  const files = readdirSync(folder)
    .filter((name) => name.endsWith('.bench.ts'))
    .sort();
  for (const file of files) {
    if (only && !file.includes(only)) continue;
    const target = path.join(folder, file);
    console.log(`\n== ${target}`);
    const run = spawnSync('npx', ['tsx', target], { stdio: 'inherit' });
    if (run.status !== 0) failed = true;
  }
}
process.exit(failed ? 1 : 0);
