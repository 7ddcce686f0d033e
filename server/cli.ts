// Command line of the book server:
//
//   node dist/server/cli.js [path/to/book.epub | folder] [--port N] [--host H]
//                           [--max-entries N] [--max-inflate-mib N] [--serve-unlisted]
//
// --serve-unlisted serves book files that the package does not list (refused by default, as a
// reading system uses only manifest resources); for development only.
//
// Serves the given publication (by default the project's sample book) together with the
// built page and the demo host page, and prints where to read it.

import { existsSync, readFileSync, realpathSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { HOST_PREFIX, startBookServer, type RunningBookServer } from './book_server';

export const DEFAULT_PORT = 8090;
export const DEFAULT_HOST = '127.0.0.1';

const USAGE =
  'Usage: node dist/server/cli.js [path/to/book.epub | folder] [--port N] [--host H] [--max-entries N] [--max-inflate-mib N] [--serve-unlisted]';
const MIB = 1024 * 1024;

export interface CliOutput {
  out(line: string): void;
  err(line: string): void;
}

export interface CliResult {
  /** 0 while the server runs (or after --help), 1 after an error. */
  readonly exitCode: number;
  readonly server?: RunningBookServer;
}

/**
 * The project's root: the nearest folder above `from` holding a package.json with a name
 * (a bare package.json that only sets the module type, as a build may place in dist/, is
 * passed over).
 */
export function findProjectRoot(from: string): string {
  for (let dir = from; ; dir = path.dirname(dir)) {
    const manifest = path.join(dir, 'package.json');
    if (existsSync(manifest)) {
      try {
        if (typeof JSON.parse(readFileSync(manifest, 'utf8')).name === 'string') return dir;
      } catch {
        // Not readable as JSON: keep looking further up.
      }
    }
    if (path.dirname(dir) === dir) throw new Error(`No package.json found above ${from}`);
  }
}

interface Arguments {
  book?: string;
  port: number;
  host: string;
  help: boolean;
  serveUnlisted: boolean;
  zipLimits: { maxEntries?: number; maxInflatePerRequest?: number };
}

function parseArguments(argv: readonly string[]): Arguments {
  const result: Arguments = { port: DEFAULT_PORT, host: DEFAULT_HOST, help: false, serveUnlisted: false, zipLimits: {} };
  const count = (flag: string, text: string) => {
    const number = /^\d+$/.test(text) ? Number(text) : NaN;
    if (!(number >= 1 && Number.isSafeInteger(number))) throw new Error(`${flag} must be a whole number of at least 1, not "${text}"`);
    return number;
  };
  for (let i = 0; i < argv.length; i++) {
    const argument = argv[i]!;
    const [flag, inline] =
      argument.startsWith('--') && argument.includes('=')
        ? [argument.slice(0, argument.indexOf('=')), argument.slice(argument.indexOf('=') + 1)]
        : [argument, undefined];
    const value = () => {
      if (inline !== undefined) return inline;
      const next = argv[++i];
      if (next === undefined) throw new Error(`${flag} needs a value`);
      return next;
    };
    if (flag === '--help' || flag === '-h') {
      result.help = true;
    } else if (flag === '--port') {
      const text = value();
      const port = /^\d+$/.test(text) ? Number(text) : NaN;
      if (!(port >= 0 && port <= 65535)) throw new Error(`--port must be a number from 0 to 65535, not "${text}"`);
      result.port = port;
    } else if (flag === '--host') {
      const host = value();
      if (host === '') throw new Error('--host must not be empty');
      result.host = host;
    } else if (flag === '--serve-unlisted' && inline === undefined) {
      result.serveUnlisted = true;
    } else if (flag === '--max-entries') {
      result.zipLimits.maxEntries = count(flag, value());
    } else if (flag === '--max-inflate-mib') {
      result.zipLimits.maxInflatePerRequest = count(flag, value()) * MIB;
    } else if (argument.startsWith('-') && argument !== '-') {
      throw new Error(`Unknown option ${argument}`);
    } else if (result.book !== undefined) {
      throw new Error(`Only one book can be served; got "${result.book}" and "${argument}"`);
    } else {
      result.book = argument;
    }
  }
  return result;
}

const consoleOutput: CliOutput = {
  out: (line) => console.log(line),
  err: (line) => console.error(line),
};

/**
 * Runs the command line with `argv` (the arguments after the script name). On success it
 * prints one line "Reading at <host page address>" and leaves the server running.
 */
export async function main(argv: readonly string[], output: CliOutput = consoleOutput): Promise<CliResult> {
  let args: Arguments;
  try {
    args = parseArguments(argv);
  } catch (error) {
    output.err(`${(error as Error).message}\n${USAGE}`);
    return { exitCode: 1 };
  }
  if (args.help) {
    output.out(USAGE);
    return { exitCode: 0 };
  }

  const root = findProjectRoot(path.dirname(fileURLToPath(import.meta.url)));
  const book = path.resolve(args.book ?? path.join(root, 'sample', 'kelvora-sample'));
  if (!existsSync(book)) {
    output.err(`Book not found: ${book}`);
    return { exitCode: 1 };
  }
  const pageRoot = path.join(root, 'dist', 'paginon-shared-js');
  const hostRoot = path.join(root, 'dist', 'paginon-host');
  const assets = path.join(root, 'host', 'assets');
  if (!existsSync(pageRoot)) output.err(`warning: ${pageRoot} does not exist yet; build the page with "npm run build"`);

  try {
    const server = await startBookServer({
      book,
      pageRoot,
      hostRoot,
      ...(existsSync(assets) ? { assetsRoot: assets } : {}),
      host: args.host,
      port: args.port,
      zipLimits: args.zipLimits,
      onlyListedFiles: !args.serveUnlisted,
      log: (line) => {
        // Requests are not echoed; warnings and errors are.
        if (line.startsWith('warning:') || line.startsWith('error:')) output.err(line);
      },
    });
    output.out(`Reading at ${server.url}${HOST_PREFIX}`);
    return { exitCode: 0, server };
  } catch (error) {
    const message = (error as Error).message;
    output.err(message.includes('already in use') ? `${message}; choose another with --port N` : message);
    return { exitCode: 1 };
  }
}

function isRunDirectly(): boolean {
  const script = process.argv[1];
  if (script === undefined) return false;
  try {
    return realpathSync(script) === realpathSync(fileURLToPath(import.meta.url));
  } catch {
    return false;
  }
}

if (isRunDirectly()) {
  const { exitCode, server } = await main(process.argv.slice(2));
  if (server === undefined) {
    process.exitCode = exitCode;
  } else {
    const stop = () => {
      server.close().then(
        () => process.exit(0),
        () => process.exit(1),
      );
    };
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
  }
}
