// The logistics view: unpacks the doubly encoded tracking reply into the courier's name, the
// tracking document and its events.
import { reactive } from 'vue';
import type { Platform } from '@/platform/types.ts';
import type { Api, Envelope } from '@/common/request.ts';
import { copyText } from '@/common/utils.ts';
import { isOk } from '@/common/request.ts';

export interface TrackingEvent {
  ftime: string;
  context: string;
  [field: string]: unknown;
}

export interface TrackingDocument {
  nu?: string;
  message?: string;
  data?: TrackingEvent[];
  [field: string]: unknown;
}

/** URL-decodes and parses the reply, then each of its two parts. */
export function unpackTracking(data: string): { courier: string; document: TrackingDocument } {
  const outer = JSON.parse(decodeURIComponent(data)) as { expressDetails: string; expressName: string };
  const document = JSON.parse(decodeURIComponent(outer.expressDetails)) as TrackingDocument;
  const couriers = JSON.parse(decodeURIComponent(outer.expressName)) as Array<{ name?: string }>;
  return { courier: String(couriers?.[0]?.name ?? ''), document };
}

export function createLogistics(deps: { platform: Platform; api: Api }) {
  const { platform: p, api } = deps;
  const state = reactive({ kuaidi: '', wuliu: {} as TrackingDocument, list: [] as TrackingEvent[] });

  async function open(query: Record<string, string>): Promise<void> {
    const r: Envelope<string> = await api.postXXX({ url: '/api/artwork/selectExpressDetails', data: { id: query.id, expressNo: query.expressNo } });
    if (!isOk(r)) {
      p.feedback.toast({ title: String(r.message ?? ''), icon: 'none' });
      return;
    }
    try {
      const { courier, document } = unpackTracking(String(r.data ?? ''));
      state.kuaidi = courier;
      state.wuliu = document;
      state.list = Array.isArray(document.data) ? document.data : [];
    } catch (err) {
      console.debug('[wuliu]', err);
      p.feedback.toast({ title: '物流信息读取失败', icon: 'none' });
    }
  }

  /** The tracking number from the document, not the one that came in the route. */
  const trackingNo = () => String(state.wuliu.nu ?? '').trim();
  /** Nothing to copy or to show: the page says so instead of an empty card. */
  const nothingToTrack = () => trackingNo() === '' && state.list.length === 0;
  const copy = () => (trackingNo() ? copyText(trackingNo()) : Promise.resolve());

  return { state, open, copy, trackingNo, nothingToTrack };
}
