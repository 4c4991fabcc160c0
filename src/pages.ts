// The page registry: every route of the app with its title and window options, and the route
// lists of the login gate. A route's page component lives at src<route>.vue.
import type { Component } from 'vue';
import type { PageDef } from './platform/types.ts';

/**
 * A registry row is a page definition still lacking its component. `componentOf` supplies that
 * from the route when `pages` is built, so rows stay plain data and the route is the sole link to
 * the `.vue` file.
 */
type Entry = Omit<PageDef, 'component'>;

const C = true; // custom navigation bar

/** The browser tab's title for a page title: the app's name when the page has none. */
export function documentTitle(pageTitle: string | undefined | null): string {
  // Null and undefined become an empty string before trimming, so a title made only of spaces
  // counts as no title too.
  const t = String(pageTitle ?? '').trim();
  // `||` rather than `??`, because `t` is a string by now and it is the empty one that needs the
  // fallback. The chat room row, with title '', gets the app's name here, while '消息' is returned
  // as it is.
  return t || 'Vandrel';
}

export { ENTRY_ROUTE } from './shellNames.ts';
/**
 * The sign-in page compares the current route with this value to choose between going back and
 * relaunching the home page, so it has to stay equal to the login row's route in `registry`.
 */
export const LOGIN_ROUTE = '/pages-system/login/login';
export const REGISTER_ROUTE = '/pages-system/login/zhuce';
export const ADDRESS_LIST_ROUTE = '/pages-others/address/address';
export const WALLET_ROUTE = '/pages-others/coinPages/coinPages';

/** Routes that open the login page on top of themselves when no one is signed in. */
export const LOGIN_GATED_ROUTES: readonly string[] = [
  '/pages-system/my/my',
  '/pages/notice/notice',
  '/pages/chatroom/chatroom',
  '/pages-subpage/publish/publish',
  '/pages-others-s/Invite/InvitePage',
];

/** Pages a shared link may open directly: a launch into one skips the session and invite checks. */
export const SHARE_LANDING_ROUTES: readonly string[] = [
  '/pages-others-t/set/setPage',
  '/pages-product/details/details',
  '/pages-gashapon/gashaponDetail/gashaponDetail',
  '/pages-others-s/otherUser/otherUser',
];

/**
 * Each route serves as both the lookup key and the component's path, so it needs the leading slash
 * and the exact letter case of the file, as in `Invite/InvitePage`. Were a route listed twice, the
 * later row would replace the earlier one in `pages`.
 */
