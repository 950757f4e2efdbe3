#!/usr/bin/env node
// `npm start`: installs what is missing, compiles the sources when one is newer than the last build,
// then runs the compiled app in this same process, so npm's signals reach the app itself.
import './ensure-deps.mjs';
import { buildIfStale } from './build.mjs';

if (await buildIfStale()) console.log('start: compiled the sources to dist/');
await import('../dist/src/desktop/cli.js');
