// Fakes of every platform interface for unit tests: a page stack without a view, in-memory
// storage, recorded toasts and modals with scripted answers, scripted HTTP replies, and a
// system whose launcher, show/hide and links the test drives.
import { createEventChannel } from '../events.ts';
import { createNavigation, type NavigationCore } from '../navigation.ts';
import { createStorage } from '../storage.ts';
import { deviceFromUserAgent } from '../system.ts';
import type {
  CanvasExport,
  CanvasKit,
  CanvasPicture,
  Feedback,
  HttpRequest,
  HttpResponse,
  LauncherKind,
  ModalOptions,
  PickedFile,
  Platform,
  Query,
  System,
  SystemInfo,
  ToastOptions,
  UploadRequest,
} from '../types.ts';

/**
 * Run through deviceFromUserAgent, these give android with model "Pixel 7", ios with "iPhone", and
 * other/linux with "PC".
 */
export const UA = {
  android: 'Mozilla/5.0 (Linux; Android 13; Pixel 7 Build/TQ3A.230805.001) AppleWebKit/537.36 Chrome/120 Mobile Safari/537.36',
  iphone: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148',
  desktop: 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/120 Safari/537.36',
};

export interface FakeFeedback extends Feedback {
  toasts: ToastOptions[];
  modals: ModalOptions[];
  sheets: string[][];
  loading: string | null;
  /** Answers for the next modals, in order; true (confirm) when the list runs out. */
  modalAnswers: boolean[];
  /** Answers for the next action sheets; -1 when the list runs out. */
  sheetAnswers: number[];
  /** The last toast's title, or ''. */
  lastToast(): string;
}

/**
 * The methods work on fb rather than this, so they still work when passed around on their own, and
 * arrays a test replaces on the object are picked up.
 */
export function createFakeFeedback(): FakeFeedback {
  const fb: FakeFeedback = {
    toasts: [],
    modals: [],
    sheets: [],
    loading: null,
    modalAnswers: [],
    sheetAnswers: [],
    toast(options) {
      // A bare string becomes the title. Defaults are spread first, so an icon or duration given
      // by the caller wins.
      const o = typeof options === 'string' ? { title: options } : options;
      fb.toasts.push({ icon: 'success', duration: 1500, ...o });
      // Showing a toast also ends the loading state, so code that toasts without calling
      // hideLoading still leaves loading at null.
      fb.loading = null;
    },
    // Does nothing, so toasts already recorded stay available for checks.
    hideToast() {},
    showLoading(title = '') {
      // An empty title still means the indicator is showing; only null means it is hidden.
      fb.loading = title;
    },
    hideLoading() {
      fb.loading = null;
    },
    modal(options) {
      fb.modals.push(options);
      // The list's length is tested rather than the answer, so a scripted false is delivered and
      // not mistaken for an empty list.
      return Promise.resolve(fb.modalAnswers.length ? fb.modalAnswers.shift()! : true);
    },
    actionSheet(items) {
      fb.sheets.push(items);
      // Index 0 is a real choice, so running out is signalled by -1, and again the length decides.
      return Promise.resolve(fb.sheetAnswers.length ? fb.sheetAnswers.shift()! : -1);
    },
    lastToast: () => fb.toasts[fb.toasts.length - 1]?.title ?? '',
  };
  return fb;
}

/**
 * The variants are told apart by which property is present, not by its value; a missing status
 * means 200.
 */
export type HttpReply =
  | { status?: number; body: unknown }
  | { transportError: true }
  /** Never answers (a hung connection). */
  | { hang: true };

/**
 * Uploads arrive with the method 'UPLOAD', so one handler can serve both kinds of call.
 */
export type HttpHandler = (req: HttpRequest | (UploadRequest & { method: 'UPLOAD' })) => HttpReply | Promise<HttpReply>;

