// Builds the reader page into dist/: the engine script, the release shell, the debug modules
// (one script each), the platform modules, the style sheets, the demo host page and the
// book server. Run: node scripts/build.mjs
import { build as esbuild } from 'esbuild';
import { copyFile, mkdir, readdir, readFile, rename, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { hostKitFiles } from './host_kit.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(root, 'dist');
const shared = join(dist, 'paginon-shared-js');
const kelvoraOut = join(shared, 'kelvora');

// Every file is written beside its place under a temporary name and then renamed over it, so
// that a page loading from dist/ while another build runs (tests side by side) reads either the
// old file or the new one, never a missing or half-written one.
let tempCount = 0;
async function replaceFile(path, write) {
  await mkdir(dirname(path), { recursive: true });
  const temp = `${path}.${process.pid}-${tempCount++}.tmp`;
  await write(temp);
  await rename(temp, path);
}

/** Copies a folder's files into `to`, each one replaced whole. */
async function copyTree(from, to) {
  for (const entry of await readdir(from, { withFileTypes: true })) {
    const source = join(from, entry.name);
    const target = join(to, entry.name);
    if (entry.isDirectory()) await copyTree(source, target);
    else await replaceFile(target, (temp) => copyFile(source, temp));
  }
}

/** Runs esbuild in memory and writes what it produced, each file replaced whole. */
async function esbuildFiles(options) {
  const result = await esbuild({ ...options, write: false });
  await Promise.all(result.outputFiles.map((file) => replaceFile(file.path, (temp) => writeFile(temp, file.contents))));
}

/** One IIFE script per entry: the page's modules talk through page globals only. */
async function bundle(entry, outfile, options = {}) {
  await esbuildFiles({
    entryPoints: [join(root, entry)],
    outfile,
    bundle: true,
    format: 'iife',
    target: 'es2020',
    sourcemap: 'linked',
    legalComments: 'none',
    logLevel: 'warning',
    ...options,
  });
}

export async function build({ quiet = false } = {}) {
  const started = Date.now();
  const modules = JSON.parse(await readFile(join(root, 'src/kelvora/modules.json'), 'utf8'));
  // Files are overwritten in place rather than removed first: a page that is loading from dist/
  // while another build runs (tests in parallel) must not find its scripts missing.
  await mkdir(kelvoraOut, { recursive: true });

  const jobs = [
    bundle('src/engine/index.ts', join(shared, 'engine/paginon_sdk.js')),
    bundle('src/kelvora/boot/head.ts', join(kelvoraOut, 'boot/head.js')),
    bundle('src/kelvora/boot/start.ts', join(kelvoraOut, 'boot/start.js')),
    bundle('src/kelvora/boot/reading_system_bootstrap.ts', join(kelvoraOut, 'boot/reading_system_bootstrap.js')),
    // The publication scripting page and its shared modules, served beside the shell folder.
    ...['public_api', 'globals', 'helpers'].map((name) => bundle(`src/ovix/${name}.ts`, join(shared, 'ovix', `${name}.js`))),
    ...['index.html', 'ovix.css'].map((name) =>
      replaceFile(join(shared, 'ovix', name), (temp) => copyFile(join(root, 'src/ovix', name), temp)),
    ),
    bundle('src/kelvora/release.ts', join(kelvoraOut, modules.release)),
    ...modules.debug.map((name) => bundle(`src/kelvora/${name}.ts`, join(kelvoraOut, modules.debugFolder, `${name}.js`))),
    ...modules.platforms.map((p) =>
      bundle(`src/kelvora/platform/kelvora_reader_${p}.ts`, join(kelvoraOut, modules.debugFolder, `kelvora_reader_${p}.js`)),
    ),
    copyTree(join(root, 'src/engine/css'), join(shared, 'engine/css')),
    copyTree(join(root, 'src/kelvora/css'), join(kelvoraOut, 'css')),
    copyTree(join(root, 'src/kelvora/font'), join(kelvoraOut, 'font')),
    replaceFile(join(kelvoraOut, 'reader.html'), (temp) => copyFile(join(root, 'src/kelvora/reader.html'), temp)),
    // The host developer's kit: platform bridges, the declaration file and the payload schemas.
    ...['ios', 'android', 'flutter'].map((p) =>
      bundle(`src/bridges/${p}.ts`, join(kelvoraOut, 'bridges', `${p}.js`), { sourcemap: false }),
    ),
    hostKitFiles(root).then((files) =>
      Promise.all([...files].map(([path, text]) => replaceFile(join(dist, path), (temp) => writeFile(temp, text)))),
    ),
  ];
  if (existsSync(join(root, 'host/index.html'))) {
    jobs.push(
      bundle('host/host.ts', join(dist, 'paginon-host/host.js')),
      replaceFile(join(dist, 'paginon-host/index.html'), (temp) => copyFile(join(root, 'host/index.html'), temp)),
      replaceFile(join(dist, 'paginon-host/host.css'), (temp) => copyFile(join(root, 'host/host.css'), temp)),
    );
  }
  if (existsSync(join(root, 'server/cli.ts'))) {
    jobs.push(
      esbuildFiles({
        entryPoints: [join(root, 'server/cli.ts')],
        outfile: join(dist, 'server/cli.js'),
        bundle: true,
        platform: 'node',
        format: 'esm',
        target: 'node20',
        packages: 'external',
        logLevel: 'warning',
      }),
    );
  }
  await Promise.all(jobs);
  if (!quiet) console.log(`built dist/ in ${Date.now() - started} ms`);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  build().catch((error) => {
    console.error(error.message ?? error);
    process.exit(1);
  });
}
