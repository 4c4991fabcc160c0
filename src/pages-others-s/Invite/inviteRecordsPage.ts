// The people a user brought in: head count, the direct and indirect tabs, and one page of names.
import { reactive } from 'vue';
import { getPlatform } from '@/platform/index.ts';
import type { Platform } from '@/platform/types.ts';
import { api as realApi, type Api, type Paged, isOk } from '@/common/request.ts';

export const RECORDS_URL = '/api/user/selectInviteRecord';
export const POSTER_ROUTE = '/pages-others-s/Invite/InvitePage';
export const PAGE_SIZE = 30;

export interface Invitee {
  createTime: string;
  username: string;
}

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

const whole = (v: unknown) => (Number.isFinite(Number(v)) ? Number(v) : 0);

export function createInviteRecords(deps: InviteRecordsDeps = {}) {
  const platform = deps.platform ?? getPlatform();
  const api = deps.api ?? realApi;
  const state = reactive({
    tabs: ['直推', '间推'],
    page: 1,
    /** 1 direct, 2 indirect */
    type: 1,
    total: 0,
    list: [] as Invitee[],
    allPeopele: 0,
  });

  async function request(): Promise<void> {
    const res = await api.postXXX<InviteRecords>({
      url: RECORDS_URL,
      data: { currentPage: state.page, pageSize: PAGE_SIZE, status: state.type },
    });
    if (!isOk(res) || !res.data) {
      state.tabs = ['直推(0)', '间推(0)'];
      return;
    }
    const d = res.data;
    state.list = Array.isArray(d.list?.data) ? d.list.data.map((u) => ({ ...u })) : [];
    state.total = whole(d.list?.total);
    state.allPeopele = whole(d.headcount);
    state.tabs = [`直推(${whole(d.direct)})`, `间推(${whole(d.indirect)})`];
  }

  return {
    state,
    load: request,
    changeTab(index: number): Promise<void> {
      state.type = index + 1;
      return request();
    },
    /** The end of the list area: the next page replaces the one shown. */
    scrollEnd(): Promise<void> | void {
      if (state.page < state.total / PAGE_SIZE) {
        state.page += 1;
        return request();
      }
    },
    invite: () => platform.nav.navigateTo(POSTER_ROUTE).catch((err) => console.debug('[nav]', err)),
  };
}
