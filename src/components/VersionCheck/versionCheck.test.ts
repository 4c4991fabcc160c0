/*
 * Checks the update feature at three levels: the version comparison, the popup created by
 * `createVersionCheck`, and `runUpdateCheck`, which opens a page instead. Each scenario starts
 * with `setup`, which installs a fake platform with a chosen installed version and a canned server
 * answer. `fakeInstaller` then records the install steps in order, so a test can compare the whole
 * sequence. `check` has to be awaited before `startUpdate`, because the choice of package depends
 * on the versions that `check` stores. The last test reads the component's source as text and
 * mounts nothing.
 */
import { describe, expect, it } from 'vitest';
import { resetApp } from '@/App.ts';
import { setPlatform } from '@/platform/index.ts';
import { createFakePlatform, type FakePlatform } from '@/platform/testing/index.ts';
import { compareVersions, runUpdateCheck, UPDATE_CODE, VERSION_URL, type PackageInstaller } from '@/platform/update.ts';
import { createVersionCheck, FULL_PACKAGE, RESOURCE_PACKAGE } from './versionCheck.ts';

const BASE = 'https://api.example.test';
let p: FakePlatform;

/**
 * Must run before `createVersionCheck` or `runUpdateCheck`, because it makes the new fake platform
 * the current one and sets the service address. A null `newest` makes the server answer with code
 * '1' and no data, the case of no version being known.
 */
function setup(installed: string, newest: string | null, storage: Record<string, unknown> = {}) {
  p = createFakePlatform({ storage });
  setPlatform(p);
  resetApp().globalData.apiServiceUrl = BASE;
  p.system.infoOverride.appVersion = installed;
  p.http.reply(`GET ${VERSION_URL}`, {
    body: newest ? { code: '0', message: '', data: { versionCode: newest, updateContent: '修复问题' } } : { code: '1', message: '暂无版本信息', data: null },
  });
}

/**
 * Installer whose steps only write to `log`. `over` is spread last, so a method or flag given
 * there replaces the default one, and a replaced method no longer logs unless it does so itself.
 */
function fakeInstaller(over: Partial<PackageInstaller> & { status?: number } = {}) {
  const log: string[] = [];
  const inst: PackageInstaller & { log: string[] } = {
    log,
    canInstall: true,
    async download(url) {
      // The host is cut off so that log entries can be compared directly with the package path
      // constants.
      log.push(`download ${url.replace(BASE, '')}`);
      // `status` sets the download's status code, so a test can have a download that arrives but
      // is not a 200.
      return { statusCode: over.status ?? 200, tempFilePath: '/tmp/pkg' };
    },
    async installPackage() {
      log.push('installPackage');
    },
    async installResource() {
      log.push('installResource');
    },
    restart: () => log.push('restart'),
    offerDownload: (url) => log.push(`offer ${url.replace(BASE, '')}`),
    ...over,
  };
  return inst;
}

describe('version order', () => {
  // The first two rows fail under plain text comparison, where "1.0.10" sorts before "1.0.9". The
  // row 1.2 against 1.2.0 requires a missing part to count as zero.
  it.each([
    ['1.0.9', '1.0.10', -1],
    ['1.0.10', '1.0.9', 1],
    ['1.0.48', '1.0.48', 0],
    ['1.0.48', '1.0.49', -1],
    ['1.0.48', '2.0.0', -1],
    ['1.2', '1.2.0', 0],
    ['10.0.0', '9.9.9', 1],
  ])('%s vs %s', (a, b, sign) => {
    // Only the sign is compared, so the function may return any negative or positive number.
    expect(Math.sign(compareVersions(a, b))).toBe(sign);
  });
});

