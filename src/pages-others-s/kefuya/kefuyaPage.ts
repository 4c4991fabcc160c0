// Customer service: the contact picture from info document 4.
import { getPlatform } from '@/platform/index.ts';
import type { Platform } from '@/platform/types.ts';
import { api as realApi, type Api, isOk } from '@/common/request.ts';

export const INFO_URL = '/api/other/selectAllOtherInfo';
export const SERVICE_DOCUMENT = 4;

/** The picture's URL, or '' after a refusal (whose message is shown). */
export async function loadServicePicture(deps: { platform?: Platform; api?: Api } = {}): Promise<string> {
  const platform = deps.platform ?? getPlatform();
  const api = deps.api ?? realApi;
  const res = await api.get<{ content: string }>({ url: INFO_URL, data: { id: SERVICE_DOCUMENT } });
  if (!isOk(res)) {
    platform.feedback.toast({ title: String(res.message ?? ''), icon: 'none' });
    return '';
  }
  return String(res.data?.content ?? '');
}
