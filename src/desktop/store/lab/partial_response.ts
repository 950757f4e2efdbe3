import { ApiError } from './api_error.ts';
import type { Resource } from './purchase_resources.ts';

/** A parsed `fields=` selection: each chosen member with what is chosen inside it (null: all of it). */
type Selection = Map<string, Selection | null>;

/**
 * Parses the API's partial-response syntax: members separated by commas, `a/b` for a member inside
 * another, `a(b,c)` for several inside one; a selection that does not parse is a 400 invalidParameter.
 */
export function parseFields(text: string): Selection {
  let at = 0;
  const fail = (): never => {
    throw new ApiError(400, 'invalidParameter', `Invalid field selection ${JSON.stringify(text)}: give member names separated by commas, with "a/b" or "a(b,c)" for members inside others.`);
  };
  const name = (): string => {
    const match = /^[A-Za-z_][A-Za-z0-9_]*/.exec(text.slice(at));
    if (!match) return fail();
    at += match[0].length;
    return match[0];
  };
  const list = (into: Selection): Selection => {
    for (;;) {
      path(into);
      if (text[at] !== ',') return into;
      at += 1;
    }
  };
  const path = (into: Selection): void => {
    const member = name();
    let inner: Selection | null = null;
    if (text[at] === '/') {
      at += 1;
      inner = new Map();
      path(inner);
    } else if (text[at] === '(') {
      at += 1;
      inner = list(new Map());
      if (text[at] !== ')') fail();
      at += 1;
    }
    into.set(member, merge(into.get(member), inner));
  };
  const selection = list(new Map());
  if (at !== text.length) fail();
  return selection;
}

/** Two selections of one member: all of it wins, else the union. */
function merge(before: Selection | null | undefined, added: Selection | null): Selection | null {
  if (before === undefined) return added;
  if (before === null || added === null) return null;
  for (const [member, inner] of added) before.set(member, merge(before.get(member), inner));
  return before;
}

/** The members of `resource` the selection names; lists are selected element by element. */
export function selectFields(resource: Resource, selection: Selection): Resource {
  const chosen: Record<string, Resource[string]> = {};
  for (const [member, inner] of selection) {
    const value = resource[member];
    if (value === undefined) continue;
    chosen[member] = inner === null ? value : within(value, inner);
  }
  return chosen;
}

function within(value: Resource[string], selection: Selection): Resource[string] {
  if (Array.isArray(value)) return value.map((item: Resource) => selectFields(item, selection));
  return typeof value === 'object' ? selectFields(value as Resource, selection) : value;
}
