// The free prize draw: counts and prizes on load, the throttled draw, the machine animation, the
// result window and the follow notice.
import { reactive } from 'vue';
import { getPlatform } from '@/platform/index.ts';
import type { Platform } from '@/platform/types.ts';
import { api as realApi, type Api, isOk } from '@/common/request.ts';
import { KEY } from '@/common/keys.ts';
import { throttle } from '@/common/utils.ts';
import { sessionOf } from '@/common/session.ts';
import { askLogin } from '@/common/loginGate.ts';

export const DRAW_ID = 1;
export const URLS = {
  count: '/api/user/selectUserDrawCount',
  prizes: '/api/drawAssist/selectDrawDetails',
  inviteConfig: '/api/inviteConfig/queryVdHtInviteConfig',
  draw: '/api/drawRecord/userClickLuckDraw',
};
export const POSTER_ROUTE = '/pages-others-s/Invite/InvitePage';
export const OFFICIAL_ROUTE = '/pages-subpage/followOfficial/index';
/**
 * All in milliseconds. spin and pause run one after the other, so the result window opens 5000 ms
 * after a successful draw reply.
 */
export const TIMING = { throttle: 1500, spin: 3000, pause: 2000, closeDebounce: 500, loginDelay: 1000 };
export const PICTURES = {
  machine: '/static/share/cohujiang.png',
  machineMoving: '/static/share/cohujiangGif.gif',
  drop: '/static/share/dropGashapon.png',
  dropMoving: '/static/share/dropGashapon.gif',
};

/**
 * A prize as the page holds it; the server sends artPicture as one comma-separated string, which
 * pictures() splits.
 */
export interface DrawPrize {
  artTitle: string;
  artPicture: string[];
}

export interface PrizeDrawDeps {
  platform?: Platform;
  api?: Api;
  /** A whole number from 1 to 300. */
  random?: () => number;
}

/**
 * Splits a comma-separated list and drops blanks: '/a.svg, /b.svg,' gives two paths, and null or
 * undefined gives an empty array.
 */
const pictures = (v: unknown): string[] =>
  String(v ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);

