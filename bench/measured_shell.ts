// The shell as `npm start` runs it, with one handler more: "benchResult" answers a text of the length
// the page asks for. None of the app's handlers answers a page-sized result, and the bridge's way
// back is what is measured. Bundled like the app, so both load alike.
// Usage: node dist/bench/measured_shell.js [the shell's options]
import { normalizeOptions } from '../src/desktop/options/cli_options.ts';
import { startShell } from '../src/desktop/startup/desktop_shell.ts';
import { keepYoungGenerationSmall } from '../src/desktop/startup/young_generation.ts';

/** Answers built once per length, as a handler with its result at hand would. */
const answers = new Map<number, string>();

keepYoungGenerationSmall();
const shell = await startShell(normalizeOptions(process.argv.slice(2), process.env), { log: () => undefined, exit: (code) => process.exit(code) });
process.once('SIGTERM', () => void shell.close().then(() => process.exit(0)));
(await shell.webView).addJavaScriptHandler('benchResult', async (argumentsJson) => {
  const [length] = JSON.parse(argumentsJson) as [number];
  let answer = answers.get(length);
  if (answer === undefined) answers.set(length, (answer = JSON.stringify('x'.repeat(length))));
  return answer;
});
