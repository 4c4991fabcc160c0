// The people a user brought in: head count, the direct and indirect tabs, and one page of names.
import { getPlatform } from '@/platform/index.ts';
import type { Platform } from '@/platform/types.ts';
import { api as realApi, type Api, type Envelope, type Paged } from '@/common/request.ts';
import { createPager } from '@/common/pager.ts';

export const RECORDS_URL = '/api/user/selectInviteRecord';
export const POSTER_ROUTE = '/pages-others-s/Invite/InvitePage';
export const PAGE_SIZE = 30;

export interface Invitee {
  createTime: string;
  username: string;
}

/**
 * The reply holds the counts of both tabs but the rows of one, chosen by the status sent;
 * list.total is the total used for paging that tab.
 */
export interface InviteRecords {
  headcount: number;
  direct: number;
  indirect: number;
  list: Paged<Invitee>;
}

export interface InviteRecordsDeps {
  platform?: Platform;
  api?: Api;
}

/**
 * Turns a count into a finite number: '61' gives 61, null gives 0, and undefined or 'abc' gives
 * NaN and therefore 0. Fractions pass unchanged.
 */
const whole = (v: unknown) => (Number.isFinite(Number(v)) ? Number(v) : 0);

export function createInviteRecords(deps: InviteRecordsDeps = {}) {
  const platform = deps.platform ?? getPlatform();
  const api = deps.api ?? realApi;
  // The callbacks read state, which is declared below from this very pager, so they may run only
  // after createPager has returned.
  const pager = createPager<Invitee, InviteRecords, { tabs: string[]; type: number; allPeopele: number }>({
    platform,
    pageSize: PAGE_SIZE,
    // 1 direct, 2 indirect
    extra: { tabs: ['直推', '间推'], type: 1, allPeopele: 0 },
    replace: true,
    fetch: (currentPage, onTransportError): Promise<Envelope<InviteRecords>> =>
      api.postXXX<InviteRecords>({ url: RECORDS_URL, data: { currentPage, pageSize: PAGE_SIZE, status: state.type }, onTransportError }),
    // A missing or malformed list becomes an empty page instead of an exception.
    read: (res) => ({
      rows: Array.isArray(res.data?.list?.data) ? res.data.list.data.map((u) => ({ ...u })) : [],
      total: whole(res.data?.list?.total),
    }),
    onPage: (res): void => {
      const d = res.data;
      state.allPeopele = whole(d.headcount);
      state.tabs = [`直推(${whole(d.direct)})`, `间推(${whole(d.indirect)})`];
    },
    // The labels drop to zero only while no rows are shown; otherwise the earlier counts stay.
    onRefused: (res): void => {
      platform.feedback.toast({ title: String(res?.message ?? ''), icon: 'none' });
      if (!state.list.length) state.tabs = ['直推(0)', '间推(0)'];
    },
  });
  const state = pager.state;

  return {
    state,
    pager,
    load: (): Promise<void> => pager.load(1).then(() => undefined),
    /** A tab change keeps the page number. */
    changeTab(index: number): Promise<void> {
      // Index 0 becomes status 1, index 1 becomes status 2. It is set before loading because fetch
      // reads it.
      state.type = index + 1;
      return pager.load(state.currentPage).then(() => undefined);
    },
    /** The end of the list area: the next page replaces the one shown. */
    scrollEnd: async (): Promise<void> => void (await pager.more()),
    // A failed navigation is logged and goes no further, so callers get no rejection.
    invite: () => platform.nav.navigateTo(POSTER_ROUTE).catch((err) => console.debug('[nav]', err)),
  };
}
