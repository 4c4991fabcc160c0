/*
 * Serves the comments of an artwork: reading them, writing, replying, liking and deleting. Both
 * writing routes take the same path: the session user, then liveArtwork for the work, then
 * checkedContent for text and picture, and last a transaction that stores the comment together
 * with its notice. A reply also looks up the comment it answers, which decides the thread it is
 * stored under. The checks throw an AppError before the first write, so a refused request stores
 * nothing.
 */
import type { FastifyInstance } from 'fastify';
import { AppError, ok, paging } from '../http/envelope.ts';
import { requireUser } from '../plugins/session.ts';
import {
  COMMENT_MAX_LENGTH,
  CONTENT_CHECK_CODE,
  IMAGE_URL_MAX_LENGTH,
  findBlockedWord,
  listComments,
} from '../domain/comments.ts';
import { findArtwork, findGashaponOfArtwork } from '../repositories/artworks.ts';
import * as commentsRepo from '../repositories/comments.ts';
import { isStoredImage, ownHosts } from './files.ts';
import { addNotice } from '../domain/notices.ts';
import { blockedIdsOf } from '../domain/blocks.ts';

/**
 * Shared by the schemas below. Inside the writing transactions a local `id`, the new comment's
 * number, shadows it.
 */
const id = { type: 'integer', minimum: 1 } as const;

/**
 * Only artId is required, because a comment may consist of text alone or a picture alone. That at
 * least one is there is checked later, in checkedContent.
 */
const addBody = {
  type: 'object',
  required: ['artId'],
  properties: {
    artId: id,
    content: { type: ['string', 'null'], maxLength: COMMENT_MAX_LENGTH },
    image: { type: ['string', 'null'], maxLength: IMAGE_URL_MAX_LENGTH },
  },
} as const;

interface AddBody {
  artId: number;
  content?: string | null;
  image?: string | null;
}

/**
 * replyId is the comment being answered and parentId the top of its thread. Answering reply 7
 * under comment 3 sends parentId 3 and replyId 7; answering comment 3 itself sends 3 twice.
 */
interface ReplyBody extends AddBody {
  parentId: number;
  replyId: number;
}

/**
 * Loads the work or refuses the request. gashaponId is null for a work that is not a machine; it
 * is passed on to the notices.
 */
async function liveArtwork(app: FastifyInstance, artId: number): Promise<{ artId: number; userId: number; gashaponId: number | null }> {
  const art = await findArtwork(app.database, artId);
  if (!art) throw new AppError('作品不存在或已删除');
  return { artId: art.id, userId: art.user_id, gashaponId: (await findGashaponOfArtwork(app.database, art.id))?.id ?? null };
}

/** Checks and normalises what a comment carries: text and an optional web picture. */
async function checkedContent(app: FastifyInstance, hosts: readonly string[], body: AddBody): Promise<{ content: string; image: string | null }> {
  // Text made only of whitespace becomes empty, but other text keeps its outer spaces: "  " turns
  // into "" while " hi " is stored as it came.
  const content = (body.content ?? '').trim() === '' ? '' : String(body.content);
  const image = body.image ? String(body.image).trim() : '';
  if (!content && !image) throw new AppError('评论内容不能为空');
  // Pictures come from our own uploads, never from an outside address (nor a look-alike path on one).
  if (image && !(await isStoredImage(app, image, hosts))) throw new AppError('图片须先上传到本站');
  // Refused with a code of its own, so the client can tell this from other failures.
  if (await findBlockedWord(app.database, content)) throw new AppError('评论内容未通过合规检查', CONTENT_CHECK_CODE);
  return { content, image: image || null };
}

