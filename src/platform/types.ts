// The platform layer: everything a page needs from the device and the outside world.
// Pages call only this interface; the browser build implements it, tests use the fakes.
import type { Component } from 'vue';

export type Query = Record<string, string>;

export interface PageHooks {
  load: Array<(query: Query) => void>;
  show: Array<() => void>;
  hide: Array<() => void>;
  unload: Array<() => void>;
  reachBottom: Array<() => void>;
  pullDownRefresh: Array<() => void>;
  pageScroll: Array<(e: { scrollTop: number }) => void>;
}

export interface PageInstance {
  /** Unique per opened page. */
  id: number;
  /** Route without query, with leading "/", e.g. "/pages/index/index". */
  route: string;
  query: Query;
  hooks: PageHooks;
}

export type NavKind = 'navigateTo' | 'redirectTo' | 'reLaunch' | 'navigateBack';

export interface Navigation {
  /** The open pages, bottom first. Reactive. */
  readonly stack: readonly PageInstance[];
  /** Pushes the page; rejects when the route is not registered. */
  navigateTo(url: string): Promise<void>;
  redirectTo(url: string): Promise<void>;
  reLaunch(url: string): Promise<void>;
  navigateBack(delta?: number): Promise<void>;
  /** The top page's route without query, or '' before the first page. */
  currentRoute(): string;
  /** Called with the new route (without query) and the operation after every change of the top page. */
  onRouteChange(listener: (route: string, kind: NavKind) => void): () => void;
  /** Ends a pull-down refresh on the top page. */
  stopPullDownRefresh(): void;
  /** Starts the page's pull-down refresh as if the user had pulled: indicator and handlers. */
  startPullDownRefresh(pageId: number): void;
  /** Sets the top page's navigation-bar title (pages in edit mode retitle themselves). */
  setNavigationBarTitle(title: string): void;
  /** Scrolls the top page to the given offset. */
  pageScrollTo(scrollTop: number): void;
}

export interface Storage {
  /** The stored value, or '' when the key is missing. */
  get<T = any>(key: string): T | '';
  set(key: string, value: unknown): void;
  remove(key: string): void;
  clear(): void;
  keys(): string[];
  /**
   * While values kept in a slower store (chat history) are still being read after the first screen:
   * a promise that resolves once they are all in memory; null when everything is there.
   */
  readonly loading?: Promise<void> | null;
}

export type ToastIcon = 'success' | 'error' | 'loading' | 'none';

export interface ToastOptions {
  title: string;
  icon?: ToastIcon;
  /** ms, default 1500 */
  duration?: number;
  mask?: boolean;
}

export interface ModalOptions {
  title?: string;
  content?: string;
  showCancel?: boolean;
  confirmText?: string;
  cancelText?: string;
}

export interface Feedback {
  toast(options: ToastOptions | string): void;
  hideToast(): void;
  /** The loading mask shares the toast's place: a toast replaces it and vice versa. */
  showLoading(title?: string, mask?: boolean): void;
  hideLoading(): void;
  /** Resolves true on confirm, false on cancel. */
  modal(options: ModalOptions): Promise<boolean>;
  /** Resolves with the tapped index, or -1 when dismissed. */
  actionSheet(items: string[]): Promise<number>;
}

export interface EventChannel {
  on(name: string, listener: (...args: any[]) => void): void;
  off(name: string, listener?: (...args: any[]) => void): void;
  emit(name: string, ...args: any[]): void;
  once(name: string, listener: (...args: any[]) => void): void;
}

export type OsName = 'android' | 'ios' | 'other';

export interface SystemInfo {
  platform: OsName;
  /** Operating system name as reported ("android", "ios", "windows", "macos", "linux", ...). */
  osName: string;
  model: string;
  appVersion: string;
  userAgent: string;
  windowWidth: number;
  windowHeight: number;
  /** true in the web version (no native shell). */
  isWeb: boolean;
}

export type LauncherKind = 'default' | 'scheme' | 'shortcut';

export interface LaunchInfo {
  /** The first page's route without the leading "/". */
  path: string;
  query: Query;
}

export interface System {
  info(): SystemInfo;
  /** The launcher kind and launch arguments (for a scheme launch: the link). */
  launcher(): { kind: LauncherKind; args: string };
  setLaunchArguments(args: string): void;
  /** Subscribes to new links while running ("newintent"). */
  onNewIntent(listener: () => void): void;
  onShow(listener: () => void): void;
  onHide(listener: () => void): void;
  /** Keyboard height in px (0 when hidden); listener on change. */
  onKeyboardHeightChange(listener: (height: number) => void): () => void;
}

