// A scripted stand-in for the request helpers: replies by path, with transport failures and
// requests that never answer, and a record of every call.
import type { Envelope, RenderSwitch, RequestRecord } from '@/common/request.ts';

/**
 * The function form runs on each request with that request's data, so a test can flip a variable
 * and change the next outcome.
 */
export type Scripted = Envelope | 'transport' | 'hang' | ((data: Record<string, any>) => Envelope | 'transport' | 'hang');

export interface FakeApi {
  calls: Array<{ method: 'get' | 'postXXX'; url: string; data: Record<string, any> }>;
  routes: Record<string, Scripted>;
  configs: Record<string, RenderSwitch[] | undefined | 'hang'>;
  get<T = any>(record: RequestRecord): Promise<Envelope<T>>;
  postXXX<T = any>(record: RequestRecord): Promise<Envelope<T>>;
  getConfig(type?: string): Promise<RenderSwitch[] | undefined>;
  callsTo(url: string): Array<Record<string, any>>;
}

export const okReply = <T>(data: T): Envelope<T> => ({ code: '0', message: 'ok', data });
export const refused = (message: string): Envelope => ({ code: '1', message, data: null });

/**
 * `routes` is read at the time of each call, so entries may be added or replaced after creation.
 */
export function createFakeApi(routes: Record<string, Scripted> = {}): FakeApi {
  const api: FakeApi = {
    calls: [],
    routes,
    configs: {},
    get: (record) => answer('get', record),
    postXXX: (record) => answer('postXXX', record),
    // Config requests are not written to `calls`; an unscripted type resolves to undefined.
    getConfig(type = '') {
      const c = api.configs[type];
      if (c === 'hang') return new Promise(() => {});
      return Promise.resolve(c);
    },
    callsTo: (url) => api.calls.filter((c) => c.url === url).map((c) => c.data),
  };
  // Logs the call before choosing a reply, so hanging and failed requests are counted too.
  function answer(method: 'get' | 'postXXX', record: RequestRecord): Promise<any> {
    const data = { ...(record.data ?? {}) };
    api.calls.push({ method, url: record.url, data });
    // A path with no script succeeds with null data instead of failing the test.
    let reply = api.routes[record.url] ?? okReply(null);
    if (typeof reply === 'function') reply = reply(data);
    if (reply === 'hang') return new Promise(() => {});
    // The callback runs synchronously and the promise never settles, so the caller learns of the
    // failure through `onTransportError` alone.
    if (reply === 'transport') {
      record.onTransportError?.(new Error('network'));
      return new Promise(() => {});
    }
    // The JSON round trip hands out a fresh copy, so code that changes a reply cannot alter the
    // script.
    return Promise.resolve(JSON.parse(JSON.stringify(reply)));
  }
  return api;
}

/** A Paged reply of `total` numbered artworks, sliced by the request's page. */
export function pagedArtworks(total: number, prefix = 'art') {
  return (data: Record<string, any>): Envelope => {
    const page = Number(data.currentPage);
    const size = Number(data.pageSize);
    const items = [];
    // With 25 items at 10 a page, page 3 covers indexes 20 to 24 and page 4 is empty.
    for (let i = (page - 1) * size; i < Math.min(total, page * size); i++) {
      items.push({ artId: i + 1, artTitle: `${prefix}${i + 1}`, artPicture: `/files/${i + 1}.png`, artType: 1, isSell: 1, themeId: data.themeId });
    }
    return okReply({ data: items, total });
  };
}
