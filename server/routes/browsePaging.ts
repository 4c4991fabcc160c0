import { readInt, strictPaging } from '../http/integers.ts';

/** Request fields from the form body and the query string together (the app sends either). */
export function fieldsOf(request: { body?: unknown; query?: unknown }): Record<string, unknown> {
  const query = request.query && typeof request.query === 'object' ? (request.query as Record<string, unknown>) : {};
  const body = request.body && typeof request.body === 'object' ? (request.body as Record<string, unknown>) : {};
  return { ...query, ...body };
}

/**
 * Paging of list requests, refused with a clear message instead of being silently clamped, so a
 * client bug shows up at once. Missing values take the defaults.
 */
export function readPaging(fields: Record<string, unknown>, defaultSize = 10) {
  return strictPaging(fields, defaultSize);
}

/** A required positive id field. */
export function readId(fields: Record<string, unknown>, name: string): number {
  return readInt(fields[name], name, { min: 1 });
}

/** Search words: the text split at blanks; a text of blanks only searches for itself. */
export function searchWords(text: string): string[] {
  const words = text.split(/\s+/).filter(Boolean).slice(0, 8);
  return words.length ? words : [text];
}

// SQLite's lower() folds ASCII only; fold the words the same way so both sides agree.
const asciiLower = (s: string) => s.replace(/[A-Z]/g, (c) => c.toLowerCase());

/** A WHERE fragment matching every word case-insensitively inside `column`, with its parameters. */
export function containsAll(column: string, text: string, prefix = 'w'): { sql: string; params: Record<string, string> } {
  const words = searchWords(text);
  const params: Record<string, string> = {};
  // instr() compares plain text, so %, _ and quotes in the words match themselves.
  const parts = words.map((word, i) => {
    params[`${prefix}${i}`] = asciiLower(word);
    return `instr(lower(${column}), $${prefix}${i}) > 0`;
  });
  return { sql: parts.join(' AND '), params };
}
