/*
 * Runs the invite records page and the invitation poster against a fake platform, with scripted
 * HTTP replies and fake timers. A case scripts what the back end answers, calls the page's methods
 * in the order a user would trigger them, then compares the page state with what the fake
 * recorded: requests, toasts, the loading indicator, canvas draws and saved files. Both pages are
 * created without dependencies and so fall back to the global platform, which is why a fresh fake
 * is installed before each case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetApp } from '@/App.ts';
import { setPlatform } from '@/platform/index.ts';
import { createFakePlatform, flush, type FakePlatform } from '@/platform/testing/index.ts';
import { createInvitePoster, QR_URL, TEXT } from './invitePosterPage.ts';
import { createInviteRecords, POSTER_ROUTE, RECORDS_URL } from './inviteRecordsPage.ts';

const BASE = 'https://api.example.test';
let p: FakePlatform;
const envelope = (code: string, data: unknown = null, message = '') => ({ body: { code, message, data } });
/**
 * Collects the bodies of the recorded requests to one path, in call order, ignoring a query
 * string. The bodies are form-encoded, so numbers come back as text: page 1 is compared as '1'.
 */
const formsTo = (path: string) =>
  (p.http.calls as Array<{ url: string; body?: string }>)
    .filter((c) => c.url.split('?')[0] === BASE + path)
    .map((c) => Object.fromEntries(new URLSearchParams(c.body ?? '')));

beforeEach(() => {
  vi.useFakeTimers();
  p = createFakePlatform({ storage: { VDuserInfo: '13800000001', VDtoken: 't' } });
  setPlatform(p);
  // Recorded URLs start with this base, and formsTo finds nothing unless it is the same BASE.
  resetApp().globalData.apiServiceUrl = BASE;
});
afterEach(() => vi.useRealTimers());

describe('invite records', () => {
  // A successful reply for one tab: the counts cover both tabs, while total belongs to the
  // requested tab's list and decides how far paging goes.
  const reply = (direct: number, indirect: number, names: string[], total: number) =>
    envelope('0', {
      headcount: direct + indirect,
      direct,
      indirect,
      list: { data: names.map((username) => ({ username, createTime: '2024-05-01 10:00:00' })), total },
    });

  it('shows the counts in the tabs and replaces the list page by page; a tab change keeps the page number', async () => {
    let status = '1';
    p.http.reply(`POST ${RECORDS_URL}`, (req) => {
      const form = Object.fromEntries(new URLSearchParams((req as { body?: string }).body ?? ''));
      // Kept outside the handler so that the case can see which tab the latest request asked for.
      status = form.status;
      return form.status === '1' ? reply(61, 4, [`直推第${form.currentPage}页`], 61) : reply(61, 4, ['间推'], 4);
    });
    const page = createInviteRecords();
    await page.load();
    expect(page.state.tabs).toEqual(['直推(61)', '间推(4)']);
    expect(page.state.allPeopele).toBe(65);
    await page.scrollEnd();
    // Only the row of page 2 is left: a new page replaces the former one instead of being
    // appended.
    expect(page.state.list.map((u) => u.username)).toEqual(['直推第2页']);
    await page.scrollEnd();
    expect(page.state.currentPage).toBe(3);
    // 61 / 30 is below 3: no fourth page.
    await page.scrollEnd();
    expect(page.state.currentPage).toBe(3);
    // Index 1 is sent as status 2, and page 3 is asked for again although the tab was just
    // changed.
    await page.changeTab(1);
    expect(status).toBe('2');
    expect(formsTo(RECORDS_URL).map((f) => [f.currentPage, f.pageSize, f.status])).toEqual([
      ['1', '30', '1'],
      ['2', '30', '1'],
      ['3', '30', '1'],
      ['3', '30', '2'],
    ]);
    expect(page.state.list.map((u) => u.username)).toEqual(['间推']);
  });

  it('a failed request still shows both tabs, with zero', async () => {
    p.http.reply(`POST ${RECORDS_URL}`, envelope('1', null, '查询失败'));
    const page = createInviteRecords();
    await page.load();
    // The labels start without any number, so the zeros show that the refusal handler rewrote
    // them.
    expect(page.state.tabs).toEqual(['直推(0)', '间推(0)']);
    expect(page.state).toMatchObject({ list: [], total: 0, allPeopele: 0 });
  });

  it('"邀请好友" opens the poster', async () => {
    const page = createInviteRecords();
    await page.invite();
    expect(p.routes().at(-1)).toBe(POSTER_ROUTE);
  });
});