export function createPrizeDraw(deps: PrizeDrawDeps = {}) {
  const platform = deps.platform ?? getPlatform();
  const api = deps.api ?? realApi;
  const random = deps.random ?? (() => 1 + Math.floor(Math.random() * 300));
  // timers is the draw's lock: true means a draw may start. A successful draw moves through
  // prizeDraw (machine running), winPrize (pause) and show (result window), one at a time, and
  // closing the window sets timers back to true.
  const state = reactive({
    count: 0,
    prizeList: [] as DrawPrize[],
    inviteCount: 0,
    product: { artTitle: '', artPicture: '' },
    timers: true,
    prizeDraw: false,
    winPrize: false,
    numbber: null as number | null,
    show: false,
    operationPopShow: false,
    /** The notice's "不再提示" box. */
    noMore: false,
  });
  // Holds the timers still waiting, so that dispose can cancel them; each one takes itself out
  // when it fires.
  const pending = new Set<ReturnType<typeof setTimeout>>();
  const later = (ms: number, fn: () => void) => {
    const t = setTimeout(() => {
      pending.delete(t);
      fn();
    }, ms);
    pending.add(t);
  };
  const toast = (message: unknown) => platform.feedback.toast({ title: String(message ?? ''), icon: 'none' });
  const signedIn = () => sessionOf(platform.storage).signedIn();

  // True means the caller must stop, as the user has just been sent to log in. The session is read
  // anew on every call.
  function needLogin(): boolean {
    if (signedIn()) return false;
    askLogin(platform);
    return true;
  }

  /** Load: the requests run side by side; the returned promise settles when all replies are in. */
  function load(): Promise<unknown> {
    const jobs: Promise<unknown>[] = [];
    const userId = sessionOf(platform.storage).userId();
    // Without a user id there is no count to ask for, and state.count keeps its value.
    if (userId !== '' && userId !== null && userId !== undefined) {
      jobs.push(
        api.get<{ drawCount: number }>({ url: URLS.count, data: { userId } }).then((res) => {
          if (isOk(res)) state.count = Number(res.data?.drawCount) || 0;
          else toast(res.message);
        }),
      );
    }
    jobs.push(
      api.get<Array<{ artTitle: string; artPicture: string }>>({ url: URLS.prizes, data: { drawId: DRAW_ID } }).then((res) => {
        // A refusal leaves the current prizes in place; a successful reply whose data is no array
        // empties them.
        if (!isOk(res)) return toast(res.message);
        state.prizeList = (Array.isArray(res.data) ? res.data : []).map((p) => ({
          artTitle: String(p?.artTitle ?? ''),
          artPicture: pictures(p?.artPicture),
        }));
      }),
    );
    jobs.push(
      api.get<{ inviteCount: number }>({ url: URLS.inviteConfig, data: { type: 1 } }).then((res) => {
        if (isOk(res)) state.inviteCount = Number(res.data?.inviteCount) || 0;
        else toast(res.message);
      }),
    );
    const closed = platform.storage.get(KEY.closeFollowOfficialNotice);
    // Accepts the text 'true' as well as the boolean; any other stored value lets the notice open.
    state.noMore = closed === true || closed === 'true';
    if (!state.noMore) state.operationPopShow = true;
    return Promise.all(jobs);
  }

  // Runs the machine, then the pause, then opens the window. Does nothing while a run is in either
  // of its first two phases, so two runs cannot overlap.
  function animate(): void {
    if (state.prizeDraw || state.winPrize) return;
    state.numbber = random();
    state.prizeDraw = true;
    later(TIMING.spin, () => {
      // A new number for the moment the machine stops, after the one that went into the moving
      // pictures' URL.
      state.numbber = random();
      state.winPrize = true;
      state.prizeDraw = false;
      later(TIMING.pause, () => {
        state.winPrize = false;
        state.show = true;
      });
    });
  }

  // The login check comes before the lock, so a signed-out tap leaves timers true and the user can
  // draw after logging in.
  async function startDraw(): Promise<void> {
    if (needLogin()) return;
    if (!state.timers) return;
    // Set before the await, so a tap made while the request is under way finds the draw locked.
    state.timers = false;
    const res = await api.postXXX<{ artTitle: string; artPicture: string }>({ url: URLS.draw });
    if (!isOk(res)) {
      // The draw stays locked until the page is opened again.
      toast(res.message);
      return;
    }
    // Keeps the first picture only, or an empty string when the reply has none.
    state.product = { artTitle: String(res.data?.artTitle ?? ''), artPicture: pictures(res.data?.artPicture)[0] ?? '' };
    state.count -= 1;
    animate();
  }

  // Ends a draw: releasing the lock here, and not when the reply arrives, keeps a new draw from
  // starting during the animation.
  function closeResult(): void {
    state.show = false;
    state.timers = true;
  }

  let tapTimer: ReturnType<typeof setTimeout> | null = null;
  /** A tap anywhere on the result window closes it, 500 ms after the last tap. */
  function tapResult(): void {
    // Taps at 0 and 400 ms close the window at 900 ms, because the second cancels the first timer.
    if (tapTimer) {
      clearTimeout(tapTimer);
      pending.delete(tapTimer);
    }
    tapTimer = setTimeout(() => {
      if (tapTimer) pending.delete(tapTimer);
      tapTimer = null;
      closeResult();
    }, TIMING.closeDebounce);
    pending.add(tapTimer);
  }

  return {
    state,
    load,
    draw: throttle(() => void startDraw(), TIMING.throttle),
    closeResult,
    tapResult,
    share(): void {
      if (needLogin()) return;
      void platform.nav.navigateTo(POSTER_ROUTE).catch((e) => console.debug('[nav]', e));
    },
    previewPrize(prize: DrawPrize): void {
      // Passes a copy, so the viewer does not get the page's own array; a prize without pictures
      // opens nothing.
      if (prize.artPicture.length) platform.media.previewImage([...prize.artPicture], 0);
    },
    // Saves at once, so the choice holds for the next load even if the notice is never closed. The
    // open notice stays as it is.
    setNoMore(value: boolean): void {
      state.noMore = value;
      platform.storage.set(KEY.closeFollowOfficialNotice, value);
    },
    closeNotice(): void {
      state.operationPopShow = false;
    },
    goFollow(): void {
      // The notice closes without waiting for the navigation, whose failure is just logged.
      void platform.nav.navigateTo(OFFICIAL_ROUTE).catch((e) => console.debug('[nav]', e));
      state.operationPopShow = false;
    },
    // While the machine runs, the number makes a URL such as cohujiangGif.gif?11; otherwise the
    // still picture is used.
    machinePicture: () => (state.prizeDraw ? `${PICTURES.machineMoving}?${state.numbber}` : PICTURES.machine),
    dropPicture: () => (state.prizeDraw ? `${PICTURES.dropMoving}?${state.numbber}` : PICTURES.drop),
    // For leaving the page: without it a waiting timer would still change the state afterwards.
    dispose(): void {
      pending.forEach(clearTimeout);
      pending.clear();
    },
  };
}
