// `npm run bench`: builds the page, bundles the benchmark runner and runs it in Chromium.
// Prints one table of medians, each with its end point in its label and, where it has one, its
// limit measured in the same run and the ratio; BENCH_RUNS sets the runs per figure (default 7),
// BENCH_ONLY (module labels separated by commas, e.g. "pagination,book walk") runs only those.
import { build as esbuild } from 'esbuild';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { ensureDependencies, root } from './ensure_deps.mjs';

ensureDependencies();
const { build } = await import('./build.mjs');
await build({ quiet: true });
const outfile = join(root, 'dist/bench/index.mjs');
await esbuild({
  entryPoints: [join(root, 'bench/index.ts')],
  outfile,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  logLevel: 'warning',
  define: { 'import.meta.dirname': JSON.stringify(join(root, 'bench')) },
});
const result = spawnSync(process.execPath, [outfile], { cwd: root, stdio: 'inherit' });
process.exit(result.status ?? 1);
