#!/usr/bin/env node
// `velaro-shell start [options]` runs the shell as `npm start` does (`--detach`: in the background);
// any other verb drives a running one.
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const here = (path) => new URL(path, import.meta.url);
/** In a checkout the sources are compiled when newer than dist/; a packed package comes compiled. */
const checkout = existsSync(here('../scripts/start.mjs'));
const shellEntry = checkout ? here('../scripts/start.mjs') : here('../dist/src/desktop/cli.js');
const print = (line) => console.log(line);
const fail = (line) => console.error(line);

async function kitCli() {
  if (checkout) await (await import(here('../scripts/build.mjs').href)).buildIfStale();
  return import(here('../dist/src/kit/cli.js').href);
}

if (process.argv[2] === 'start') {
  process.argv.splice(2, 1);
  if (process.argv.includes('--detach')) {
    const { runInBackground } = await kitCli();
    process.exitCode = await runInBackground([process.execPath, fileURLToPath(shellEntry)], process.argv.slice(2), process.env, print, fail);
  } else {
    await import(shellEntry.href);
  }
} else {
  const { runControlVerb } = await kitCli();
  process.exitCode = await runControlVerb(process.argv.slice(2), process.env, print, fail);
}
