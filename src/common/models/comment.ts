// The Comment record as the comment list endpoint returns it, and what the comment panel sends.
export interface CommentRecord {
  id: number;
  userId: number;
  username: string;
  avatar: string;
  whiteUserFlag?: boolean | number | null;
  createTime: string;
  content: string;
  image: string | null;
  likeCount: number;
  /** 2 liked by the signed-in user, 1 not */
  likeStatus: number;
  /** replies, on a top-level comment */
  commentsList?: CommentRecord[];
  /** on a reply: the top-level comment it stands under */
  parentId?: number | null;
  /** on a reply: the comment it answers */
  replyId?: number | null;
}

export interface SendPayload {
  content: string;
  /** URL of the attached picture, '' when none */
  image: string;
  parentId?: number;
  replyId?: number;
}

/** What the panel sends with "send": the payload, then what to run on success and when done. */
export type SendHandler = (payload: SendPayload, success: () => void, done: () => void) => void;

/** A reply to a reply stands under the same top-level comment; a reply to a top-level one under it. */
export function replyTarget(answered: Pick<CommentRecord, 'id' | 'parentId' | 'replyId'>): { parentId: number; replyId: number } {
  if (answered.parentId && answered.replyId) return { parentId: answered.parentId, replyId: answered.id };
  return { parentId: answered.id, replyId: answered.id };
}

/** The like switch applied locally after the back end accepted it. */
export function switchCommentLike(comment: Pick<CommentRecord, 'likeStatus' | 'likeCount'>): void {
  if (comment.likeStatus === 1) {
    comment.likeStatus = 2;
    comment.likeCount = (comment.likeCount || 0) + 1;
  } else {
    comment.likeStatus = 1;
    comment.likeCount = Math.max(0, (comment.likeCount || 0) - 1);
  }
}
