// The my tab: profile header, balance, shortcuts, order entries with red dots and the menu.
import { reactive } from 'vue';
import type { Platform } from '@/platform/types.ts';
import type { Api, Paged, RenderSwitch } from '@/common/request.ts';
import type { SessionStore } from '@/common/store.ts';
import type { UserRecord } from '@/common/models/user.ts';
import { isOk } from '@/common/request.ts';

/**
 * Holds the state of the my tab and fills it from the back end. Loading asks for the order totals
 * behind the red dots and for the switch list; showing fetches the profile and the operator figure
 * side by side. Replies are written into one reactive state, and the profile also goes to the
 * session store. The order entries' ids tie things together: they are positions in the lists, the
 * base of the dot requests and the tab number passed to the order pages.
 */
export const OPERATOR_VIEW_USER_ID = 15;
export const DOT_PAGE_SIZE = 15;
export const OWN_HOME_ROUTE = '/pages-others-s/home/home';

export interface OrderEntry {
  id: number;
  label: string;
  icon: string;
  dot: boolean;
}

/**
 * The label's position becomes the id and picks the icon, so the icons must come in the same order
 * as the labels. Reordering either one also changes which status a dot asks for.
 */
const entries = (icons: string[]): OrderEntry[] =>
  ['待付款', '待发货', '待收货', '已完成', '已取消'].map((label, id) => ({ id, label, icon: icons[id], dot: false }));
// Pictures of the entries, shortcuts and balance card, served from the web host's static folder.
export const MY_STATIC = '/static/my/';
const pic = (name: string) => `${MY_STATIC}${name}.svg`;
export const MY_PICTURES = {
  balance: pic('balance-bg'),
  home: pic('shortcut-home'),
  share: pic('shortcut-share'),
  kessoBao: pic('shortcut-kessobao'),
};

const buyerEntries = () => entries(['buy-pay', 'buy-ship', 'buy-receive', 'buy-done', 'buy-cancel'].map(pic));
const sellerEntries = () => {
  const list = entries(['sell-published', 'sell-ship', 'sell-receive', 'sell-done', 'sell-cancel'].map(pic));
  // Only the label differs on the seller side; the id stays 0, so the entry still opens its list
  // with current=0.
  list[0].label = '已发布';
  return list;
};

export const MENU = [
  { label: '收货地址', icon: pic('menu-address'), url: '/pages-others/address/address' },
  { label: '抽奖记录', icon: pic('menu-draws'), url: '/pages-gashapon/drawRecord/drawRecord' },
  { label: '在线客服', icon: pic('menu-service'), url: '/pages-others-s/kefuya/kefuya' },
  { label: '设置', icon: pic('menu-settings'), url: '/pages-others-t/set/set' },
];

export const BUYER_LIST_ROUTE = '/pages-others/buyOrder/buyOrder';
export const SELLER_LIST_ROUTE = '/pages-others-s/publishOrder/publishOrder';


export function createMyPage(o: { platform: Platform; api: Pick<Api, 'get' | 'postXXX' | 'getConfig'>; store: Pick<SessionStore, 'userInfos'> }) {
  const { platform, api } = o;
  const state = reactive({
    userInfo: {} as Partial<UserRecord>,
    register: '-' as unknown,
    myKessoBao: [] as RenderSwitch[],
    list: buyerEntries(),
    list1: sellerEntries(),
    list2: MENU,
  });
  const toast = (title: string) => platform.feedback.toast({ title, icon: 'none' });

  // Asks for a page of orders but reads only the total. A missing total becomes NaN, and NaN > 0
  // is false, so the dot goes off; a refusal leaves the dot as it was. The entry has to come from
  // the reactive state, or the change would not reach the view.
  async function dot(entry: OrderEntry, url: string, data: Record<string, number>): Promise<void> {
    const res = await api.postXXX<Paged<unknown>>({ url, data: { currentPage: 1, pageSize: DOT_PAGE_SIZE, ...data } });
    if (!isOk(res)) {
      toast(res.message);
      return;
    }
    entry.dot = Number(res.data?.total) > 0;
  }

  /** Once, when the page is created: the four dots and the render switch. */
  function load(): Promise<unknown> {
    // The request value is the id plus one: entry 1 asks for 2 and entry 2 for 3. Entries 0, 3 and
    // 4 are not asked for and keep dot false.
    const dots = [1, 2].flatMap((id) => [
      dot(state.list[id], '/api/orderRecord/selectOrderRecord', { status: id + 1 }),
      dot(state.list1[id], '/api/artwork/selectWaitDeliver', { type: id + 1 }),
    ]);
    // Anything but an array becomes an empty list, so showKessoBao can read length without a
    // check.
    const switches = api.getConfig('myKessoBao').then((list) => (state.myKessoBao = Array.isArray(list) ? list : []));
    return Promise.all([...dots, switches]);
  }

  /** Every show: the profile (balance included) and the operator figure. */
  function show(): Promise<unknown> {
    const profile = api.get<UserRecord>({ url: '/api/user/selectUserInfo' }).then((res) => {
      if (!isOk(res)) {
        toast(res.message);
        return;
      }
      state.userInfo = { ...(res.data ?? {}) };
      o.store.userInfos(res.data ?? {});
    });
    // Only operators get an answer; a refusal is expected for everyone else and ignored.
    const figure = api.get<number>({ url: '/api/user/selectAllUser' }).then((res) => {
      // Until a request succeeds, the figure stays '-'; a later refusal keeps the last one
      // received.
      if (isOk(res)) state.register = res.data;
    });
    return Promise.all([profile, figure]);
  }

  // Number() lets an id of '15' match as well. Before the profile arrives the id is undefined,
  // which gives NaN and so false.
  const showRegister = () => Number(state.userInfo.userId) === OPERATOR_VIEW_USER_ID;
  const showKessoBao = () => state.myKessoBao.length > 0 && state.myKessoBao[0].show === true;
  const go = (url: string) => void platform.nav.navigateTo(url);

  return {
    state,
    load,
    show,
    showRegister,
    showKessoBao,
    openHome: () => go(OWN_HOME_ROUTE),
    openWallet: () => go('/pages-others/coinPages/coinPages'),
    openInvitePoster: () => go('/pages-others-s/Invite/InvitePage'),
    openInvites: () => go('/pages-others-s/Invite/Invite'),
    openBuyer: (entry: OrderEntry) => go(`${BUYER_LIST_ROUTE}?current=${entry.id}`),
    openSeller: (entry: OrderEntry) => go(`${SELLER_LIST_ROUTE}?current=${entry.id}`),
    openMenu: (url: string) => go(url),
  };
}
