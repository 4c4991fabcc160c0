import { AppError } from './envelope.ts';

// The one reader of integer input. Everything a client sends as a whole number (query, form field,
// JSON) goes through here or through a schema that this file's onRoute pass has bounded, so a value
// like 1e308, Infinity, 0xffff… or a 400-digit string is refused instead of reaching SQL.

/** Highest page number a list accepts; far past any real list, small enough that offsets stay exact. */
export const PAGE_MAX = 1_000_000;

export interface IntRange {
  min?: number;
  max?: number;
  /** Used when the value is missing or empty; without it a missing value is refused. */
  fallback?: number;
  /** Pull an in-range-of-safe-integers value that falls outside [min, max] to the nearest end instead of refusing it. */
  clamp?: boolean;
}

const DECIMAL = /^\s*[+-]?\d{1,16}\s*$/;

/** The safe integer a value spells (number or plain decimal text), or null. */
export function safeIntegerOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : null;
  if (typeof value !== 'string' || !DECIMAL.test(value)) return null;
  const n = Number(value);
  return Number.isSafeInteger(n) ? n : null;
}

/** Reads one integer field, refusing with "参数错误：name" anything that is not a safe integer in range. */
export function readInt(value: unknown, name: string, range: IntRange = {}): number {
  const min = range.min ?? Number.MIN_SAFE_INTEGER;
  const max = range.max ?? Number.MAX_SAFE_INTEGER;
  if (value === undefined || value === null || value === '') {
    if (range.fallback !== undefined) return range.fallback;
    throw new AppError(`参数错误：${name}`);
  }
  const n = safeIntegerOf(value);
  if (n === null) throw new AppError(`参数错误：${name}`);
  if (n < min || n > max) {
    if (range.clamp) return Math.min(max, Math.max(min, n));
    throw new AppError(`参数错误：${name}`);
  }
  return n;
}

export interface Page {
  page: number;
  size: number;
  offset: number;
  limit: number;
}

function page(currentPage: number, size: number): Page {
  return { page: currentPage, size, offset: (currentPage - 1) * size, limit: size };
}

/**
 * Lenient paging: a page below 1 means the first page and an oversized page size the largest one, as
 * the app has always relied on; what is not a safe integer, and pages past PAGE_MAX, are refused.
 */
export function lenientPaging(input: { currentPage?: unknown; pageSize?: unknown }, defaultSize = 10, maxSize = 100): Page {
  const current = readInt(input.currentPage, 'currentPage', { max: PAGE_MAX, fallback: 1 });
  const size = readInt(input.pageSize, 'pageSize', { min: 1, max: maxSize, fallback: defaultSize, clamp: true });
  return page(Math.max(1, current), size);
}

/** Strict paging: anything outside 1…PAGE_MAX and 1…maxSize is refused with a clear message. */
export function strictPaging(fields: Record<string, unknown>, defaultSize = 10, maxSize = 100): Page {
  const current = safeIntegerOf(fields.currentPage);
  const missingPage = fields.currentPage === undefined || fields.currentPage === '';
  if (!missingPage && (current === null || current < 1 || current > PAGE_MAX)) {
    throw new AppError('参数错误：currentPage 须为不小于 1 的整数');
  }
  const size = safeIntegerOf(fields.pageSize);
  const missingSize = fields.pageSize === undefined || fields.pageSize === '';
  if (!missingSize && (size === null || size < 1 || size > maxSize)) {
    throw new AppError(`参数错误：pageSize 须为 1 到 ${maxSize} 之间的整数`);
  }
  return page(missingPage ? 1 : (current as number), missingSize ? defaultSize : (size as number));
}

/**
 * The field of the first number that is not finite, or null. JSON has no such number, but a schema's
 * coercion turns the text "Infinity" (or 400 digits) into one and lets it past `maximum`.
 */
export function infiniteField(input: unknown, field = '', depth = 0): string | null {
  if (typeof input === 'number') return Number.isFinite(input) ? null : field;
  if (!input || typeof input !== 'object' || depth > 8) return null;
  for (const [key, value] of Object.entries(input)) {
    const found = infiniteField(value, Array.isArray(input) ? field : key, depth + 1);
    if (found !== null) return found;
  }
  return null;
}

type Schema = Record<string, unknown>;

/**
 * Bounds every `integer` in a route's JSON schemas to safe integers (and `currentPage` to PAGE_MAX),
 * keeping tighter bounds a route set itself. Ajv alone takes 1e308 for an integer.
 */
export function boundIntegers(schema: unknown, key = ''): void {
  if (!schema || typeof schema !== 'object') return;
  if (Array.isArray(schema)) {
    for (const item of schema) boundIntegers(item, key);
    return;
  }
  const s = schema as Schema;
  const types = Array.isArray(s.type) ? s.type : [s.type];
  if (types.includes('integer') || types.includes('number')) {
    const hi = key === 'currentPage' ? PAGE_MAX : Number.MAX_SAFE_INTEGER;
    if (typeof s.maximum !== 'number' || s.maximum > hi) s.maximum = hi;
    if (typeof s.minimum !== 'number' || s.minimum < Number.MIN_SAFE_INTEGER) s.minimum = Number.MIN_SAFE_INTEGER;
  }
  for (const [k, v] of Object.entries(s)) {
    if (k === 'properties' && v && typeof v === 'object') {
      for (const [prop, sub] of Object.entries(v as Schema)) boundIntegers(sub, prop);
    } else if (v && typeof v === 'object') {
      boundIntegers(v, k === 'items' ? key : '');
    }
  }
}