export const registry: Entry[] = [
  { route: '/pages/index/index', title: 'Vandrel', custom: C, pullDownRefresh: true, tabBar: true },
  { route: '/pages/notice/notice', title: 'Vandrel', custom: C, tabBar: true },
  { route: '/pages/chatroom/chatroom', title: '', custom: false },
  { route: '/pages/conversation/conversation', title: '消息', custom: false },
  { route: '/pages-system/works/works', title: 'Vandrel', custom: C, tabBar: true },
  { route: '/pages-system/my/my', title: 'Vandrel', custom: C, tabBar: true },
  { route: '/pages-system/publish/publish', title: 'Vandrel', custom: C, tabBar: true },
  { route: '/pages-system/login/login', title: '', custom: false },
  { route: '/pages-system/login/zhuce', title: '', custom: false },
  { route: '/pages-system/login/password', title: '', custom: false },
  { route: '/pages-system/login/deregister', title: '', custom: false },
  { route: '/pages-system/update/update', title: '', custom: C, background: 'transparent', disableScroll: true, fadeInMs: 200 },
  { route: '/pages-gashapon/addGashapon/addGashapon', title: '发布扭蛋', custom: false },
  { route: '/pages-gashapon/gashaponHall/gashaponHall', title: 'Vandrel', custom: C },
  { route: '/pages-gashapon/gashaponOrder/gashaponOrder', title: '扭蛋订单', custom: false },
  { route: '/pages-gashapon/gashaponDetail/gashaponDetail', title: '来Vandrel，发布扭蛋、盒蛋', custom: C },
  { route: '/pages-gashapon/drawRecord/drawRecord', title: '抽奖记录', custom: false },
  { route: '/pages-product/details/details', title: 'Vandrel|好稿我约，好瓜我吃！', custom: C },
  { route: '/pages-product/order/order', title: '提交订单', custom: false },
  { route: '/pages-product/search/search', title: 'Vandrel', custom: C },
  { route: '/pages-prizeDraw/prizeDraw', title: '免肥机台，点击扭扭', custom: C },
  { route: '/pages-prizeDraw/prizeDrawJL/prizeDrawJL', title: '中奖记录', custom: false },
  { route: '/pages-prizeDraw/prizeDrawJLGZ/prizeDrawJLGZ', title: '中奖规则', custom: false },
  { route: '/pages-others/address/address', title: '收货地址', custom: false },
  { route: '/pages-others/address/addressNew', title: '地址管理', custom: false },
  { route: '/pages-others/buyOrder/buyOrder', title: '我购买的', custom: false },
  { route: '/pages-others/buyOrder/buyOrderDetail', title: '订单详情', custom: false },
  { route: '/pages-others/coinPages/coinPages', title: '我的Kesso', custom: false },
  { route: '/pages-others/detail/detail', title: 'Kesso明细', custom: false },
  { route: '/pages-others/fans/fans', title: '粉丝', custom: false },
  { route: '/pages-others/fans/gz', title: '关注', custom: false },
  { route: '/pages-others-s/home/updateUser', title: '', custom: false },
  { route: '/pages-others-s/home/zhanshiTup', title: '', custom: false },
  {
    route: '/pages-others-s/home/home',
    title: '求关注！Vandrel免费扭蛋，原创定制入驻摆摊の无他之选，云嘿叽兑图群',
    custom: C,
  },
  { route: '/pages-others-s/home/myProduct', title: '作品详情', custom: C },
  { route: '/pages-others-s/Invite/Invite', title: '我的Kessobao', custom: false },
  {
    route: '/pages-others-s/Invite/InvitePage',
    title: 'Vandrel｜限时免费扭蛋，欢迎入驻摆摊，云黑勿扰，要求兑图群有云黑机',
    custom: C,
  },
  { route: '/pages-others-s/kefuya/kefuya', title: '在线客服', custom: false },
  { route: '/pages-others-s/otherUser/otherUser', title: 'Vandrel', custom: C },
  { route: '/pages-others-s/publishOrder/publishOrderDetail', title: '发布详情', custom: false },
  { route: '/pages-others-s/publishOrder/publishOrder', title: '我发布的', custom: false },
  { route: '/pages-others-t/recharge/recharge', title: '充值Kesso', custom: false },
  { route: '/pages-others-t/set/set', title: '设置', custom: false },
  { route: '/pages-others-t/spendLimit/spendLimit', title: '扭蛋消费限额', custom: false },
  { route: '/pages-others-t/set/setPage', title: 'Vandrel', custom: C },
  { route: '/pages-others-t/tixian/tixian', title: '提现', custom: false },
  { route: '/pages-others-t/tixian/txjl', title: '提现记录', custom: false },
  { route: '/pages-others-t/wuliu/wuliu', title: '物流信息', custom: false },
  { route: '/pages-subpage/publish/publish', title: '发布内容', custom: false },
  { route: '/pages-subpage/index/noticeXq/noticeXq', title: '', custom: false },
  { route: '/pages-subpage/thresholdStorage/ThresholdStorage', title: '我的柜子', custom: false },
  { route: '/pages-subpage/thresholdStorage/detail/Detail', title: 'Vandrel', custom: C },
  { route: '/pages-subpage/followOfficial/index', title: '关注官方', custom: false },
];

/**
 * Vite expands this at build time, which is why the pattern must be a literal. Without the eager
 * option each value is a function that imports its file on demand. Keys are relative to this
 * folder, and `pages*` covers `pages` as well as folders such as `pages-system`.
 */
const modules = import.meta.glob<{ default: Component }>('./pages*/**/*.vue');

/**
 * Checks for the file at once but leaves loading it to the returned function, so building the
 * whole map imports no page component.
 */
function componentOf(e: Entry): () => Promise<Component> {
  // The dot turns a route into a glob key: '/pages/index/index' becomes './pages/index/index.vue'.
  const load = modules[`.${e.route}.vue`];
  // This runs while the module is being evaluated, so a single row without its file makes
  // importing the registry fail, instead of surfacing when someone opens that page.
  if (!load) throw new Error(`no page component for ${e.route}`);
  // Unwraps the default export, so callers receive the component itself. A failed import rejects
  // the promise they hold.
  return () => load().then((m) => m.default);
}

/**
 * Must come after `registry` and `modules`, since both are read immediately. The spread makes a
 * new object per row, leaving the registry rows without a `component`.
 */
export const pages: Map<string, PageDef> = new Map(
  registry.map((e) => [e.route, { ...e, component: componentOf(e) }]),
);

/**
 * Matches the bare route exactly and gives undefined for an unknown one. A query must be removed
 * first: '/pages-others-t/set/setPage?id=1' finds nothing, though '/pages-others-t/set/setPage' is
 * registered.
 */
export function findPage(route: string): PageDef | undefined {
  return pages.get(route);
}
