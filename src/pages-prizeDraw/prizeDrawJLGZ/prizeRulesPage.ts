// The draw's rules: fetched once, shown as cleaned rich text.
import { getPlatform } from '@/platform/index.ts';
import type { Platform } from '@/platform/types.ts';
import { api as realApi, type Api, isOk } from '@/common/request.ts';
import { sanitizeHtml } from '@/common/sanitizeHtml.ts';

export const RULES_URL = '/api/draw/selectDrawActive';

/** The cleaned rules HTML, or null after a refusal (whose message is shown). */
export async function loadDrawRule(deps: { platform?: Platform; api?: Api } = {}): Promise<string | null> {
  const platform = deps.platform ?? getPlatform();
  const api = deps.api ?? realApi;
  const res = await api.get<{ drawRule: string }>({ url: RULES_URL });
  if (!isOk(res)) {
    platform.feedback.toast({ title: String(res.message ?? ''), icon: 'none' });
    return null;
  }
  return sanitizeHtml(res.data?.drawRule ?? '');
}
