#!/usr/bin/env node
// `npm start`: installs what is missing, compiles the sources when one is newer than the last build,
// then runs the compiled app in this same process. npm's script execs node, so this process is npm's
// own child: a signal npm passes on reaches the app, and the app notices when npm is gone.
import { buildIfStale } from './build.mjs';

/** The compiled entry point; it exists only once the build has run. */
const compiledCli = new URL('../dist/src/desktop/cli.js', import.meta.url);

// npm killed while we install or build leaves us to another parent: stop rather than start an orphan.
const parent = process.ppid;
const orphanWatch = setInterval(() => {
  if (process.ppid !== parent) process.exit(129);
}, 500);
await import('./ensure-deps.mjs');
if (await buildIfStale()) console.log('start: compiled the sources to dist/');
clearInterval(orphanWatch);
await import(compiledCli.href);
