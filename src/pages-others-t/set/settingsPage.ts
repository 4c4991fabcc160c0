// Settings: the document rows, the manual update check, deregistration and logout.
import { getPlatform } from '@/platform/index.ts';
import type { Platform } from '@/platform/types.ts';
import { UPDATE_CODE, type UpdateResult } from '@/platform/update.ts';
import { checkForUpdate } from '@/common/update.ts';
import { LOGIN_ROUTE } from '@/pages.ts';

export const DOC_ROWS = [
  { title: '隐私政策', id: 1 },
  { title: '用户协议', id: 2 },
  { title: '关于Vandrel', id: 3 },
] as const;

export const UP_TO_DATE = '当前已经是最新版本，无需更新！';

export interface SettingsDeps {
  platform?: Platform;
  check?: () => Promise<UpdateResult>;
}

export function createSettingsPage(deps: SettingsDeps = {}) {
  // Read when the page is created, so the platform must be set by then unless one is passed in.
  const platform = deps.platform ?? getPlatform();
  const check = deps.check ?? checkForUpdate;
  // Read once at creation; the update label does not follow a later change, and an empty version
  // drops the brackets.
  const version = platform.system.info().appVersion || '';
  // A failed navigation is logged and swallowed, so callers may ignore the returned promise.
  const go = (url: string) => platform.nav.navigateTo(url).catch((err) => console.debug('[nav]', err));

  async function checkUpdate(): Promise<void> {
    platform.feedback.showLoading('检测更新中...');
    let result: UpdateResult;
    try {
      result = await check();
    } catch (err) {
      // The indicator has to close on this path too, because the return skips the call below; the
      // user sees no error.
      platform.feedback.hideLoading();
      console.debug('[update] manual check failed', err);
      return;
    }
    platform.feedback.hideLoading();
    // Only these two codes mean there is nothing to install. Any other result, such as
    // updatePageShown, ends without a modal.
    if (result.code === UPDATE_CODE.noVersionInfo || result.code === UPDATE_CODE.upToDate) {
      await platform.feedback.modal({ content: UP_TO_DATE });
    }
  }

  function logout(): Promise<void> {
    // Everything local goes, chat history included; the back end is not told.
    platform.storage.clear();
    // Storage is already empty when the login page opens, so it cannot find the old session.
    return platform.nav.reLaunch(LOGIN_ROUTE);
  }

  return {
    rows: DOC_ROWS,
    updateLabel: version ? `检测更新(${version})` : '检测更新',
    openDocument: (id: number) => go(`/pages-others-t/set/setPage?id=${id}`),
    openDeregister: () => go('/pages-system/login/deregister'),
    openSpendLimit: () => go('/pages-others-t/spendLimit/spendLimit'),
    checkUpdate,
    logout,
  };
}

/**
 * Number() lets both 2 and '2' match. A missing id turns into NaN and falls through to the last
 * title.
 */
export function documentTitle(id: unknown): string {
  const n = Number(id);
  if (n === 1) return '隐私政策';
  if (n === 2) return '用户协议';
  return '关于Vandrel';
}
