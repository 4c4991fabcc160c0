// The home feed's update prompt: asks the back end for the newest version and offers the full
// package when the major part changed, else the resource package.
import { reactive } from 'vue';
import { getPlatform } from '@/platform/index.ts';
import type { Platform } from '@/platform/types.ts';
import { NETWORK_ERROR } from '@/common/request.ts';
import { KEY } from '@/common/keys.ts';
import { getApp } from '@/App.ts';
import { compareVersions, fetchNewestVersion, getInstaller, type PackageInstaller } from '@/platform/update.ts';

/**
 * Both paths are appended to the base URL as they are, so the base must not end in a slash.
 */
export const FULL_PACKAGE = '/static/vdrl.apk';
export const RESOURCE_PACKAGE = '/static/vdrl.wgt';
export const WEB_CANNOT_INSTALL = '网页版无法直接安装更新，已为您下载完整安装包，请下载完成后手动安装';

/**
 * Each dependency falls back to the app's own when left out: the current platform, the current
 * installer and the service address in the app's global data.
 */
export interface VersionCheckDeps {
  platform?: Platform;
  installer?: PackageInstaller;
  baseUrl?: () => string;
}

export function createVersionCheck(deps: VersionCheckDeps = {}) {
  const platform = deps.platform ?? getPlatform();
  // Looked up when an update starts, not when the prompt is created.
  const installer = () => deps.installer ?? getInstaller();
  const baseUrl = deps.baseUrl ?? (() => getApp().globalData.apiServiceUrl);
  const state = reactive({ show: false, installed: '', newest: '' });
  const toast = (title: string) => platform.feedback.toast({ title, icon: 'none' });

  async function check(): Promise<void> {
    state.installed = platform.system.info().appVersion;
    // The installed version is already in the state here, but nothing is asked and the popup stays
    // closed.
    if (platform.storage.get(KEY.phoneType) === 'ios') return;
    let found;
    try {
      found = await fetchNewestVersion(baseUrl(), state.installed);
    } catch (err) {
      console.debug('[update] version not asked', err);
      platform.feedback.toast({ title: NETWORK_ERROR, icon: 'error' });
      return;
    }
    // No version information in the answer: no popup and no message, unlike the transport failure
    // above.
    if (!found) return;
    state.newest = found.versionCode;
    // Numeric per part, so that 1.0.10 counts as newer than 1.0.9.
    if (compareVersions(state.installed, state.newest) < 0) state.show = true;
  }

  /** Which package the tap installs: the full one when the first part grew. */
  function packageKind(): 'full' | 'resource' {
    // Text that is not a number counts as 0. Before `check` has run both versions are empty, so 0
    // < 0 is false and the kind is 'resource'.
    const a = Number.parseInt(state.installed.split('.')[0], 10) || 0;
    const b = Number.parseInt(state.newest.split('.')[0], 10) || 0;
    // From 1.0.48 to 2.0.0 gives 1 < 2, the full package; from 1.0.48 to 1.0.49 gives 1 < 1, the
    // resource package.
    return a < b ? 'full' : 'resource';
  }

  async function fullUpdate(): Promise<void> {
    const url = baseUrl() + FULL_PACKAGE;
    platform.feedback.showLoading('更新中……');
    const inst = installer();
    let result;
    try {
      result = await inst.download(url);
    } catch (err) {
      platform.feedback.hideLoading();
      console.debug('[update] download failed', err);
      return toast('更新失败');
    }
    // Hidden before the status is looked at, so each way out below leaves no loading notice
    // behind.
    platform.feedback.hideLoading();
    if (result.statusCode !== 200) return toast('更新失败');
    // Tested after the download, so a package the server does not deliver is reported as failed
    // and never offered.
    if (!inst.canInstall) {
      inst.offerDownload(url);
      await platform.feedback.modal({ title: '提示', content: WEB_CANNOT_INSTALL, showCancel: false });
      return;
    }
    try {
      await inst.installPackage(result.tempFilePath);
      toast('安装成功');
    } catch (err) {
      console.debug('[update] install failed', err);
    }
  }

  async function resourceUpdate(): Promise<void> {
    platform.feedback.showLoading('更新中……');
    const inst = installer();
    let result;
    try {
      result = await inst.download(baseUrl() + RESOURCE_PACKAGE);
    } catch (err) {
      platform.feedback.hideLoading();
      console.debug('[update] download failed', err);
      return;
    }
    platform.feedback.hideLoading();
    if (result.statusCode !== 200) return;
    try {
      await inst.installResource(result.tempFilePath);
    } catch (err) {
      console.debug('[update] resource install failed', err);
      return toast('安装失败');
    }
    // Reached only when the install did not throw, because the catch above returns.
    inst.restart();
  }

  return {
    state,
    check,
    packageKind,
    // The kind is worked out at the tap, from the versions the last `check` stored.
    startUpdate: () => (packageKind() === 'full' ? fullUpdate() : resourceUpdate()),
    close: () => {
      state.show = false;
    },
  };
}
