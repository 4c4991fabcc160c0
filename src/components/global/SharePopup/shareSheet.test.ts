/*
 * Checks the share sheet's actions and its popup against a fake platform, whose recorded toasts,
 * dialogs, clipboard text and shares the tests read back. Before each test a new fake is installed
 * and the event list emptied, so nothing carries over. Most tests call the sheet directly and
 * compare the emitted events in order; the last one mounts the popup and reads the page text.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { setPlatform } from '@/platform/index.ts';
import { createFakePlatform, flush, type FakePlatform } from '@/platform/testing/index.ts';
import { createShareSheet, shareButtons, type ShareEvent } from './shareSheet.ts';
import SharePopup from './SharePopup.vue';

let p: FakePlatform;
let events: ShareEvent[];
beforeEach(() => {
  p = createFakePlatform();
  setPlatform(p);
  events = [];
});
/**
 * Builds a new sheet on each call, yet all of them write to the current `events`, so calls within
 * one test add up in a single list.
 */
const sheet = () => createShareSheet({ platform: p, emit: (e) => events.push(e) });
const data = { title: 'T', summary: 'S', href: 'https://w.cn/#/x?artId=1', imageUrl: 'https://f.cn/a.png' };

describe('share sheet', () => {
  it.each([
    [{ qq: false, weixin: false, sinaweibo: false }, []],
    [{ qq: true, weixin: false, sinaweibo: false }, ['QQ', 'QQ空间']],
    [{ qq: true, weixin: true, sinaweibo: true }, ['微博', 'QQ', 'QQ空间', '微信']],
  ])('share row for %o', (installed, labels) => {
    expect(shareButtons(installed).map((b) => b.label)).toEqual(labels);
  });

  it('copies the link: closes first, then the toast', async () => {
    await sheet().copyLink(data);
    expect(events).toEqual(['close']);
    expect(p.clipboard.text).toBe(data.href);
    expect(p.feedback.toasts.at(-1)).toMatchObject({ title: '链接复制成功，快去分享给好友吧', duration: 1500 });
  });

  it('a refused clipboard shows no success', async () => {
    p.clipboard.fail = true;
    await sheet().copyLink(data);
    expect(p.feedback.toasts).toEqual([]);
  });

  it.each([
    [true, ['close', 'delete']],
    [false, ['close']],
  ])('delete asks first (confirmed: %s)', async (answer, expected) => {
    // The answer has to be queued before `remove()` runs, because the dialog is awaited inside it.
    p.feedback.modalAnswers.push(answer);
    await sheet().remove();
    expect(p.feedback.modals[0].content).toBe('确定要删除这条内容么？');
    expect(events).toEqual(expected);
  });

  it('block asks first; edit closes then edits; sharing uses the chat scene', async () => {
    // No answer is queued here, so the expected 'block-user' relies on the fake confirming by
    // default.
    await sheet().blockUser();
    expect(p.feedback.modals[0].content).toBe('确定要拉黑该用户吗？');
    sheet().edit();
    await sheet().shareTo('qq', data);
    // Two events come from blocking and two from editing; `shareTo` adds none.
    expect(events).toEqual(['close', 'block-user', 'close', 'edit-product']);
    expect(p.share.shared[0]).toEqual({ target: { provider: 'qq', scene: 'WXSceneSession' }, content: data });
  });

  it('in a browser shows only the heading, the second row and cancel', async () => {
    const w = mount(SharePopup, { props: { show: true, data: { ...data, showEdit: true } }, attachTo: document.body });
    await flush();
    const text = document.body.textContent ?? '';
    // Text is read from the whole body, which also finds content rendered outside the wrapper's
    // own element.
    expect(text).toContain('分享');
    expect(text).toContain('复制链接');
    expect(text).toContain('编辑');
    expect(text).not.toContain('删除');
    expect(text).not.toContain('拉黑');
    // The data sets only `showEdit`, so delete and block stay out, and a missing '微信' shows that
    // the app row is absent.
    expect(text).not.toContain('微信');
    expect(text).toContain('取消');
    w.unmount();
  });
});
