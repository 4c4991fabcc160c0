// The request helpers: session headers, the Response envelope, the session end and transport
// failures. The pending result of a failed transport never completes; the page's next step
// simply does not run. A caller that holds something while it waits (a busy flag, a page number
// taken) learns of the failure in one way only: the record's `onTransportError`, called after the
// "网络错误请重试" toast. Uploads are the exception: `uploadFile` rejects, and the page decides.
import { getPlatform } from '@/platform/index.ts';
import type { PickedFile } from '@/platform/types.ts';
import { getApp } from '@/App.ts';
import { LOGIN_GATED_ROUTES, LOGIN_ROUTE } from '@/pages.ts';
import { askLogin, LOGIN_NEEDED } from './loginGate.ts';
import { session } from './session.ts';

export interface Envelope<T = any> {
  /** A decimal number as text; "0" is success. Absent when the body was not an envelope. */
  code: string | number;
  message: string;
  data: T;
}

/**
 * Success: a reply whose `code` is the number 0 (sent as text). A missing, empty or null code is
 * not success, whatever Number() would make of it.
 */
export function isOk(reply: { code?: unknown } | null | undefined): boolean {
  const code = reply?.code;
  if (code === undefined || code === null || code === '') return false;
  return (typeof code === 'string' || typeof code === 'number') && Number(code) === 0;
}

export interface Paged<T> {
  data: T[];
  total: number;
}

export interface RequestRecord {
  url: string;
  data?: Record<string, any> | null;
  /** Told of a transport failure, so the caller can close an indicator of its own. */
  onTransportError?: (error: unknown) => void;
}

export interface RenderSwitch {
  title: string;
  description: string;
  navigateUrl: string;
  type: string;
  android: number | string;
  ios: number | string;
  h5: number | string;
  show: boolean;
  [field: string]: unknown;
}

export const SESSION_END_CODES = [100, 200, 300];
export const NETWORK_ERROR = '网络错误请重试';
/** Emitted on the app-wide event channel when a request got no answer (the shell's offline state). */
export const NETWORK_FAILURE_EVENT = 'NETWORK-FAILURE';
/** Message of a reply whose body is not an envelope. */
export const BAD_REPLY = '服务异常，请稍后重试';
export const UPLOAD_PATH = '/api/file/filesUpload';

const text = (v: unknown) => (v === '' || v === null || v === undefined ? '' : String(v));

function sessionHeaders(): Record<string, string> {
  return { ...session().headers() };
}

export function baseUrl(): string {
  return getApp().globalData.apiServiceUrl;
}

/** Decodes a reply body; anything that is not an envelope becomes one without a code. */
export function decodeEnvelope(body: string): Envelope {
  let parsed: any;
  try {
    parsed = JSON.parse(body);
  } catch {
    return { code: undefined as any, message: BAD_REPLY, data: body };
  }
  if (parsed && typeof parsed === 'object' && !Array.isArray(parsed) && 'code' in parsed) {
    return parsed as Envelope;
  }
  return { code: undefined as any, message: BAD_REPLY, data: parsed };
}

let sessionModalOpen = false;

/** Codes 100/200/300: one modal; confirmed, all storage goes and the login page is the only page. */
function endSession(message: string): void {
  // Several requests may end the session at once; one modal is enough.
  if (sessionModalOpen) return;
  sessionModalOpen = true;
  const p = getPlatform();
  p.feedback
    .modal({ title: ' 提示', content: text(message), showCancel: false })
    .then((confirmed) => {
      sessionModalOpen = false;
      if (!confirmed) return;
      p.storage.clear();
      return p.nav.reLaunch(LOGIN_ROUTE);
    })
    .catch((err) => {
      sessionModalOpen = false;
      console.error('[session end]', err);
    });
}

const carriesSession = (headers: Record<string, string>) => headers.token !== '' || headers.tel !== '';

/**
 * A session-ending code ends a session only when the request carried one. A visitor who never
 * signed in is asked to sign in instead (the login page on top, so back returns here), and the
 * page's own toast reads the same. On a login-gated page the route gate has offered the login
 * page already; asking again would trap a visitor who came back from it.
 */