describe('update prompt', () => {
  it.each([
    ['1.0.48', '1.0.49', true],
    ['1.0.48', '1.0.48', false],
    ['1.0.9', '1.0.10', true],
    ['1.0.10', '1.0.9', false],
    ['1.0.48', null, false],
  ])('installed %s, newest %s: popup %s', async (installed, newest, shown) => {
    setup(installed, newest);
    const prompt = createVersionCheck({ installer: fakeInstaller() });
    await prompt.check();
    expect(prompt.state.show).toBe(shown);
    // The request has to carry the installed version in every row, also where no popup follows.
    expect(new URL((p.http.calls[0] as any).url).searchParams.get('version')).toBe(installed);
  });

  it('a version question that never arrives says so and shows no popup', async () => {
    setup('1.0.0', '2.0.0');
    // Set after `setup`, for the same route, so the request fails in transport instead of getting
    // the 2.0.0 answer.
    p.http.reply(`GET ${VERSION_URL}`, { transportError: true });
    const prompt = createVersionCheck({ installer: fakeInstaller() });
    await prompt.check();
    expect(p.feedback.toasts.at(-1)).toMatchObject({ title: '网络错误请重试', icon: 'error' });
    expect(prompt.state.show).toBe(false);
  });

  // 2.0.0 is newer than 1.0.0 here, so only the stored phoneType can be what keeps the popup
  // closed.
  it('asks nothing when phoneType is ios', async () => {
    setup('1.0.0', '2.0.0', { phoneType: 'ios' });
    const prompt = createVersionCheck({ installer: fakeInstaller() });
    await prompt.check();
    expect(p.http.calls).toHaveLength(0);
    expect(prompt.state.show).toBe(false);
  });

  it('same first part: the resource package is installed and the app restarts', async () => {
    setup('1.0.48', '1.0.49');
    const inst = fakeInstaller();
    const prompt = createVersionCheck({ installer: inst });
    await prompt.check();
    await prompt.startUpdate();
    // The whole log is compared, so a restart before the install or a second download would fail
    // the test.
    expect(inst.log).toEqual([`download ${RESOURCE_PACKAGE}`, 'installResource', 'restart']);
    // The loading notice has to be gone by the end, or it would stay over the page.
    expect(p.feedback.loading).toBeNull();
  });

  // 9 to 10 is the case that shows the parts are compared as numbers: as text "9" is greater than
  // "10", and the resource package would be chosen.
  it('a greater first part (also 9 -> 10): the full package is installed', async () => {
    setup('9.0.0', '10.0.0');
    const inst = fakeInstaller();
    const prompt = createVersionCheck({ installer: inst });
    await prompt.check();
    await prompt.startUpdate();
    expect(inst.log).toEqual([`download ${FULL_PACKAGE}`, 'installPackage']);
    expect(p.feedback.toasts.map((t) => t.title)).toEqual(['安装成功']);
  });

  // The two kinds differ in what the user hears: a failed full download shows a toast, a failed
  // resource download shows none. With no toast the list is empty, so its first title is
  // undefined, as the second row expects.
  it.each([
    ['full', '2.0.0', '更新失败'],
    ['resource', '1.0.49', undefined],
  ])('a %s download with a status other than 200 installs nothing', async (_kind, newest, toast) => {
    setup('1.0.48', newest);
    const inst = fakeInstaller({ status: 404 });
    const prompt = createVersionCheck({ installer: inst });
    await prompt.check();
    await prompt.startUpdate();
    // The single entry is the download itself; no install, offer or restart may follow it.
    expect(inst.log).toHaveLength(1);
    expect(p.feedback.toasts.map((t) => t.title)[0]).toBe(toast);
  });

  it('a failing resource install says so and does not restart', async () => {
    setup('1.0.48', '1.0.49');
    const inst = fakeInstaller({
      // Replaces the logging version, so the log holds just the download when the install throws.
      installResource: async () => {
        throw new Error('bad package');
      },
    });
    const prompt = createVersionCheck({ installer: inst });
    await prompt.check();
    await prompt.startUpdate();
    expect(inst.log).not.toContain('restart');
    expect(p.feedback.toasts.map((t) => t.title)).toEqual(['安装失败']);
  });

  it('where nothing can be installed the full package is offered for download with a notice', async () => {
    setup('1.0.48', '2.0.0');
    const inst = fakeInstaller({ canInstall: false });
    const prompt = createVersionCheck({ installer: inst });
    await prompt.check();
    await prompt.startUpdate();
    // The download is still tried first, and the same address is offered only after it has
    // answered 200.
    expect(inst.log).toEqual([`download ${FULL_PACKAGE}`, `offer ${FULL_PACKAGE}`]);
    expect(p.feedback.modals[0].content).toContain('网页版无法直接安装');
  });
});

// These tests pass the service address in directly and look at the returned code and the page
// stack, as this route has no popup state.
describe('update service', () => {
  it.each([
    ['1.0.0', null, UPDATE_CODE.noVersionInfo],
    ['1.0.10', '1.0.9', UPDATE_CODE.upToDate],
    ['1.0.10', '1.0.10', UPDATE_CODE.upToDate],
  ])('installed %s, newest %s: code %s and no page', async (installed, newest, code) => {
    setup(installed, newest);
    // Puts a start page on the stack, so an update page opened by mistake would show up as a
    // second route.
    void p.nav.reLaunch('/pages/index/index');
    const result = await runUpdateCheck(true, { baseUrl: () => BASE });
    expect(result.code).toBe(code);
    expect(p.routes()).toEqual(['/pages/index/index']);
  });

  it('a newer version opens the update page with its notes', async () => {
    setup('1.0.9', '1.0.10');
    await p.nav.reLaunch('/pages/index/index');
    const result = await runUpdateCheck(false, { baseUrl: () => BASE });
    expect(result).toMatchObject({ code: UPDATE_CODE.updatePageShown, versionCode: '1.0.10' });
    expect(p.routes()).toEqual(['/pages/index/index', '/pages-system/update/update']);
    // Index 1 is the page above the start page; its query must carry both the version and the
    // notes, since that is how they reach the page.
    expect(p.nav.stack[1].query).toMatchObject({ version: '1.0.10', content: '修复问题' });
  });
});

describe('the update prompt view', () => {
  it('draws its picture from our own static folder, not an emoji', async () => {
    const { readFileSync } = await import('node:fs');
    // The path is relative to the working directory, so the test has to be run from the project
    // root.
    const source = readFileSync('src/components/VersionCheck/VersionCheck.vue', 'utf8');
    const template = source.slice(source.indexOf('<template>'), source.indexOf('</template>'));
    expect(template).toMatch(/src="\/static\/images\/update-rocket\.svg"/);
    // The `u` flag is needed for `\p{…}` to be read as a Unicode property.
    expect(template).not.toMatch(/\p{Extended_Pictographic}/u);
  });
});
