#!/usr/bin/env node
// `npm start`: installs what is missing, compiles the sources when one is newer than the last build,
// then runs the compiled app in this same process, so npm's signals reach the app itself.
import './ensure-deps.mjs';
import { buildIfStale } from './build.mjs';

/** The compiled entry point; it exists only once the build has run. */
const compiledCli = new URL('../dist/src/desktop/cli.js', import.meta.url);

if (await buildIfStale()) console.log('start: compiled the sources to dist/');
await import(compiledCli.href);
