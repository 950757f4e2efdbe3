import { cutText, KEPT_TEXT_CHARS } from '../log/cut_text.ts';

/** Where texts were cut: each cut text's path in the event ("args", "record.url") and its full length. */
export type CutTexts = Readonly<Record<string, number>>;

/**
 * `body` with every text longer than KEPT_TEXT_CHARS cut to that length, at any depth, and where
 * it cut; the body itself when nothing is that long. Keeps an event's cost bounded whatever a
 * page passes or answers.
 */
export function previewOf<T extends object>(body: T): { readonly body: T; readonly cut?: CutTexts } {
  const cut: Record<string, number> = {};
  const shortened = shorten(body, '', cut) as T;
  return Object.keys(cut).length === 0 ? { body } : { body: shortened, cut };
}

function shorten(value: unknown, path: string, cut: Record<string, number>): unknown {
  if (typeof value === 'string') {
    if (value.length <= KEPT_TEXT_CHARS) return value;
    cut[path] = value.length;
    return cutText(value);
  }
  if (typeof value !== 'object' || value === null) return value;
  const fields = value as Record<string, unknown>;
  let copy: Record<string, unknown> | undefined;
  for (const key in fields) {
    const shortened = shorten(fields[key], path === '' ? key : `${path}.${key}`, cut);
    if (shortened === fields[key]) continue;
    copy ??= (Array.isArray(value) ? [...value] : { ...fields }) as Record<string, unknown>;
    copy[key] = shortened;
  }
  return copy ?? value;
}
