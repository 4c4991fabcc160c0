/*
 * Registers HTTP routes for a prize draw and for invitations on one Fastify instance. A handler
 * takes the validated input, finds the session's user where the answer is personal, queries the
 * promotions repository through a shared database handle and renames columns into the client's
 * JSON. Drawing itself is left to drawOnce. Invitations take two calls: one route hands out a
 * picture's URL, and a second, without a session, renders that picture as a QR code. Refusals are
 * thrown as AppError.
 */
import type { FastifyInstance } from 'fastify';
import QRCode from 'qrcode';
import { AppError, ok, paging, type Paged } from '../http/envelope.ts';
import { requireUser } from '../plugins/session.ts';
import { publicBase } from '../config.ts';
import { formatTime } from '../domain/artworks.ts';
import * as promotions from '../repositories/promotions.ts';
import { activeUserIdByInviteCode } from '../repositories/users.ts';
import {
  DRAW_ID,
  INVITE_CODE_PATTERN,
  INVITE_QR_OPTIONS,
  INVITE_QR_PATH,
  drawOnce,
  inviteLink,
} from '../domain/promotions.ts';

/**
 * Shared by three routes. Fastify's default validator turns the query text into an integer and
 * fills in the default, which is why handlers can cast drawId to a plain number.
 */
const drawIdQuery = { drawId: { type: 'integer', minimum: 1, default: DRAW_ID } };
/**
 * The default of 30 is repeated as the second argument of paging below, so change them together.
 */
const pageFields = {
  currentPage: { type: 'integer', minimum: 1, default: 1 },
  pageSize: { type: 'integer', minimum: 1, maximum: 100, default: 30 },
};

