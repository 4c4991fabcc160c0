// Route text helpers shared by navigation, the application object and the fakes.
import type { Query } from './types.ts';

export interface ParsedUrl {
  /** Path with leading "/", without query. */
  route: string;
  /** Query values with one level of URL-encoding removed. */
  query: Query;
  /** The query text exactly as given (still encoded), '' when none. */
  search: string;
}

function decodeOnce(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    // A stray "%" in a value: keep it as it came.
    return text;
  }
}

export function parseQuery(search: string): Query {
  const query: Query = {};
  if (!search) return query;
  for (const part of search.split('&')) {
    if (!part) continue;
    const eq = part.indexOf('=');
    const name = eq < 0 ? part : part.slice(0, eq);
    const value = eq < 0 ? '' : part.slice(eq + 1);
    query[decodeOnce(name)] = decodeOnce(value);
  }
  return query;
}

/** Resolves `url` (absolute, or relative to the directory of `base`) into route and query. */
export function parseUrl(url: string, base = '/'): ParsedUrl {
  const q = url.indexOf('?');
  let path = q < 0 ? url : url.slice(0, q);
  const search = q < 0 ? '' : url.slice(q + 1);
  if (!path.startsWith('/')) {
    const dir = base.slice(0, base.lastIndexOf('/') + 1) || '/';
    const parts: string[] = [];
    for (const seg of (dir + path).split('/')) {
      if (seg === '..') parts.pop();
      else if (seg !== '.' && seg !== '') parts.push(seg);
    }
    path = '/' + parts.join('/');
  }
  return { route: path, query: parseQuery(search), search };
}

export function joinUrl(route: string, search: string): string {
  return search ? `${route}?${search}` : route;
}
