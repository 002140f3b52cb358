// Runs every benchmark in bench/ (or those named on the command line), one process each.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
spawnSync(process.execPath, [join(root, 'scripts/build.mjs')], { stdio: 'inherit' });
const wanted = process.argv.slice(2);
/**
 * Arguments match as substrings of the file name: `pcm` would pick every benchmark with pcm in its
 * name.
 */
const files = readdirSync(join(root, 'bench')).filter((f) => f.endsWith('.bench.ts')).sort()
  .filter((f) => wanted.length === 0 || wanted.some((w) => f.includes(w)));
let failed = 0;
for (const file of files) {
  console.log(`\n== ${file}`);
  const r = spawnSync(process.execPath, ['--import', 'tsx', '--expose-gc', join(root, 'bench', file)], { stdio: 'inherit', cwd: root });
  // A benchmark killed by a signal has a null status, so it counts as failed too; the loop still
  // runs the rest.
  if (r.status !== 0) failed++;
}
// The count itself would not do as exit code: 256 failures would wrap to 0 on POSIX.
process.exit(failed ? 1 : 0);