export default async function comments(app: FastifyInstance) {
  const db = app.database;

  app.post<{ Body: { artId: number; currentPage?: number; pageSize?: number } }>(
    '/api/comments/selectArtStairComments',
    {
      schema: {
        body: {
          type: 'object',
          required: ['artId'],
          properties: { artId: id, currentPage: { type: 'integer', minimum: 1 }, pageSize: { type: 'integer', minimum: 1, maximum: 100 } },
        },
      },
    },
    async (request) => {
      // Null for an anonymous reader, who can still list comments.
      const viewer = request.sessionUser?.id ?? null;
      // Comments and replies of users the viewer blocked are left out.
      return ok(await listComments(db, request.body.artId, viewer, paging(request.body, 10), await blockedIdsOf(db, viewer)));
    },
  );

  app.post<{ Body: AddBody }>('/api/comments/addArtComments', { schema: { body: addBody } }, async (request) => {
    const user = requireUser(request);
    const art = await liveArtwork(app, request.body.artId);
    const { content, image } = await checkedContent(app, ownHosts(app, request), request.body);
    // Comment and notice share one transaction, so a failing notice also undoes the comment. Both
    // calls must therefore get `tx` and not `db`.
    const commentId = await db.transaction(async (tx) => {
      const id = await commentsRepo.insertComment(tx, { artId: art.artId, userId: user.id, parentId: null, replyId: null, content, image });
      // Nobody is notified of a comment on their own work.
      if (art.userId && art.userId !== user.id) {
        await addNotice(tx, { userId: art.userId, fromUserId: user.id, type: 2, artId: art.artId, gashaponId: art.gashaponId, content });
      }
      return id;
    });
    return ok({ id: commentId }, '评论成功');
  });

  app.post<{ Body: ReplyBody }>(
    '/api/comments/addArtCommentsReply',
    {
      schema: {
        body: {
          ...addBody,
          required: ['artId', 'parentId', 'replyId'],
          properties: { ...addBody.properties, parentId: id, replyId: id },
        },
      },
    },
    async (request) => {
      const user = requireUser(request);
      const art = await liveArtwork(app, request.body.artId);
      const { content, image } = await checkedContent(app, ownHosts(app, request), request.body);
      const answered = await commentsRepo.findComment(db, request.body.replyId);
      // A comment that belongs to another artwork is treated like a missing one, which keeps a
      // thread within a single work.
      if (!answered || answered.art_id !== art.artId) throw new AppError('回复的评论不存在或已删除');
      // Only two levels: a reply always stands under the top-level comment of the thread it answers.
      const topId = answered.parent_id ?? answered.id;
      // If comment 3 has no parent, topId is 3; reply 7 with parent 3 also gives 3. Sending 7 as
      // parentId is refused, not corrected.
      if (request.body.parentId !== topId) throw new AppError('回复的评论不存在或已删除');
      const commentId = await db.transaction(async (tx) => {
        const id = await commentsRepo.insertComment(tx, { artId: art.artId, userId: user.id, parentId: topId, replyId: answered.id, content, image });
        // The notice goes to the author of the answered comment. The work's creator gets none from
        // this route unless they wrote that comment.
        if (answered.user_id !== user.id) {
          await addNotice(tx, { userId: answered.user_id, fromUserId: user.id, type: 3, artId: art.artId, gashaponId: art.gashaponId, content });
        }
        return id;
      });
      return ok({ id: commentId }, '回复成功');
    },
  );

  app.post<{ Body: { id: number } }>(
    '/api/comments/commentsClickLike',
    { schema: { body: { type: 'object', required: ['id'], properties: { id } } } },
    async (request) => {
      const user = requireUser(request);
      const commentId = request.body.id;
      const likeStatus = await db.transaction(async (tx) => {
        if (!(await commentsRepo.commentExists(tx, commentId))) throw new AppError('评论不存在或已删除');
        // The toggle reports the new state, turned into 2 for liked and 1 for not liked, as with
        // artwork likes.
        return (await commentsRepo.toggleCommentLike(tx, commentId, user.id)) ? 2 : 1;
      });
      return ok({ likeStatus });
    },
  );

  app.delete<{ Body: { parentId?: number | null; commentId: number } }>(
    '/api/comments/del-comment',
    {
      schema: {
        body: {
          type: 'object',
          required: ['commentId'],
          properties: { parentId: { type: ['integer', 'null'] }, commentId: id },
        },
      },
    },
    async (request) => {
      const user = requireUser(request);
      const row = await commentsRepo.findComment(db, request.body.commentId);
      if (!row) throw new AppError('评论不存在或已删除');
      // What counts is who wrote the comment, so the creator of the work cannot remove what others
      // wrote under it.
      if (row.user_id !== user.id) throw new AppError('只能删除自己的评论');
      // Replies of a top-level comment go with it (ON DELETE CASCADE).
      await commentsRepo.deleteComment(db, row.id);
      return ok(null, '删除成功');
    },
  );
}
