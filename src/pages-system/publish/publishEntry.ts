// The publish menu: banners of carousel 2 and one row per shown "publish" switch entry.
import { computed, reactive } from 'vue';
import type { Platform } from '@/platform/types.ts';
import type { Envelope, RenderSwitch, RequestRecord } from '@/common/request.ts';
import { sessionOf } from '@/common/session.ts';
import { isOk } from '@/common/request.ts';
import { askLogin } from '@/common/loginGate.ts';

export interface PublishApi {
  get<T = any>(record: RequestRecord): Promise<Envelope<T>>;
  getConfig(renderType?: string): Promise<RenderSwitch[] | undefined>;
}

const ICONS = ['/static/icon/Group1.png', '/static/icon/Group2.png', '/static/icon/Group3.png'];

export interface PublishRow {
  entry: RenderSwitch;
  icon: string | null;
}

/** Shown entries with the icon of their position in the whole list (hidden ones still count). */
export function publishRows(entries: RenderSwitch[]): PublishRow[] {
  return entries.map((entry, i) => ({ entry, icon: ICONS[i] ?? null })).filter((row) => row.entry.show);
}


export function createPublishEntry(options: { platform: Platform; api: PublishApi }) {
  const { platform, api } = options;
  const state = reactive({ banners: [] as Array<{ bannerImage: string }>, entries: [] as RenderSwitch[] });
  const rows = computed(() => publishRows(state.entries));

  function load(): void {
    // Both start at once; neither waits for the other.
    api.get<Array<{ bannerImage: string }>>({ url: '/api/banner/selectApiBanner', data: { bannerDiv: 2 } }).then((env) => {
      if (isOk(env)) state.banners = Array.isArray(env.data) ? env.data : [];
      else platform.feedback.toast({ title: String(env.message ?? ''), icon: 'none' });
    });
    api.getConfig('publish').then((entries) => {
      if (entries) state.entries = entries;
    });
  }

  function tapRow(row: PublishRow): void {
    if (!sessionOf(platform.storage).signedIn()) return askLogin(platform);
    void platform.nav.navigateTo(row.entry.navigateUrl);
  }

  return { state, rows, load, tapRow };
}
