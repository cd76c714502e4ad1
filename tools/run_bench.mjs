// Runs every bench/*_bench.ts with tsx, one after another in name order.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const tsx = join(root, 'node_modules', '.bin', process.platform === 'win32' ? 'tsx.cmd' : 'tsx');
if (!existsSync(tsx)) {
  console.error('run_bench: node_modules/.bin/tsx is missing; install the project\'s packages first');
  process.exit(1);
}

const benches = readdirSync(join(root, 'bench'))
  .filter((name) => name.endsWith('_bench.ts'))
  .sort();
// Finding none is not a failure: the loop has nothing to run and the script ends with status 0.
if (benches.length === 0) console.log('run_bench: no bench/*_bench.ts found');

const failed = [];
for (const name of benches) {
  console.log(`\n== ${name}`);
  const result = spawnSync(tsx, [join('bench', name)], { cwd: root, stdio: 'inherit' });
  // The status is null when a bench was killed by a signal or could not start, so that counts as
  // failed too. The remaining benches still run, and the exit status is decided after the last
  // one.
  if (result.status !== 0) failed.push(name);
}
if (failed.length > 0) {
  console.error(`\nrun_bench: failed: ${failed.join(', ')}`);
  process.exit(1);
}