// The free prize draw, its records and rules, and the invitations that earn draws.
export default async function promotionRoutes(app: FastifyInstance): Promise<void> {
  // Read once at registration, so the database must be attached to the app before this plugin
  // runs.
  const db = app.database;

  app.get(
    '/api/user/selectUserDrawCount',
    { schema: { querystring: { type: 'object', properties: { userId: { type: 'string', maxLength: 20 } } } } },
    async (request) => {
      const me = requireUser(request);
      // Ids are compared as text: for user 7, "7" passes and "07" is refused. The query below uses
      // the session's id in any case.
      const { userId } = request.query as { userId?: string };
      // Nobody reads another user's count: the id, when sent, must be the session's own.
      if (userId !== undefined && userId !== '' && userId !== String(me.id)) throw new AppError('无权查看该用户的次数');
      const drawCount = await promotions.freeDrawCount(db, me.id);
      return ok({ drawCount });
    },
  );

  app.get(
    '/api/drawAssist/selectDrawDetails',
    { schema: { querystring: { type: 'object', properties: drawIdQuery } } },
    async (request) => {
      const { drawId } = request.query as { drawId: number };
      const rows = await promotions.shownPrizes(db, drawId);
      return ok(rows.map((r) => ({ artTitle: r.title, artPicture: r.pictures })));
    },
  );

  app.get(
    '/api/inviteConfig/queryVdHtInviteConfig',
    { schema: { querystring: { type: 'object', properties: { type: { type: 'integer', minimum: 1, default: 1 } } } } },
    async (request) => {
      const { type } = request.query as { type: number };
      const row = await promotions.inviteConfig(db, type);
      if (!row) throw new AppError('邀请活动暂未开放');
      return ok({
        type,
        inviteCount: row.invite_count,
        drawPerInvitee: row.draw_per_invitee,
        voucherPerInvitee: row.voucher_per_invitee,
      });
    },
  );

  app.post('/api/drawRecord/userClickLuckDraw', async (request) => {
    const me = requireUser(request);
    // The draw is fixed to DRAW_ID and not read from the request, so a caller cannot pick another
    // one.
    const { prize, drawsLeft } = await drawOnce(db, me.id, DRAW_ID);
    return ok({ artTitle: prize.title, artPicture: prize.pictures, drawCount: drawsLeft }, '恭喜中奖');
  });

  app.get(
    '/api/drawRecord/selectDrawRecord',
    { schema: { querystring: { type: 'object', properties: { ...drawIdQuery, ...pageFields } } } },
    async (request) => {
      const me = requireUser(request);
      const q = request.query as { drawId: number; currentPage: number; pageSize: number };
      const { limit, offset } = paging(q, 30);
      const total = await promotions.countDrawRecords(db, me.id, q.drawId);
      // The offset goes before the limit here; both are numbers, so the type checker would not
      // notice a swap.
      const rows = await promotions.drawRecords(db, me.id, q.drawId, offset, limit);
      const page: Paged<{ createTime: string; artTitle: string; artPicture: string }> = {
        data: rows.map((r) => ({ createTime: formatTime(r.created_at), artTitle: r.title, artPicture: r.picture })),
        total,
      };
      return ok(page);
    },
  );

  app.get(
    '/api/draw/selectDrawActive',
    { schema: { querystring: { type: 'object', properties: drawIdQuery } } },
    async (request) => {
      const { drawId } = request.query as { drawId: number };
      const row = await promotions.drawOf(db, drawId);
      if (!row) throw new AppError('活动不存在或已结束');
      return ok({ drawId, title: row.title, drawRule: row.rule_html });
    },
  );

  app.post(
    '/api/user/selectInviteRecord',
    {
      schema: {
        body: {
          type: 'object',
          properties: { ...pageFields, status: { type: 'integer', enum: [1, 2], default: 1 } },
        },
      },
    },
    async (request) => {
      const me = requireUser(request);
      // The fallbacks repeat the schema's defaults, so the handler does not depend on them having
      // been filled in.
      const body = (request.body ?? {}) as { currentPage?: number; pageSize?: number; status?: number };
      const status = body.status ?? 1;
      const { limit, offset } = paging(body, 30);
      const { direct, indirect } = await promotions.inviteCounts(db, me.id);
      // Status 1 lists direct invitees and 2 indirect ones, and the total must follow the same
      // choice. With 3 direct and 5 indirect, status 2 gives a total of 5 while headcount stays 8.
      const rows = await promotions.invitees(db, me.id, status === 1, offset, limit);
      const list: Paged<{ createTime: string; username: string }> = {
        data: rows.map((r) => ({ createTime: formatTime(r.created_at), username: r.username })),
        total: status === 1 ? direct : indirect,
      };
      return ok({ headcount: direct + indirect, direct, indirect, list });
    },
  );

  // Answers with the picture's address, not the picture. Both this URL and the route below take
  // their path from INVITE_QR_PATH, so they cannot drift apart.
  app.post('/api/user/inviteOtherUser', async (request) => {
    const me = requireUser(request);
    const code = (await promotions.ownInviteCode(db, me.id)) ?? '';
    // Absolute, on the public address like the URLs of stored files.
    return ok(`${publicBase(app.config)}${INVITE_QR_PATH}?inviteCode=${encodeURIComponent(code)}`);
  });

  // The picture itself is fetched by <img> and canvas, which send no session headers; it only ever
  // encodes the public registration link of an existing user's code.
  app.get(
    INVITE_QR_PATH,
    {
      schema: {
        querystring: { type: 'object', required: ['inviteCode'], properties: { inviteCode: { type: 'string', maxLength: 32 } } },
      },
    },
    async (request, reply) => {
      const { inviteCode } = request.query as { inviteCode: string };
      // The pattern is tested first, so a malformed code is refused without a database query.
      if (!INVITE_CODE_PATTERN.test(inviteCode)) throw new AppError('邀请码无效');
      const known = (await activeUserIdByInviteCode(db, inviteCode)) !== undefined;
      if (!known) throw new AppError('邀请码无效');
      const png = await QRCode.toBuffer(inviteLink(app.config.publicUrl, inviteCode), INVITE_QR_OPTIONS);
      // Sends raw PNG bytes instead of the JSON envelope, since an image element reads them. A
      // cached copy can outlive the code's validity by up to an hour.
      return reply
        .header('Cache-Control', 'public, max-age=3600')
        // The poster draws it on a canvas that is exported; a page on another origin (dev server) must not taint it.
        .header('Access-Control-Allow-Origin', '*')
        .type('image/png')
        .send(png);
    },
  );
}
