import { AppError } from '../http/envelope.ts';

/** Request fields from the form body and the query string together (the app sends either). */
export function fieldsOf(request: { body?: unknown; query?: unknown }): Record<string, unknown> {
  const query = request.query && typeof request.query === 'object' ? (request.query as Record<string, unknown>) : {};
  const body = request.body && typeof request.body === 'object' ? (request.body as Record<string, unknown>) : {};
  return { ...query, ...body };
}

function wholeNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isInteger(value) ? value : null;
  if (typeof value !== 'string' || !/^\s*\d+\s*$/.test(value)) return null;
  const n = Number(value);
  return Number.isSafeInteger(n) ? n : null;
}

/**
 * Paging of list requests, refused with a clear message instead of being silently clamped, so a
 * client bug shows up at once. Missing values take the defaults.
 */
export function readPaging(fields: Record<string, unknown>, defaultSize = 10) {
  const rawPage = fields.currentPage;
  const rawSize = fields.pageSize;
  const page = rawPage === undefined || rawPage === '' ? 1 : wholeNumber(rawPage);
  if (page === null || page < 1) throw new AppError('参数错误：currentPage 须为不小于 1 的整数');
  const size = rawSize === undefined || rawSize === '' ? defaultSize : wholeNumber(rawSize);
  if (size === null || size < 1 || size > 100) throw new AppError('参数错误：pageSize 须为 1 到 100 之间的整数');
  return { page, size, offset: (page - 1) * size, limit: size };
}

/** A required positive id field. */
export function readId(fields: Record<string, unknown>, name: string): number {
  const n = wholeNumber(fields[name]);
  if (n === null || n < 1) throw new AppError(`参数错误：${name}`);
  return n;
}

/** Who is paging: the signed-in user, else the address; each keeps its own place in a list. */
export function clientOf(request: { ip: string; sessionUser: { id: number } | null }): string {
  return request.sessionUser ? `u${request.sessionUser.id}` : `a${request.ip}`;
}
