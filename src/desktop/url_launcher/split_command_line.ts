/**
 * Splits a command setting into argv the way a POSIX shell splits words, without expanding anything:
 * blanks separate words, '…' is literal, "…" allows \" \\ \$ \` escapes, a backslash outside quotes
 * escapes the next character. Throws one line for an empty command or an open quote.
 */
export function splitCommandLine(command: string, optionName = '--open-command'): string[] {
  const words: string[] = [];
  let word = '';
  let inWord = false;
  for (let i = 0; i < command.length; i += 1) {
    const char = command[i] as string;
    if (char === ' ' || char === '\t' || char === '\n') {
      if (inWord) words.push(word);
      word = '';
      inWord = false;
      continue;
    }
    inWord = true;
    if (char === "'") {
      const end = command.indexOf("'", i + 1);
      if (end < 0) throw new SyntaxError(`${optionName} has an unclosed ' quote: ${command}`);
      word += command.slice(i + 1, end);
      i = end;
    } else if (char === '"') {
      let j = i + 1;
      for (; j < command.length && command[j] !== '"'; j += 1) {
        if (command[j] === '\\' && '"\\$`'.includes(command[j + 1] ?? '')) j += 1;
        word += command[j];
      }
      if (j >= command.length) throw new SyntaxError(`${optionName} has an unclosed " quote: ${command}`);
      i = j;
    } else if (char === '\\') {
      i += 1;
      if (i >= command.length) throw new SyntaxError(`${optionName} ends with a lone backslash: ${command}`);
      word += command[i];
    } else {
      word += char;
    }
  }
  if (inWord) words.push(word);
  if (!words[0]) throw new SyntaxError(`${optionName} is empty; give a program, e.g. ${optionName} "firefox --new-tab"`);
  return words;
}
