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

/** Who is paging: the signed-in user, else the address; each keeps its own place in a list. */
export function clientOf(request: { ip: string; sessionUser: { id: number } | null }): string {
  return request.sessionUser ? `u${request.sessionUser.id}` : `a${request.ip}`;
}
