// `npm start [-- path/to/book.epub | folder] [--port N] [--host H]`: installs what is missing,
// builds the page, and serves it with the book (the project's sample book by default).
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { ensureDependencies, root } from './ensure_deps.mjs';

ensureDependencies();
const { build } = await import('./build.mjs');
await build({ quiet: true });
const child = spawn(process.execPath, [join(root, 'dist/server/cli.js'), ...process.argv.slice(2)], { stdio: 'inherit' });
const stop = () => child.kill('SIGTERM');
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
child.on('exit', (code) => process.exit(code ?? 0));
