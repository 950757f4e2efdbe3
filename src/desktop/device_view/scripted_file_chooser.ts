import type { FileChooser } from '../webview/file_choosers.ts';

/**
 * Headless, nobody picks files: the files given with --choose-file answer every chooser (the first
 * where the page takes one); without any, the chooser is cancelled with a log line.
 */
export function scriptedFileChooser(files: readonly string[], log: (line: string) => void): FileChooser {
  return async () => {
    if (files.length === 0) log('[velaro] the page opened a file chooser; cancelled: headless, nobody picks files (give them with --choose-file FILE)');
    return files;
  };
}