export interface FakeHttp {
  request(req: HttpRequest): Promise<HttpResponse>;
  upload(req: UploadRequest): Promise<HttpResponse>;
  /** Every request and upload, in order. */
  calls: Array<HttpRequest | (UploadRequest & { method: 'UPLOAD' })>;
  /** Answers by "METHOD path" (path without the base URL and query) or by a function. */
  reply(match: string | ((req: HttpRequest | UploadRequest) => boolean), answer: HttpReply | HttpHandler): void;
  /** Fallback for unmatched requests; default: code "0" with null data. */
  fallback: HttpHandler;
}

/**
 * Scheme and host are cut first, then the query, so "/api/list?page=2" gives "/api/list". A URL
 * without a scheme just loses its query.
 */
function pathOf(url: string): string {
  const noOrigin = url.replace(/^[a-z]+:\/\/[^/]+/i, '');
  return noOrigin.split('?')[0];
}

export function createFakeHttp(): FakeHttp {
  const routes: Array<{ test: (req: any) => boolean; answer: HttpReply | HttpHandler }> = [];
  const answer = async (req: any): Promise<HttpResponse> => {
    // Recorded before an answer is looked up, so requests that fail or hang are listed as well.
    http.calls.push(req);
    const hit = routes.find((r) => r.test(req));
    // The fallback is read at each request, so a test can replace it at any time.
    const a = hit ? hit.answer : http.fallback;
    // A handler may return its reply directly or as a promise; await covers both.
    const reply = typeof a === 'function' ? await a(req) : a;
    if ('transportError' in reply) throw new Error('request:fail network');
    // This promise never settles, so the caller stays waiting unless it has a timeout of its own.
    if ('hang' in reply) return new Promise<HttpResponse>(() => {});
    // A string is passed on untouched, which lets a test send malformed JSON; other bodies are
    // turned into JSON text.
    const body = typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body);
    return { status: reply.status ?? 200, body };
  };
  const http: FakeHttp = {
    calls: [],
    fallback: () => ({ body: { code: '0', message: 'success', data: null } }),
    request: (req) => answer(req),
    // The request is copied with the method added, so "UPLOAD /path" patterns match and the
    // caller's object is left alone.
    upload: (req) => answer({ ...req, method: 'UPLOAD' }),
    reply(match, a) {
      const test =
        typeof match === 'function'
          ? match
          : (req: any) => {
              // "GET /a" matches that method only, while "/a" without a space matches any method.
              // Methods are compared case-sensitively.
              const [method, path] = match.includes(' ') ? match.split(' ') : ['*', match];
              return (method === '*' || method === req.method) && pathOf(req.url) === path;
            };
      // Added at the front, and the first match is used, so a later reply for the same path
      // overrides an earlier one.
      routes.unshift({ test, answer: a });
    },
  };
  return http;
}

export interface FakeSystem extends System {
  info(): SystemInfo;
  infoOverride: Partial<SystemInfo>;
  setLauncher(kind: LauncherKind, args?: string): void;
  /** A link arrives while running. */
  deliverLink(url: string): void;
  /** The app goes to the background / comes back. */
  hide(): void;
  show(): void;
  setKeyboardHeight(height: number): void;
}

