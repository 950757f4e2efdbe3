/** The parts of a URL text the home screen looks at, read as RFC 3986 splits them. */

const schemePattern = /^([a-zA-Z][a-zA-Z0-9+.-]*):/;

/** The scheme in lower case, or undefined when the text has none. */
export function schemeOf(url: string): string | undefined {
  return schemePattern.exec(url)?.[1]?.toLowerCase();
}

/** The path component: "/" for "https://host/", "" for "https://host", "blank" for "about:blank". */
export function pathOf(url: string): string {
  let rest = url.replace(schemePattern, '');
  if (rest.startsWith('//')) {
    const authorityEnd = rest.slice(2).search(/[/?#]/);
    rest = authorityEnd < 0 ? '' : rest.slice(2 + authorityEnd);
  }
  const pathEnd = rest.search(/[?#]/);
  return pathEnd < 0 ? rest : rest.slice(0, pathEnd);
}
