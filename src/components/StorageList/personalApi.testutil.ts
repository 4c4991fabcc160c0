// A scripted stand-in for the request helpers of the personal pages, JSON posts and uploads included.
import type { Envelope, RequestRecord } from '@/common/request.ts';
import type { PickedFile } from '@/platform/types.ts';
import { createFakeApi, type FakeApi, type Scripted } from '@/components/common-list/fakeApi.testutil.ts';

export interface PersonalFakeApi extends FakeApi {
  post<T = any>(record: RequestRecord): Promise<Envelope<T>>;
  uploadFile(file: string | PickedFile | Blob, onProgress?: (percent: number) => void): Promise<string>;
  /** The path (query included) of every JSON post, in order. */
  posts: string[];
  /** Answers uploads in order: a URL, an Error to reject with, or a promise the test settles. */
  uploads: Array<string | Error | Promise<string>>;
  uploaded: Array<string | PickedFile | Blob>;
}

/** Routes are matched on the path without the query; `posts` keeps the query for assertions. */
export function createPersonalApi(routes: Record<string, Scripted> = {}): PersonalFakeApi {
  const base = createFakeApi(routes) as PersonalFakeApi;
  base.posts = [];
  base.uploads = [];
  base.uploaded = [];
  base.post = (record) => {
    base.posts.push(record.url);
    const [path, search = ''] = record.url.split('?');
    const query = Object.fromEntries(new URLSearchParams(search));
    return base.postXXX({ ...record, url: path, data: { ...query, ...(record.data ?? {}) } });
  };
  base.uploadFile = async (file, onProgress) => {
    base.uploaded.push(file);
    const next = base.uploads.shift();
    if (next === undefined) throw new Error('no upload scripted');
    onProgress?.(50);
    if (next instanceof Error) throw next;
    const url = await next;
    onProgress?.(100);
    return url;
  };
  return base;
}

export const picked = (name: string): PickedFile => ({ path: `blob:${name}`, name, size: 10, type: 'image/png' });
