/*
 * Calls main in the test's own process with an argument list and a capturing output, then checks
 * the exit code, the lines written and, where one starts, the server it hands back. Runs that
 * start a server close it in a finally block, so a failed assertion leaves no open port behind.
 * The rejected argument lists must yield no server, so those tests have nothing to clean up.
 * findProjectRoot is checked apart from main, against a small folder tree on disk.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { findProjectRoot, main, type CliOutput } from '../../../server/cli';

/**
 * The arrays are returned beside the callbacks that fill them, so a test can read what main wrote
 * once it has resolved.
 */
function capture(): CliOutput & { outLines: string[]; errLines: string[] } {
  const outLines: string[] = [];
  const errLines: string[] = [];
  return { outLines, errLines, out: (line) => outLines.push(line), err: (line) => errLines.push(line) };
}

describe('the command line', () => {
  it('serves the sample book by default and prints one "Reading at" line', async () => {
    const io = capture();
    // Port 0 lets the system choose a free port, so the printed address must carry the port really
    // bound, not the one asked for.
    const { exitCode, server } = await main(['--port', '0'], io);
    try {
      expect(exitCode).toBe(0);
      expect(io.outLines).toHaveLength(1);
      expect(io.outLines[0]).toMatch(/^Reading at http:\/\/127\.0\.0\.1:\d+\/paginon-host\/$/);
      expect(io.outLines[0]).toBe(`Reading at ${server!.url}/paginon-host/`);
      const container = await fetch(`${server!.url}/META-INF/container.xml`);
      expect(await container.text()).toContain('OEBPS/package.opf');
    } finally {
      await server?.close();
    }
  });

  it('fails with exit code 1 and a clear message when the port is taken', async () => {
    const first = await main(['--port=0'], capture());
    try {
      const io = capture();
      // This run needs the first server still listening, which is why that one is closed only in
      // the finally block.
      const second = await main(['--port', String(first.server!.port)], io);
      expect(second).toEqual({ exitCode: 1 });
      expect(io.errLines.join('\n')).toContain(`Port ${first.server!.port} on 127.0.0.1 is already in use`);
    } finally {
      await first.server?.close();
    }
  });

  it.each([
    [['/no/such/book.epub'], 'Book not found: /no/such/book.epub'],
    [['--port', 'abc'], '--port must be a number from 0 to 65535'],
    [['--port', '70000'], '--port must be a number from 0 to 65535'],
    [['--port'], '--port needs a value'],
    [['--verbose'], 'Unknown option --verbose'],
    [['a.epub', 'b.epub'], 'Only one book can be served'],
    [['--max-entries', '0'], '--max-entries must be a whole number of at least 1, not "0"'],
    [['--max-inflate-mib=1.5'], '--max-inflate-mib must be a whole number of at least 1, not "1.5"'],
  ])('fails with exit code 1 for %j', async (argv, message) => {
    const io = capture();
    expect(await main(argv, io)).toEqual({ exitCode: 1 });
    expect(io.errLines.join('\n')).toContain(message);
    expect(io.outLines).toEqual([]);
  });
});

describe('findProjectRoot', () => {
  it('passes over a bare package.json such as a build may write into dist/', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'project-root-'));
    try {
      await mkdir(path.join(dir, 'dist', 'server'), { recursive: true });
      await writeFile(path.join(dir, 'package.json'), '{"name":"reader"}');
      // The search starts in dist/server and meets this nameless file first; it must climb on to
      // the one with a name.
      await writeFile(path.join(dir, 'dist', 'package.json'), '{"type":"module"}');
      expect(findProjectRoot(path.join(dir, 'dist', 'server'))).toBe(dir);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
