// The update service stand-in and the package installer of this runtime.
//
// The service is called with one flag (did the user ask?) and answers a result code: 0 when the
// back end knows no version, 101 when the installed one is the newest; when it finds a newer one it
// opens its own update page and answers 102. In the web build nothing can be installed: the update
// page offers the full package for download and says so.
import { getPlatform } from './index.ts';

export const UPDATE_PAGE = '/pages-system/update/update';
export const VERSION_URL = '/api/version/permit/getAppVersion';

export const UPDATE_CODE = { noVersionInfo: 0, upToDate: 101, updatePageShown: 102 } as const;

export interface UpdateResult {
  code: number;
  message: string;
  versionCode?: string;
}

/** Dotted version names compared part by part as numbers: 1.0.9 < 1.0.10 < 2.0.0. */
export function compareVersions(a: string, b: string): number {
  const pa = String(a).split('.').map((n) => Number.parseInt(n, 10) || 0);
  const pb = String(b).split('.').map((n) => Number.parseInt(n, 10) || 0);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return d;
  }
  return 0;
}

export interface UpdateServiceOptions {
  /** Base URL of the back end. */
  baseUrl: () => string;
}

export interface NewestVersion {
  versionCode: string;
  updateContent: string;
}

/**
 * The one question to the version endpoint: the newest published version, or null when the back
 * end names none. A transport failure or an unreadable reply rejects.
 */
export async function fetchNewestVersion(baseUrl: string, installed: string): Promise<NewestVersion | null> {
  const res = await getPlatform().http.request({
    url: `${baseUrl}${VERSION_URL}?version=${encodeURIComponent(installed)}`,
    method: 'GET',
  });
  let body: any;
  try {
    body = JSON.parse(res.body);
  } catch {
    throw new Error(`version reply not readable (HTTP ${res.status})`);
  }
  const versionCode = body && String(body.code) === '0' ? body.data?.versionCode : undefined;
  if (!versionCode) return null;
  return { versionCode: String(versionCode), updateContent: String(body.data?.updateContent ?? '') };
}

/** Checks the back end for a newer version; opens the update page when one exists. */
export async function runUpdateCheck(userAsked: boolean, options: UpdateServiceOptions): Promise<UpdateResult> {
  const p = getPlatform();
  const installed = p.system.info().appVersion;
  const found = await fetchNewestVersion(options.baseUrl(), installed);
  const newest = found?.versionCode;
  if (!found || !newest) return { code: UPDATE_CODE.noVersionInfo, message: '暂无版本信息' };
  if (compareVersions(installed, String(newest)) >= 0) {
    return { code: UPDATE_CODE.upToDate, message: '当前已经是最新版本', versionCode: String(newest) };
  }
  const query = new URLSearchParams({
    version: String(newest),
    content: found.updateContent,
    asked: userAsked ? '1' : '0',
  });
  await p.nav.navigateTo(`${UPDATE_PAGE}?${query.toString()}`);
  return { code: UPDATE_CODE.updatePageShown, message: '发现新版本', versionCode: String(newest) };
}

// ---- installer ----

export interface DownloadResult {
  statusCode: number;
  /** Where the package landed (in the web build: its URL). */
  tempFilePath: string;
}

export interface PackageInstaller {
  /** True where packages can really be installed (a native shell). */
  readonly canInstall: boolean;
  download(url: string): Promise<DownloadResult>;
  /** Installs an application package; resolves when the system installer reports success. */
  installPackage(path: string): Promise<void>;
  /** Installs a resource package in place (forced). */
  installResource(path: string): Promise<void>;
  restart(): void;
  /** Hands the full package to the user to install by hand (web build). */
  offerDownload(url: string): void;
}

/** The browser: downloads are only checked for presence; installing is out of reach. */
export function createWebInstaller(): PackageInstaller {
  return {
    canInstall: false,
    async download(url) {
      const res = await fetch(url, { method: 'HEAD', cache: 'no-store' });
      return { statusCode: res.status, tempFilePath: url };
    },
    async installPackage() {
      throw new Error('网页版无法安装应用安装包');
    },
    async installResource() {
      // The web host always serves the newest files; a reload picks them up.
    },
    restart() {
      location.reload();
    },
    offerDownload(url) {
      const a = document.createElement('a');
      a.href = url;
      a.download = url.split('/').pop() || 'vdrl.apk';
      a.rel = 'noopener';
      document.body.appendChild(a);
      a.click();
      a.remove();
    },
  };
}

let installer: PackageInstaller | null = null;

export function getInstaller(): PackageInstaller {
  if (!installer) installer = createWebInstaller();
  return installer;
}

/** Tests and native shells install their own. */
export function setInstaller(next: PackageInstaller | null): void {
  installer = next;
}
