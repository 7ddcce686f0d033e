// Runs a book server in a process of its own, so that a test can tell whether a client made
// it die. Started by `spawnBookServer` below with the server options as JSON in argv[2];
// prints the server's address as its first line, and ends when its standard input closes
// (the test ends or dies) or after a minute at the latest.

import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { startBookServer, type BookServerOptions } from '../../../server/book_server';

export interface ServerProcess {
  readonly url: string;
  readonly child: ChildProcess;
  /** Everything the process wrote to standard error so far. */
  readonly stderr: () => string;
  stop(): Promise<void>;
}

/** Bundles this file into a temporary folder and runs it with `options`. */
export async function spawnBookServer(options: BookServerOptions): Promise<ServerProcess> {
  const dir = await mkdtemp(path.join(tmpdir(), 'book-server-process-'));
  const script = path.join(dir, 'server.mjs');
  // Imported here, not above: the bundle leaves esbuild out and never calls this.
  const { build } = await import('esbuild');
  await build({
    entryPoints: [import.meta.filename],
    outfile: script,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    logLevel: 'warning',
    external: ['esbuild'],
    // yauzl is CommonJS and requires Node's modules at run time.
    banner: { js: "import { createRequire } from 'node:module'; const require = createRequire(import.meta.url);" },
    define: { 'process.env.BOOK_SERVER_CHILD': '"1"' },
  });
  const child = spawn(process.execPath, [script, JSON.stringify(options)], { stdio: ['pipe', 'pipe', 'pipe'] });
  let errors = '';
  child.stderr!.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  const lines = createInterface({ input: child.stdout! });
  const [first] = (await Promise.race([
    once(lines, 'line'),
    once(child, 'exit').then(() => {
      throw new Error(`the server process ended before it listened: ${errors}`);
    }),
  ])) as [string];
  return {
    url: first,
    child,
    stderr: () => errors,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        const exited = once(child, 'exit');
        child.stdin!.end();
        await exited;
      }
      await rm(dir, { recursive: true, force: true });
    },
  };
}

async function runChild(): Promise<void> {
  const options = JSON.parse(process.argv[2]!) as BookServerOptions;
  const server = await startBookServer({ ...options, log: (line) => process.stderr.write(`${line}\n`) });
  process.stdout.write(`${server.url}\n`);
  const stop = () => void server.close().then(() => process.exit(0));
  process.stdin.on('end', stop).resume();
  setTimeout(stop, 60_000).unref();
}

if (process.env.BOOK_SERVER_CHILD === '1') await runChild();