export interface Clipboard {
  setText(text: string): Promise<void>;
  getText(): Promise<string>;
}

export interface PickedFile {
  /** A local path usable as <img src>: an object URL in the browser. */
  path: string;
  name: string;
  size: number;
  type: string;
  file?: Blob;
  /** For videos: duration in s, width, height when known. */
  duration?: number;
  width?: number;
  height?: number;
}

export interface Media {
  chooseImage(options?: { count?: number; sourceType?: Array<'album' | 'camera'> }): Promise<PickedFile[]>;
  chooseVideo(options?: { sourceType?: Array<'album' | 'camera'>; maxDuration?: number }): Promise<PickedFile>;
  chooseFile(options?: { count?: number; accept?: string }): Promise<PickedFile[]>;
  previewImage(urls: string[], current?: number): void;
  /** Saves a picture to the album (the browser downloads it, under `fileName` when given). */
  saveImageToAlbum(path: string, options?: { fileName?: string }): Promise<void>;
}

export interface HttpRequest {
  url: string;
  method: 'GET' | 'POST' | 'DELETE' | 'PUT';
  headers?: Record<string, string>;
  body?: string;
  timeoutMs?: number;
}

export interface HttpResponse {
  status: number;
  /** The body as text. */
  body: string;
}

export interface UploadRequest {
  url: string;
  /** The local path (object URL) or the Blob of the file to send. */
  file: PickedFile | Blob | string;
  fileName?: string;
  name: string;
  formData?: Record<string, string>;
  headers?: Record<string, string>;
  timeoutMs?: number;
  onProgress?: (percent: number) => void;
  /** Sends the file byte for byte (an attachment); otherwise a large picture is shrunk first. */
  asIs?: boolean;
}

export interface Http {
  /** Rejects on a transport failure (no connection, time-out); any HTTP status resolves. */
  request(req: HttpRequest): Promise<HttpResponse>;
  upload(req: UploadRequest): Promise<HttpResponse>;
}

export type PayProvider = 'wxpay' | 'alipay';

export interface Payment {
  /** Resolves when paid; rejects with { cancelled: true } or an error. */
  requestPayment(provider: PayProvider, orderInfo: unknown): Promise<void>;
}

export interface ShareTarget {
  provider: 'weixin' | 'qq' | 'sinaweibo';
  scene?: string;
}

export interface Share {
  /** Installed-app detection; false in a browser. */
  isAppInstalled(provider: ShareTarget['provider']): boolean;
  shareTo(target: ShareTarget, content: { title: string; summary?: string; href: string; imageUrl?: string }): Promise<void>;
  /** The Web Share API when present. */
  canWebShare(): boolean;
  webShare(content: { title: string; text?: string; url?: string; files?: File[] }): Promise<void>;
}

/** One picture drawn on an off-screen canvas, in canvas pixels. */
export interface CanvasPicture {
  src: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface CanvasExport {
  x?: number;
  y?: number;
  width: number;
  height: number;
  fileType: 'jpg' | 'png';
  /** 0..1, JPEG only. */
  quality?: number;
}

/** Off-screen drawing and export to a temporary picture file. */
export interface CanvasKit {
  /** Draws the pictures in order on a fresh canvas; resolves once rendered, rejects when a picture cannot load. */
  draw(width: number, height: number, pictures: CanvasPicture[]): Promise<DrawnCanvas>;
}

export interface DrawnCanvas {
  /** Exports an area to a temporary file; resolves with its local path (an object URL in the browser). */
  toTempFile(options: CanvasExport): Promise<string>;
}

export interface Platform {
  nav: Navigation;
  storage: Storage;
  feedback: Feedback;
  events: EventChannel;
  system: System;
  clipboard: Clipboard;
  media: Media;
  http: Http;
  payment: Payment;
  share: Share;
  /** Off-screen canvas; the browser one from platform/canvas.ts when absent. */
  canvas?: CanvasKit;
  /** Launch inputs of this process. */
  launch: LaunchInfo;
}

/** A page registry entry. */
export interface PageDef {
  route: string;
  title: string;
  /** The page draws its own navigation bar. */
  custom: boolean;
  pullDownRefresh?: boolean;
  /** Page background, default "#F8F8F8". */
  background?: string;
  /** Shows the tab bar under the page. */
  tabBar?: boolean;
  /** The page does not scroll. */
  disableScroll?: boolean;
  /** The page fades in over this many ms when opened. */
  fadeInMs?: number;
  component: () => Promise<Component>;
}