export function createFakeSystem(userAgent = UA.desktop): FakeSystem {
  let kind: LauncherKind = 'default';
  let args = '';
  const intent: Array<() => void> = [];
  const shows: Array<() => void> = [];
  const hides: Array<() => void> = [];
  const keyboard: Array<(h: number) => void> = [];
  const sys: FakeSystem = {
    infoOverride: {},
    info() {
      // An overridden user agent also drives the derived platform and model. Overrides are spread
      // last, so a platform set explicitly still wins over the derived one.
      const ua = sys.infoOverride.userAgent ?? userAgent;
      return {
        ...deviceFromUserAgent(ua),
        appVersion: '1.0.0',
        userAgent: ua,
        windowWidth: 375,
        windowHeight: 812,
        isWeb: true,
        ...sys.infoOverride,
      };
    },
    launcher: () => ({ kind, args }),
    setLaunchArguments(v) {
      args = v;
    },
    onNewIntent: (fn) => void intent.push(fn),
    onShow: (fn) => void shows.push(fn),
    onHide: (fn) => void hides.push(fn),
    onKeyboardHeightChange(fn) {
      keyboard.push(fn);
      return () => keyboard.splice(keyboard.indexOf(fn), 1);
    },
    // Changes the launcher without telling listeners, as for a cold start; leaving out the
    // arguments resets them to ''.
    setLauncher(k, a = '') {
      kind = k;
      args = a;
    },
    deliverLink(url) {
      // State is set before the listeners run, as in the browser system, because they may read
      // launcher() straight away.
      kind = 'scheme';
      args = url;
      intent.forEach((fn) => fn());
    },
    // No visibility is tracked here: hiding twice runs the listeners twice, and an error thrown by
    // one reaches the test instead of being logged.
    hide: () => hides.forEach((fn) => fn()),
    show: () => shows.forEach((fn) => fn()),
    setKeyboardHeight: (h) => keyboard.forEach((fn) => fn(h)),
  };
  return sys;
}

/**
 * Narrows the platform's members to their fakes, so tests reach the recorders and switches without
 * casts.
 */
export interface FakePlatform extends Platform {
  nav: NavigationCore;
  feedback: FakeFeedback;
  http: FakeHttp;
  system: FakeSystem;
  clipboard: Platform['clipboard'] & { text: string; fail: boolean };
  media: Platform['media'] & {
    saved: string[];
    savedNames: Array<string | undefined>;
    previews: string[][];
    picks: PickedFile[][];
    saveFails: boolean;
  };
  payment: Platform['payment'] & { requests: Array<{ provider: string; orderInfo: unknown }>; outcome: 'paid' | 'cancel' | 'fail' };
  share: Platform['share'] & { shared: unknown[] };
  canvas: FakeCanvas;
  /** The routes on the stack, bottom first. */
  routes(): string[];
}

/** Records what was drawn and exported; `drawFails` / `exportFails` script the failures. */
export interface FakeCanvas extends CanvasKit {
  draws: Array<{ width: number; height: number; pictures: CanvasPicture[] }>;
  exports: CanvasExport[];
  drawFails: boolean;
  exportFails: boolean;
  /** The path the next export resolves with. */
  exportPath: string;
}

function createFakeCanvas(): FakeCanvas {
  const canvas: FakeCanvas = {
    draws: [],
    exports: [],
    drawFails: false,
    exportFails: false,
    exportPath: 'blob:canvas-export',
    async draw(width, height, pictures) {
      // Each picture is copied one level deep, so later changes to the caller's objects do not
      // alter the record. It is stored before the failure check, so failed draws are listed too.
      canvas.draws.push({ width, height, pictures: pictures.map((pic) => ({ ...pic })) });
      if (canvas.drawFails) throw new Error('canvas: picture failed to load');
      return {
        async toTempFile(options) {
          canvas.exports.push({ ...options });
          // The flag is read at export time, so a test can let the drawing succeed and then make
          // only the export fail.
          if (canvas.exportFails) throw new Error('canvasToTempFilePath:fail');
          return canvas.exportPath;
        },
      };
    },
  };
  return canvas;
}

export interface FakeOptions {
  /** Routes that count as registered; default: every route. */
  isRegistered?: (route: string) => boolean;
  /** Initial storage contents (values as the app stores them). */
  storage?: Record<string, unknown>;
  userAgent?: string;
  launch?: { path?: string; query?: Query };
}

