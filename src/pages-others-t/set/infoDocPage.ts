// The info document page: a title from the id and the back end's HTML, sanitised.
import { reactive } from 'vue';
import { getPlatform } from '@/platform/index.ts';
import type { Platform } from '@/platform/types.ts';
import { api as realApi, type Api, isOk } from '@/common/request.ts';
import { sanitizeHtml } from '@/common/sanitizeHtml.ts';
import { documentTitle } from './settingsPage.ts';

export const INFO_URL = '/api/other/selectAllOtherInfo';

/**
 * Platform and API fall back to the app's own when not passed in, so a test can swap either one.
 */
export function createInfoDocPage(deps: { platform?: Platform; api?: Api } = {}) {
  const platform = deps.platform ?? getPlatform();
  const api = deps.api ?? realApi;
  const state = reactive({ title: '', html: '' });

  async function load(query: Record<string, string>): Promise<void> {
    // The title comes from the id alone and is set before the request, so a refusal still leaves
    // the page titled.
    state.title = documentTitle(query.id);
    const res = await api.get<{ content?: string }>({ url: INFO_URL, data: { id: query.id } });
    // A reply without data or content becomes an empty string; a refusal leaves html as it was.
    if (isOk(res)) state.html = sanitizeHtml(res.data?.content ?? '');
    else platform.feedback.toast({ title: String(res.message ?? ''), icon: 'none' });
  }

  return { state, load };
}
