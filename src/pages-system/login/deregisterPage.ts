// Closing the account: one confirmation, then only the phone key goes (the rest stays on purpose).
import { sessionOf } from '@/common/session.ts';
import { delay, HOME_ROUTE, NAV_DELAY_MS, resolveDeps, shortToast, type AccountDeps } from './accountShared.ts';
import { isOk } from '@/common/request.ts';

/**
 * Closes the account after one yes/no question: the back end is told the user id, and once it
 * accepts, the stored phone number is removed and the app restarts at the home page.
 */
export const DEREGISTER_URL = '/api/user/permit/userDeregister';

export const DEREGISTER_NOTICES = [
  '账户中无余额且无进行中的合作才可以注销',
  '有交易记录的账号注销后手机号无法再次使用',
  '账户注销后将无法找回',
] as const;

export function createDeregisterPage(deps: AccountDeps = {}) {
  const { platform, api } = resolveDeps(deps);

  async function deregister(): Promise<void> {
    const confirmed = await platform.feedback.modal({ title: '注销', content: '确认注销账号' });
    if (!confirmed) return;
    const res = await api.postXXX({ url: DEREGISTER_URL, data: { userId: sessionOf(platform.storage).userId() } });
    if (!isOk(res)) return shortToast(platform, res.message);
    shortToast(platform, '注销成功');
    try {
      // The back end has already accepted by now, so a failed removal must not end the flow: the
      // catch empties the whole storage instead and the code goes on to the relaunch.
      sessionOf(platform.storage).removeTel();
    } catch (err) {
      console.debug('[deregister] key not removed, clearing storage', err);
      platform.storage.clear();
    }
    await delay(NAV_DELAY_MS);
    await platform.nav.reLaunch(HOME_ROUTE);
  }

  return { notices: DEREGISTER_NOTICES, deregister };
}
