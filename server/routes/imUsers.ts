// User lookups the chat pages make by phone number (the IM user name).
import type { FastifyInstance } from 'fastify';
import { AppError, ok } from '../http/envelope.ts';
import { requireUser } from '../plugins/session.ts';
import { fieldsOf } from './browsePaging.ts';
import { usernamesByTel } from '../repositories/users.ts';

/** More names than a conversation list can hold on a phone is a client fault, not a query to run. */
export const TEL_JSON_MAX = 1000;

function readTels(raw: unknown): string[] {
  if (typeof raw !== 'string' || raw === '') throw new AppError('参数错误：telJson');
  let list: unknown;
  try {
    list = JSON.parse(raw);
  } catch {
    throw new AppError('参数错误：telJson');
  }
  if (!Array.isArray(list)) throw new AppError('参数错误：telJson');
  if (list.length > TEL_JSON_MAX) throw new AppError('参数错误：telJson 过长');
  return list.map((v) => (typeof v === 'string' || typeof v === 'number' ? String(v) : ''));
}

export default async function imUsers(app: FastifyInstance): Promise<void> {
  // The conversation list asks for nicknames in its own row order; the reply keeps that order and
  // gives an empty name for a phone number nobody uses.
  app.route({
    method: ['GET', 'POST'],
    url: '/api/user/selectUserInfoList',
    handler: async (request) => {
      requireUser(request);
      const tels = readTels(fieldsOf(request).telJson);
      const known = await usernamesByTel(app.database, [...new Set(tels.filter((t) => t !== ''))]);
      const names = tels.map((tel) => known.get(tel) ?? '');
      return ok(JSON.stringify(names));
    },
  });
}
