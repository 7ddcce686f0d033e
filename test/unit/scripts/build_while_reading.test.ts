/*
 * The test runs the build script several times while it reads three of the built files in a loop,
 * and expects each read to find a complete file. The sizes after a first build serve as the
 * measure, so repeated builds have to give files of equal length.
 */
import { spawn } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { expect, test } from 'vitest';

const root = resolve(import.meta.dirname, '../../..');
const WATCHED = [
  'dist/paginon-shared-js/engine/css/paginon.css',
  'dist/paginon-shared-js/kelvora/css/reader.css',
  'dist/paginon-shared-js/kelvora/boot/start.js',
];

test('a page reading dist/ while builds run finds every file whole: suites side by side rebuild it', { timeout: 120_000 }, async () => {
  const run = () =>
    new Promise<void>((done, fail) =>
      spawn(process.execPath, ['scripts/build.mjs'], { cwd: root, stdio: 'ignore' }).on('exit', (code) =>
        code === 0 ? done() : fail(new Error(`build exited ${code}`)),
      ),
    );
  await run();
  const whole = new Map(await Promise.all(WATCHED.map(async (file) => [file, (await readFile(resolve(root, file))).length] as const)));
  let building = true;
  // Not awaited here: the six builds run one after another in child processes while the loop below
  // reads.
  const builds = (async () => {
    for (let i = 0; i < 6; i++) await run();
    building = false;
  })();
  const faults: string[] = [];
  let reads = 0;
  while (building) {
    for (const file of WATCHED) {
      reads++;
      try {
        const length = (await readFile(resolve(root, file))).length;
        // Faults are collected rather than thrown, so reading goes on and the final comparison
        // lists them all.
        if (length !== whole.get(file)) faults.push(`${file}: ${length} bytes of ${whole.get(file)}`);
      } catch (error) {
        faults.push(`${file}: ${(error as NodeJS.ErrnoException).code}`);
      }
    }
  }
  await builds;
  expect(reads).toBeGreaterThan(0);
  expect(faults).toEqual([]);
});
