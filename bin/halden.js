#!/usr/bin/env node
// Runs the shell's TypeScript sources through tsx, from wherever the command is called.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const require = createRequire(import.meta.url);
/**
 * Resolved from this file's location, so the caller's working directory doesn't matter.
 */
const tsx = join(dirname(require.resolve('tsx/package.json')), 'dist', 'cli.mjs');
const child = spawn(process.execPath, [tsx, join(here, '..', 'src', 'shell', 'cli.ts'), ...process.argv.slice(2)], { stdio: 'inherit' });
// Handling the signal keeps this process alive until the child has exited.
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
// A child ended by a signal has a null code, reported as 1.
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
