#!/usr/bin/env node
// `velaro-shell start [options]` runs the shell as `npm start` does; any other verb drives a running one.
import { existsSync } from 'node:fs';

const here = (path) => new URL(path, import.meta.url);
/** In a checkout the sources are compiled when newer than dist/; a packed package comes compiled. */
const checkout = existsSync(here('../scripts/start.mjs'));

if (process.argv[2] === 'start') {
  process.argv.splice(2, 1);
  await import(checkout ? here('../scripts/start.mjs').href : here('../dist/src/desktop/cli.js').href);
} else {
  if (checkout) await (await import(here('../scripts/build.mjs').href)).buildIfStale();
  const { runControlVerb } = await import(here('../dist/src/kit/cli.js').href);
  process.exitCode = await runControlVerb(process.argv.slice(2), process.env, (line) => console.log(line), (line) => console.error(line));
}
