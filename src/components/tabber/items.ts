// The tab bar's items and its tap rule: switching tabs relaunches, so the stack never grows;
// the session-only tabs open the login page on top for a signed-out user.
import { getPlatform } from '@/platform/index.ts';
import { isSignedIn } from '@/common/session.ts';
import { LOGIN_ROUTE } from '@/pages.ts';
import { getApp } from '@/App.ts';
import { badgeText } from '@/common/im/unread.ts';

export interface TabItem {
  index: number;
  label: string;
  route: string;
  icon: string;
  activeIcon: string;
  /** The raised round publish picture without label. */
  raised?: boolean;
  /** A signed-out tap opens the login page on top instead of the tab. */
  needsSession?: boolean;
}

export const TAB_ITEMS: readonly TabItem[] = [
  { index: 0, label: '首页', route: '/pages/index/index', icon: '/static/tabbar/home.svg', activeIcon: '/static/tabbar/home-active.svg' },
  { index: 1, label: '内容', route: '/pages-system/works/works', icon: '/static/tabbar/works.svg', activeIcon: '/static/tabbar/works-active.svg' },
  { index: 3, label: '', route: '/pages-system/publish/publish', icon: '/static/tabbar/publish.svg', activeIcon: '/static/tabbar/publish.svg', raised: true, needsSession: true },
  { index: 4, label: '消息', route: '/pages/notice/notice', icon: '/static/tabbar/notice.svg', activeIcon: '/static/tabbar/notice-active.svg', needsSession: true },
  { index: 5, label: '我的', route: '/pages-system/my/my', icon: '/static/tabbar/my.svg', activeIcon: '/static/tabbar/my-active.svg', needsSession: true },
];

// The tabs' own rule (the publish tab is the publish entry, not the gated publish form).
export const SESSION_TABS: readonly string[] = TAB_ITEMS.filter((t) => t.needsSession).map((t) => t.route);

/** The tab index of a tab-bar route, or undefined. */
export function tabIndexOf(route: string): number | undefined {
  return TAB_ITEMS.find((t) => t.route === route)?.index;
}

export function tapTab(current: string | number, item: Pick<TabItem, 'index' | 'route'>): Promise<void> {
  if (item.index === parseInt(String(current), 10)) return Promise.resolve();
  const nav = getPlatform().nav;
  if (isSignedIn() || !SESSION_TABS.includes(item.route)) return nav.reLaunch(item.route);
  return nav.navigateTo(LOGIN_ROUTE);
}

/** The tab that carries the unread total. */
export const MESSAGES_TAB = 4;

/** The 消息 badge: the unread total ("99+" above 99), or empty when there is nothing unread. */
export function unreadBadge(): string {
  const n = Number(getApp().globalData.unReadMessageNum) || 0;
  return n > 0 ? String(badgeText(n)) : '';
}
