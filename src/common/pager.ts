// One paging rule for the record lists: a page changes the list only when it arrives. A refusal or
// a dropped connection leaves the rows and the page count as they were, stops the spinner, and the
// same page is asked for again next time; with nothing shown the list offers "重新加载".
import { reactive } from 'vue';
import type { Platform } from '@/platform/types.ts';
import type { Envelope } from '@/common/request.ts';
import { isOk } from '@/common/request.ts';

export interface PagerState<T> {
  list: T[];
  total: number;
  /** Last page that arrived (1 before any). */
  currentPage: number;
  loading: boolean;
  /** The last request got no page and nothing is shown. */
  failed: boolean;
  /** Some reply (or failure) has come back at least once. */
  loaded: boolean;
}

export interface PagerOptions<T, R, E extends object = Record<never, never>> {
  /** Fields of the page kept beside the rows (counts, tabs, filters). */
  extra?: E;
  platform: Pick<Platform, 'feedback'>;
  pageSize: number;
  /** Asks for `page`; the request helper calls `onTransportError` instead of answering. */
  fetch: (page: number, onTransportError: () => void) => Promise<Envelope<R>>;
  /** The rows and total of a reply; by default `data.data` and `data.total`. */
  read?: (reply: Envelope<R>) => { rows: T[]; total: number };
  /** Each page takes the place of the one shown instead of being appended. */
  replace?: boolean;
  /** Whether a page after the last one that arrived exists; by default `currentPage < total / pageSize`. */
  hasMore?: (state: PagerState<T> & E) => boolean;
  /** Whether a reply is a page; by default code 0. */
  accept?: (reply: Envelope<R>) => boolean;
  /** Extra fields of an accepted reply (counts, tab labels). */
  onPage?: (reply: Envelope<R>, page: number) => void;
  /** A refused reply; by default its message is toasted. */
  onRefused?: (reply: Envelope<R>) => void;
}

function defaultRead<T>(reply: Envelope<any>): { rows: T[]; total: number } {
  const d = reply.data;
  return { rows: Array.isArray(d?.data) ? d.data : [], total: Number(d?.total ?? 0) || 0 };
}

export function createPager<T, R = any, E extends object = Record<never, never>>(options: PagerOptions<T, R, E>) {
  const { platform, pageSize } = options;
  const read = options.read ?? defaultRead<T>;
  const state = reactive({ ...(options.extra ?? {}), list: [], total: 0, currentPage: 1, loading: false, failed: false, loaded: false }) as PagerState<T> & E;
  const hasMore = () => (options.hasMore ? options.hasMore(state) : state.currentPage < state.total / pageSize);
  // Replies to a superseded request (a reload while a page was on its way) are dropped.
  let ticket = 0;

  /** Asks for `page`; resolves true when it arrived, false when it was refused or not delivered. */
  function load(page = 1): Promise<boolean> {
    const mine = ++ticket;
    state.loading = true;
    state.failed = false;
    return new Promise<boolean>((resolve) => {
      const fail = () => {
        if (mine !== ticket) return resolve(false);
        state.loading = false;
        state.loaded = true;
        state.failed = state.list.length === 0;
        resolve(false);
      };
      options.fetch(page, fail).then(
        (reply) => {
          if (mine !== ticket) return resolve(false);
          if (!(options.accept ?? isOk)(reply)) {
            if (options.onRefused) options.onRefused(reply);
            else platform.feedback.toast({ title: String(reply?.message ?? ''), icon: 'none' });
            return fail();
          }
          const { rows, total } = read(reply);
          state.list = options.replace || page === 1 ? [...rows] : [...state.list, ...rows];
          state.total = total;
          state.currentPage = page;
          state.loading = false;
          state.loaded = true;
          options.onPage?.(reply, page);
          resolve(true);
        },
        () => fail(),
      );
    });
  }

  /** The next page, when there is one and none is on its way. */
  function more(): Promise<boolean> | undefined {
    if (state.loading || !state.loaded || !hasMore()) return undefined;
    return load(state.currentPage + 1);
  }

  /** "重新加载": the page that did not come. */
  function retry(): Promise<boolean> | undefined {
    if (state.loading) return undefined;
    return state.list.length ? more() : load(1);
  }

  /** Forgets the rows (another tab or filter); a page on its way is dropped. */
  function clear(): void {
    ticket++;
    Object.assign(state, { list: [], total: 0, currentPage: 1, loading: false, failed: false, loaded: false });
  }

  /** Every row exists on screen: "没有更多了". */
  const allShown = () => state.loaded && !state.loading && !state.failed && state.list.length > 0 && !hasMore();
  /** The list answered with no rows at all. */
  const empty = () => state.loaded && !state.loading && !state.failed && state.list.length === 0;

  return { state, pageSize, load, more, retry, clear, hasMore, allShown, empty };
}

/** What the list footer needs of any pager. */
export interface Pager {
  state: PagerState<unknown>;
  retry(): unknown;
  allShown(): boolean;
}