describe('invitation poster', () => {
  it('before the QR picture arrives, "立即邀请" only says it is loading', async () => {
    p.http.reply(`POST ${QR_URL}`, { hang: true });
    const poster = createInvitePoster();
    // Not awaited, because the hanging reply would stall the case here.
    void poster.load();
    await poster.invite();
    expect(p.feedback.toasts).toEqual([expect.objectContaining({ title: TEXT.waitQr, duration: 2000 })]);
    expect(p.canvas.draws).toEqual([]);
    // invite returns on the missing QR code before it shows the indicator, so there is nothing to
    // close.
    expect(p.feedback.loading).toBeNull();
  });

  it('draws the background and the QR code at their places, exports a 678 × 1631 JPEG at 0.9 and saves it', async () => {
    p.http.reply(`POST ${QR_URL}`, envelope('0', 'https://h/qr.png'));
    p.canvas.exportPath = 'blob:poster';
    const poster = createInvitePoster();
    await poster.load();
    expect(poster.state.finishCode).toBe(true);
    // invite runs without a pause up to its first await, so the indicator is already visible
    // before the promise settles.
    const run = poster.invite();
    expect(p.feedback.loading).toBe(TEXT.making);
    await run;
    // The background has to come first in the list, since the QR code is drawn over it.
    expect(p.canvas.draws).toEqual([
      {
        width: 678,
        height: 1631,
        pictures: [
          { src: '/static/share/poster.png', x: 0, y: 0, width: 678, height: 1631 },
          { src: 'https://h/qr.png', x: 420, y: 268, width: 150, height: 150 },
        ],
      },
    ]);
    expect(p.canvas.exports).toEqual([{ x: 0, y: 0, width: 678, height: 1631, fileType: 'jpg', quality: 0.9 }]);
    expect(p.media.saved).toEqual(['blob:poster']);
    // Saved under a readable name, not the object URL's random id.
    expect(p.media.savedNames).toEqual(['vandrel-invite.jpg']);
    expect(p.feedback.loading).toBeNull();
    expect(p.feedback.toasts.at(-1)).toMatchObject({ title: TEXT.saved, duration: 1500 });
  });

  // Each row switches on one failure and names the toast expected. A failed save tells the user,
  // while a failed draw or export closes the indicator silently.
  it.each<[string, { saveFails?: boolean }, { drawFails?: boolean; exportFails?: boolean }, string | null]>([
    ['the album refuses', { saveFails: true }, {}, TEXT.failed],
    ['the export fails', {}, { exportFails: true }, null],
    ['a picture does not load', {}, { drawFails: true }, null],
  ])('when %s the indicator closes', async (_case, media, behaviour, message) => {
    p.http.reply(`POST ${QR_URL}`, envelope('0', 'https://h/qr.png'));
    p.media.saveFails = !!media.saveFails;
    Object.assign(p.canvas, behaviour);
    const poster = createInvitePoster();
    await poster.load();
    await poster.invite();
    expect(p.feedback.loading).toBeNull();
    expect(p.feedback.toasts.map((t) => t.title)).toEqual(message ? [message] : []);
  });

  it('on a phone browser with file sharing the poster goes to the share sheet; a refused share falls back to the download', async () => {
    // These two lines open the share branch: a web build on a known phone platform whose browser
    // can share. fetch is stubbed because the exported file is read back as bytes first.
    p.system.infoOverride = { platform: 'android', isWeb: true };
    p.share.canWebShare = () => true;
    vi.stubGlobal('fetch', async () => new Response(new Uint8Array([0xff, 0xd8, 0xff]), { headers: { 'content-type': 'image/jpeg' } }));
    try {
      p.http.reply(`POST ${QR_URL}`, envelope('0', 'https://h/qr.png'));
      const poster = createInvitePoster();
      await poster.load();
      await poster.invite();
      const shared = p.share.shared[0] as { files: File[] };
      expect(shared.files.map((f) => [f.name, f.type])).toEqual([['vandrel-invite.jpg', 'image/jpeg']]);
      // The share sheet took the file, so nothing went to the album.
      expect(p.media.saved).toEqual([]);
      expect(p.feedback.lastToast()).toBe(TEXT.saved);

      p.share.webShare = async () => {
        // An error with a name other than 'AbortError' leads to the download; an 'AbortError'
        // would be rethrown and end in the failure toast.
        throw Object.assign(new Error('not allowed'), { name: 'NotAllowedError' });
      };
      await poster.invite();
      expect(p.media.saved).toEqual([p.canvas.exportPath]);
      expect(p.feedback.lastToast()).toBe(TEXT.saved);
    } finally {
      // Done in finally so that a failing assertion does not leave the fetch stub in place for
      // later cases.
      vi.unstubAllGlobals();
    }
  });

  it('a refused QR request shows its message and keeps the button waiting', async () => {
    p.http.reply(`POST ${QR_URL}`, envelope('200', null, '登录已过期，请重新登录'));
    const poster = createInvitePoster();
    await poster.load();
    await flush();
    // finishCode is set only after an accepted reply, so a tap on the button would still get the
    // waiting toast.
    expect(poster.state.finishCode).toBe(false);
    expect(p.feedback.toasts.map((t) => t.title)).toContain('登录已过期，请重新登录');
  });
});
