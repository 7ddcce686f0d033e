/**
 * The host kit the build ships: the declaration file compiles on its own and names every host
 * object; a schema file exists for every payload the call table names; and the call check
 * catches the faults a host would trip over (wrong kinds, extra or missing members, bad JSON,
 * unknown methods).
 */
import { describe, expect, test } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { hostKitFiles } from '../../../scripts/host_kit.mjs';
import { HOST_CALLS } from '../../../src/kelvora/host_calls';
import { SCHEMAS } from '../../../src/kelvora/host_schemas';
import { checkHostCall } from '../../../src/kelvora/schema_check';

/**
 * Three levels up from this test's folder lies the project root, which is needed both for
 * generating the kit and for finding the installed TypeScript compiler.
 */
const root = resolve(import.meta.dirname, '../../..');

describe('the generated kit', () => {
  test('kelvora-host.d.ts type-checks a host written against it; every payload of the call table has a schema file', async () => {
    // The result maps paths within the kit to file contents, so the schema checks below read from
    // memory and only the declaration file has to be written to disk.
    const files = await hostKitFiles(root);
    // mkdtempSync adds a random suffix, so runs side by side do not share a folder.
    const folder = mkdtempSync(join(tmpdir(), 'kelvora-host-'));
    // The name must stay as it is, in the same folder as host.ts, because that file imports its
    // types from './kelvora-host'.
    writeFileSync(join(folder, 'kelvora-host.d.ts'), files.get('kelvora-host.d.ts')!);
    writeFileSync(
      join(folder, 'host.ts'),
      `import type { HostObjects, CurrentPagesRecord, JSONText, ShellOperations } from './kelvora-host';
       const launcher: Pick<HostObjects['LauncherUI'], 'onPaginationChanged'> = {
         onPaginationChanged(json: JSONText<CurrentPagesRecord>) { const r: CurrentPagesRecord = JSON.parse(json); r.openPages[0]?.spineItemPageIndex.toFixed(); },
       };
       declare const shell: ShellOperations;
       const text: string = shell.currentLocationString();
       export { launcher, text };`,
    );
    // Run in the folder of its own, so no project configuration applies; a type error fails the run.
    try {
      // The compiler script is started with the Node binary already running, so neither a shell
      // nor the PATH is involved. execFileSync throws on a non-zero exit code, which is how a type
      // error reaches the test, and the piped output travels with that error.
      execFileSync(process.execPath, [join(root, 'node_modules/typescript/bin/tsc'), '--noEmit', '--strict', 'host.ts'], {
        cwd: folder,
        stdio: 'pipe',
      });
    } finally {
      // Being in finally, the removal also takes place when the compiler reports errors.
      rmSync(folder, { recursive: true, force: true });
    }
    // Walks from objects to methods to declared arguments and keeps the json name of those that
    // carry one; arguments of a plain kind contribute nothing. The set drops repeats where several
    // calls share a payload.
    const named = new Set(
      Object.values(HOST_CALLS).flatMap((methods) =>
        Object.values(methods).flatMap((declared) => declared.args.flatMap((a) => ('json' in a ? [a.json] : []))),
      ),
    );
    // The name is passed as the assertion message, so a failure tells which schema file is absent.
    for (const name of named) expect(files.has(`schemas/${name}.json`), name).toBe(true);
    const location = JSON.parse(files.get('schemas/SelectionChanged.json')!);
    // This constant is what makes a location with version 1 fail in the table of calls below.
    expect(location.$defs.LocationRecord.properties.version).toEqual({ const: 2 });
  });
});

describe('checking a host call', () => {
  // Each row holds a title, the object, the method, the arguments, whether the call is declared,
  // and the exact error texts in order. An undeclared call gives known false with no errors, and
  // known stays true for a declared call with faulty arguments. The short page record omits
  // members that the full one has and gets no error for them, unlike the box without bottom, so
  // only required members are reported. A wrong argument count does not end the check: the absent
  // pageOffset is still examined, as undefined.
  const cases: Array<[string, string, string, unknown[], boolean, string[]]> = [
    [
      'a current-pages record with a location',
      'LauncherUI',
      'onPaginationChanged',
      [
        '{"isRightToLeft":false,"isFixedLayout":false,"spineItemCount":3,"openPages":[{"spineItemPageIndex":0,"spineItemPageCount":4,"idref":"c1","spineItemIndex":1}],"location":{"version":2,"cfi":null,"idref":"c1","elementCfi":"/4/2@0:0"}}',
      ],
      true,
      [],
    ],
    [
      'a location of another version',
      'LauncherUI',
      'onPaginationChanged',
      ['{"openPages":[],"location":{"version":1}}'],
      true,
      ['LauncherUI.onPaginationChanged(json).location.version: expected 2, got 1'],
    ],
    [
      'a box without its bottom, and an extra member',
      'selectionCallbacks',
      'boxesComputed',
      ['{"boxes":[{"left":1,"top":2,"right":3}],"extra":1}'],
      true,
      [
        'selectionCallbacks.boxesComputed(json).boxes[0]: missing member "bottom"',
        'selectionCallbacks.boxesComputed(json): unexpected member "extra"',
      ],
    ],
    [
      'a JSON argument passed as a record',
      'gestureCallbacks',
      'onTap',
      [{ x: 1, y: 2 }],
      true,
      ['gestureCallbacks.onTap(json): expected JSON text, got object'],
    ],
    ['text that is not JSON', 'gestureCallbacks', 'onTap', ['{x:1}'], true, ['gestureCallbacks.onTap(json): not JSON: {x:1}']],
    [
      'a plain value of the wrong kind, and one argument too few',
      'LauncherUI',
      'previewPageFinished',
      ['yes'],
      true,
      [
        'LauncherUI.previewPageFinished: 1 arguments, declared 2',
        'LauncherUI.previewPageFinished(hasChangedPage): expected boolean, got string',
        'LauncherUI.previewPageFinished(pageOffset): expected number, got undefined',
      ],
    ],
    [
      'a fractional page index',
      'selectionCallbacks',
      'notifyAnnotationPageIndex',
      ['{"pageIndex":1.5,"id":"a"}'],
      true,
      ['selectionCallbacks.notifyAnnotationPageIndex(json).pageIndex: expected integer, got number'],
    ],
    [
      'local storage with a number',
      'LauncherUI',
      'notifyStorageChanged',
      ['{"a":"x","b":null,"c":3}'],
      true,
      ['LauncherUI.notifyStorageChanged(json).c: expected string or null, got integer'],
    ],
    ['any JSON for the log', 'LauncherUI', 'onLog', ['"hello"'], true, []],
    ['an undeclared method', 'LauncherUI', 'onSomethingNew', [], false, []],
    ['an undeclared object', 'shareCallbacks', 'share', [], false, []],
    ['a method name of the object prototype', 'LauncherUI', 'toString', [], false, []],
  ];
  test.each(cases)('%s', (_label, object, method, args, known, errors) => {
    // The whole result is compared, so an additional error or a changed order fails the case too.
    expect(checkHostCall(HOST_CALLS, SCHEMAS, object, method, args)).toEqual({ known, errors });
  });
});
