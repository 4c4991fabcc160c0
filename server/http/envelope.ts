import { lenientPaging } from './integers.ts';
// The reply shape every endpoint speaks: { code (decimal text), message, data }.
export interface Envelope<T = unknown> {
  code: string;
  message: string;
  data: T;
}

export interface Paged<T> {
  data: T[];
  total: number;
}

export function ok<T>(data: T, message = '操作成功'): Envelope<T> {
  return { code: '0', message, data };
}

export function fail(message: string, code: string | number = '1', data: unknown = null): Envelope {
  return { code: String(code), message, data };
}

/** Codes that end the session on the client. */
export const SESSION_EXPIRED_CODE = '200';

/**
 * A refusal with a user-facing message. Thrown anywhere in a handler; the error handler turns it
 * into the envelope with this code and an HTTP 200 (the client only reads `code`).
 */
export class AppError extends Error {
  readonly code: string;
  readonly data: unknown;
  constructor(message: string, code: string | number = '1', data: unknown = null) {
    super(message);
    this.code = String(code);
    this.data = data;
  }
}

/** Paging input of list endpoints: currentPage from 1, pageSize bounded (see http/integers.ts). */
export function paging(input: { currentPage?: unknown; pageSize?: unknown }, defaultSize = 10) {
  return lenientPaging(input, defaultSize);
}
