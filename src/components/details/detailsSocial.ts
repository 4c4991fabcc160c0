// The details pages' actions towards the creator and the record: like and follow (each behind its
// lock), the creator's page, buy or play, chat and report.
import type { Platform } from '@/platform/types.ts';
import { isOk, type Api } from '@/common/request.ts';
import { encodeRecord, type ArtworkRecord } from '@/common/models/artwork.ts';
import { sessionOf } from '@/common/session.ts';
import { askLogin } from '@/common/loginGate.ts';

/**
 * Both locks are periods in milliseconds counted from the accepted tap. They run out by time
 * alone, so a failed request does not free the button early.
 */
export const LIKE_LOCK_MS = 2000;
export const FOLLOW_LOCK_MS = 1500;

/** A stock or count worth counting: not 0, "0", null or missing. */
export const hasValue = (v: unknown) => v !== 0 && v !== '0' && v !== null && v !== undefined;

export interface DetailsSocialDeps {
  platform: Platform;
  api: Api;
  variant: 'artwork' | 'gashapon';
  /**
   * The page's own reactive object, not a copy. `load` replaces `product` on it, so actions must
   * read `state.product` when they run; a `product` taken out once would go stale after the first
   * reload.
   */
  state: { artId: string; product: Partial<ArtworkRecord> };
  load: () => Promise<void>;
  isOwn: () => boolean;
  actionRoute: string;
}

export function createDetailsSocial(deps: DetailsSocialDeps) {
  const { platform, api, variant, state, load, isOwn } = deps;
  let likeLockedUntil = 0;
  let followLockedUntil = 0;
  const toast = (title: string) => platform.feedback.toast({ title, icon: 'none' });
  const signedInTel = () => sessionOf(platform.storage).tel();
  const ownUserId = () => sessionOf(platform.storage).userId();
  const goLogin = () => askLogin(platform);

  // A tap at time 0 locks until 2000: one at 500 is dropped, one at 2000 passes. The lock is set
  // before the sign-in check, so a signed-out tap also holds it and cannot ask for login twice in
  // a row. The new count comes from reloading the record, not from adding one here.
  async function like(): Promise<void> {
    const now = Date.now();
    if (now < likeLockedUntil) return;
    likeLockedUntil = now + LIKE_LOCK_MS;
    if (!signedInTel()) {
      goLogin();
      return;
    }
    const res = await api.postXXX({ url: '/api/artwork/artworkClickLike', data: { artId: state.artId } });
    if (isOk(res)) await load();
    else toast(res.message);
  }

  async function follow(): Promise<void> {
    const now = Date.now();
    if (now < followLockedUntil || isOwn()) return;
    followLockedUntil = now + FOLLOW_LOCK_MS;
    // Status 1 is the one the page labels "+ 关注", so it leads to the follow request; status 2,
    // labelled "已关注", leads to unfollow.
    const following = Number(state.product.followStatus) !== 1;
    const res = await api.get({
      url: following ? '/api/userFollow/userUnfollow' : '/api/userFollow/userFollow',
      data: { followUserId: state.product.userId, userId: ownUserId() },
    });
    // A refused request leaves the record and its label as they were, without a message.
    if (!isOk(res)) return;
    toast(following ? '已取消关注' : '成功关注');
    await load();
  }

  function openCreator() {
    if (isOwn()) void platform.nav.navigateTo('/pages-others-s/home/home');
    else void platform.nav.navigateTo(`/pages-others-s/otherUser/otherUser?userId=${state.product.userId}`);
  }

  /** The panel's action button: buy (artwork in stock) or play (machine). */
  function action() {
    // Stock 0, "0", null or missing stops a purchase here. The machine has no such gate and goes
    // on to its route whatever the stock.
    if (variant === 'artwork' && !hasValue(state.product.artStock)) return;
    void platform.nav.navigateTo(`${deps.actionRoute}?data=${encodeRecord(state.product)}`);
  }

  function chat() {
    if (variant === 'artwork' && !signedInTel()) {
      goLogin();
      return;
    }
    if (isOwn()) {
      toast('无法和自己交流哦～');
      return;
    }
    const who = JSON.stringify({ myName: signedInTel(), your: state.product.issueTel ?? '' });
    void platform.nav.navigateTo(`/pages/chatroom/chatroom?username=${who}`);
  }

  /** Opens customer service; a signed-in user's report is also kept for the operators. */
  function report() {
    // The report is sent without waiting, so customer service opens at once and also for
    // signed-out visitors, for whom nothing is recorded.
    if (signedInTel() && state.artId) {
      void api.postXXX({
        url: '/api/report/userReport',
        data: { targetType: variant === 'gashapon' ? 'gashapon' : 'artwork', targetId: state.artId },
      });
    }
    void platform.nav.navigateTo('/pages-others-s/kefuya/kefuya');
  }

  return { like, follow, openCreator, action, chat, report };
}
