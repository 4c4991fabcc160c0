/*
 * Checks how the logistics page turns a packed tracking reply into a courier name, a list of
 * events and a number to copy. Replies are built with the same nested encoding the page undoes,
 * and results are read from the page state, the fake clipboard and the toasts. One case has a full
 * document, the other has neither number nor events.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '@/platform/index.ts';
import { createFakePlatform, flush, type FakePlatform } from '@/platform/testing/index.ts';
import { api } from '@/common/request.ts';
import { createLogistics } from './wuliuPage.ts';

let p: FakePlatform;
beforeEach(() => {
  p = createFakePlatform();
  setPlatform(p);
});
/**
 * Each inner part is encoded on its own, then the whole again, mirroring the order in which
 * unpackTracking decodes.
 */
const reply = (doc: unknown, name = '顺丰速运') =>
  encodeURIComponent(JSON.stringify({ expressDetails: encodeURIComponent(JSON.stringify(doc)), expressName: encodeURIComponent(JSON.stringify([{ name }])) }));

describe('logistics view', () => {
  it('unpacks both levels and copies the number of the document', async () => {
    p.http.reply('POST /api/artwork/selectExpressDetails', { body: { code: '0', message: '', data: reply({ nu: 'SF9', message: 'ok', data: [{ ftime: 't', context: '已签收' }] }) } });
    const page = createLogistics({ platform: p, api });
    // The route's number differs from the document's on purpose, so copying 'SF9' shows which one
    // is used.
    await page.open({ id: '1', expressNo: 'OTHER' });
    expect(page.state.kuaidi).toBe('顺丰速运');
    expect(page.state.list).toEqual([{ ftime: 't', context: '已签收' }]);
    await page.copy();
    await flush();
    expect(p.clipboard.text).toBe('SF9');
  });

  it('a document without events keeps the message and an empty timeline', async () => {
    p.http.reply('POST /api/artwork/selectExpressDetails', { body: { code: '0', message: '', data: reply({ nu: '', message: '暂无物流信息' }) } });
    const page = createLogistics({ platform: p, api });
    await page.open({ id: '', expressNo: '' });
    expect(page.state.wuliu.message).toBe('暂无物流信息');
    expect(page.state.list).toEqual([]);
    // Nothing to track: an empty state, and nothing to copy.
    expect(page.nothingToTrack()).toBe(true);
    expect(page.trackingNo()).toBe('');
    await page.copy();
    await flush();
    expect(p.feedback.toasts.map((t) => t.title)).not.toContain('复制成功');
  });
});