export function createFakePlatform(options: FakeOptions = {}): FakePlatform {
  // With neither a backing nor a bulk store, values live in memory alone, and each fake platform
  // starts separate from the others.
  const storage = createStorage(null);
  // Seeds go through set, so they are plain values rather than JSON text, are copied, and an
  // undefined one leaves its key absent.
  for (const [k, v] of Object.entries(options.storage ?? {})) storage.set(k, v);
  const nav = createNavigation({ isRegistered: options.isRegistered ?? (() => true), autoReady: true });
  const clipboard = {
    text: '',
    fail: false,
    async setText(t: string) {
      // Thrown before the assignment, so a failed copy leaves the earlier text in place.
      if (clipboard.fail) throw new Error('setClipboardData:fail');
      clipboard.text = t;
    },
    async getText() {
      return clipboard.text;
    },
  };
  const media = {
    saved: [] as string[],
    /** The file name asked for with each save, in step with `saved`. */
    savedNames: [] as Array<string | undefined>,
    previews: [] as string[][],
    picks: [] as PickedFile[][],
    saveFails: false,
    async chooseImage() {
      // The three choosers take from one shared queue in call order. An empty queue acts as the
      // user cancelling, rejecting with a plain object marked cancelled rather than an Error.
      const next = media.picks.shift();
      if (!next) throw { cancelled: true };
      return next;
    },
    async chooseVideo() {
      const next = media.picks.shift();
      if (!next) throw { cancelled: true };
      // Only the first file of the scripted pick is returned; the others are dropped with it.
      return next[0];
    },
    async chooseFile() {
      const next = media.picks.shift();
      if (!next) throw { cancelled: true };
      return next;
    },
    previewImage(urls: string[]) {
      media.previews.push(urls);
    },
    async saveImageToAlbum(path: string, options: { fileName?: string } = {}) {
      // A failing save throws before either push, and a missing name is pushed as undefined, so
      // saved and savedNames keep equal lengths.
      if (media.saveFails) throw new Error('saveImageToPhotosAlbum:fail');
      media.saved.push(path);
      media.savedNames.push(options.fileName);
    },
  };
  const payment = {
    requests: [] as Array<{ provider: string; orderInfo: unknown }>,
    outcome: 'paid' as 'paid' | 'cancel' | 'fail',
    async requestPayment(provider: string, orderInfo: unknown) {
      // Cancelled and failed payments are recorded too, since the outcome is applied afterwards.
      payment.requests.push({ provider, orderInfo });
      // A cancel rejects with a cancelled marker and a failure with an Error, so calling code can
      // be tested on telling them apart.
      if (payment.outcome === 'cancel') throw { cancelled: true, errMsg: 'requestPayment:fail cancel' };
      if (payment.outcome === 'fail') throw new Error('requestPayment:fail');
    },
  };
  const share = {
    shared: [] as unknown[],
    isAppInstalled: () => false,
    canWebShare: () => false,
    async shareTo(target: unknown, content: unknown) {
      // Recorded with its target, whereas webShare stores the bare content, so a test can tell
      // which way a share went.
      share.shared.push({ target, content });
    },
    async webShare(content: unknown) {
      share.shared.push(content);
    },
  };
  // A leading slash is stripped when the launch object is built, so "/pages/a" and "pages/a" give
  // the same path.
  const launchPath = options.launch?.path ?? 'pages/index/index';
  return {
    nav,
    storage,
    feedback: createFakeFeedback(),
    events: createEventChannel(),
    system: createFakeSystem(options.userAgent),
    clipboard,
    media,
    http: createFakeHttp(),
    payment,
    share,
    canvas: createFakeCanvas(),
    launch: { path: launchPath.replace(/^\//, ''), query: options.launch?.query ?? {} },
    // Computed from the stack at each call, so it shows the present routes rather than a snapshot.
    routes: () => nav.stack.map((p) => p.route),
  };
}

/** Lets pending promise callbacks run (replies, modal answers). */
export async function flush(times = 5): Promise<void> {
  // Each await gives way for one microtask turn, so a longer promise chain needs a larger count.
  // Timers do not fire in between, so work behind setTimeout stays pending.
  for (let i = 0; i < times; i++) await Promise.resolve();
}

/** A scripted reply carrying the success envelope. */
export const okReply = (data: unknown = null, message = 'success'): HttpReply => ({ body: { code: '0', message, data } });

/** The form fields a recorded call sent as its body. */
export const formOf = (call: unknown): Record<string, string> =>
  Object.fromEntries(new URLSearchParams((call as { body: string }).body));
