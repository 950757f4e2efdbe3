/*
 * Serves the device view's page from a fixed table that gives both the permitted names and their
 * content types; callers narrow a requested name with the guard before looking up its type or
 * reading it.
 */
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';

/** The device view page's files: a fixed list, so no request names a file of its own choosing. */
const files = {
  'index.html': 'text/html; charset=utf-8',
  'view.css': 'text/css; charset=utf-8',
  'layers.css': 'text/css; charset=utf-8',
  'layers.js': 'text/javascript; charset=utf-8',
  'view.js': 'text/javascript; charset=utf-8',
  'device_lab.js': 'text/javascript; charset=utf-8',
  'store_console.js': 'text/javascript; charset=utf-8',
  'network_panel.js': 'text/javascript; charset=utf-8',
} as const;

export type PageFile = keyof typeof files;

const pageDir = fileURLToPath(new URL('./page/', import.meta.url));

/**
 * Checks own keys only, so an inherited name such as "toString" is refused.
 */
export function isPageFile(name: string): name is PageFile {
  return Object.hasOwn(files, name);
}

export function contentTypeOf(name: PageFile): string {
  return files[name];
}

export function readPageFile(name: PageFile): Promise<Buffer> {
  return readFile(`${pageDir}${name}`);
}