function handleEnvelope(env: Envelope, sentHeaders: Record<string, string>): void {
  if (!SESSION_END_CODES.includes(Number(env.code)) || text(env.code) === '') return;
  if (carriesSession(sentHeaders)) {
    endSession(env.message);
    return;
  }
  env.message = LOGIN_NEEDED;
  if (!LOGIN_GATED_ROUTES.includes(getPlatform().nav.currentRoute())) askLogin();
}

function transportFailed(record: { onTransportError?: (e: unknown) => void }, error: unknown): void {
  getPlatform().feedback.toast({ title: NETWORK_ERROR, icon: 'error' });
  getPlatform().events.emit(NETWORK_FAILURE_EVENT);
  record.onTransportError?.(error);
}

function toQuery(data: Record<string, any> | null | undefined): string {
  if (!data) return '';
  return Object.entries(data)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(formValue(v))}`)
    .join('&');
}

function formValue(v: unknown): string {
  if (v === null) return '';
  if (typeof v === 'object') return JSON.stringify(v);
  return String(v);
}

function send<T>(
  method: 'GET' | 'POST' | 'DELETE',
  record: RequestRecord,
  body: 'query' | 'json' | 'form',
): Promise<Envelope<T>> {
  const p = getPlatform();
  let url = baseUrl() + record.url;
  const headers = sessionHeaders();
  let payload: string | undefined;
  if (body === 'query') {
    const q = toQuery(record.data);
    if (q) url += (url.includes('?') ? '&' : '?') + q;
  } else if (body === 'json') {
    if (record.data !== undefined && record.data !== null) {
      headers['content-type'] = 'application/json';
      payload = JSON.stringify(record.data);
    }
  } else {
    headers['content-type'] = 'application/x-www-form-urlencoded';
    payload = toQuery(record.data);
  }
  return new Promise<Envelope<T>>((resolve) => {
    p.http.request({ url, method, headers, body: payload }).then(
      (res) => {
        const env = decodeEnvelope(res.body);
        handleEnvelope(env, headers);
        resolve(env);
      },
      (error) => transportFailed(record, error),
    );
  });
}

export const get = <T = any>(record: RequestRecord) => send<T>('GET', record, 'query');
export const post = <T = any>(record: RequestRecord) => send<T>('POST', record, 'json');
export const postXXX = <T = any>(record: RequestRecord) => send<T>('POST', record, 'form');
export const deleteReq = <T = any>(record: RequestRecord) => send<T>('DELETE', record, 'json');

const flagSet = (v: unknown) => v === 1 || v === '1';

/** The render switches of one type with `show` for this platform; undefined when the reply has no list. */
export async function getConfig(renderType?: string): Promise<RenderSwitch[] | undefined> {
  const url = '/api/artwork/dynamicRender' + (renderType ? `?renderType=${encodeURIComponent(renderType)}` : '');
  const res = await get<unknown>({ url });
  if (!Array.isArray(res.data)) return undefined;
  // The web version is the web version on any phone: its own flag decides there.
  const { platform, isWeb } = getPlatform().system.info();
  const flag = isWeb ? 'h5' : platform === 'android' ? 'android' : platform === 'ios' ? 'ios' : 'h5';
  return res.data.map((entry: any) => ({ ...entry, show: flagSet(entry?.[flag]) }));
}

export class UploadRefused extends Error {
  constructor(
    message: string,
    readonly envelope: Envelope,
  ) {
    super(message);
  }
}

/**
 * Uploads one local file; resolves with the stored file's URL. A transport failure rejects without a
 * toast (the page decides); a refused file shows the back end's message and rejects, so a page never
 * puts an empty URL into its record.
 */
export async function uploadFile(
  file: string | PickedFile | Blob,
  onProgress?: (percent: number) => void,
): Promise<string> {
  const p = getPlatform();
  const headers = sessionHeaders();
  const res = await p.http.upload({
    url: baseUrl() + UPLOAD_PATH,
    file,
    name: 'file',
    formData: { user: 'test' },
    headers,
    onProgress,
  });
  const env = decodeEnvelope(res.body);
  handleEnvelope(env, headers);
  if (Number(env.code) === 0 && text(env.code) !== '' && typeof env.data === 'string' && env.data) {
    return env.data;
  }
  const message = text(env.message) || BAD_REPLY;
  p.feedback.toast({ title: message, icon: 'none' });
  throw new UploadRefused(message, env);
}

export const api = { get, post, postXXX, deleteReq, getConfig, uploadFile };
export type Api = typeof api;
