/*
 * Drives the comment panel as a host page would: props go in, events come out. The view emits
 * `send` with the draft but does not close by itself; the host answers by raising `sentCount`.
 * Keyboard height reaches it through the fake platform.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { setPlatform } from '@/platform/index.ts';
import { createFakePlatform, type FakePlatform } from '@/platform/testing/index.ts';
import ProductComment from './ProductComment.vue';

let p: FakePlatform;
beforeEach(() => {
  p = createFakePlatform();
  setPlatform(p);
});

describe('comment panel view', () => {
  it('shows "发送" only with text, follows the keyboard, and sends the payload', async () => {
    const w = mount(ProductComment, { props: { comments: [], totalComment: 0 } });
    await w.find('[data-testid="comment-open"]').trigger('click');
    expect(w.find('.product-comment__send').exists()).toBe(false);
    await w.find('[data-testid="composer-input"]').setValue('你好');
    expect(w.find('.product-comment__send').exists()).toBe(true);
    // The height comes from the platform, not from a DOM event, so a tick is needed before the
    // style shows it.
    p.system.setKeyboardHeight(280);
    await w.vm.$nextTick();
    expect(w.find('.product-comment__composer').attributes('style')).toContain('bottom: 280px');
    await w.find('.product-comment__send').trigger('click');
    expect(w.emitted('send')![0]).toEqual([{ content: '你好', image: '' }]);
    // The composer stays until the host says the comment went through.
    expect(w.find('.product-comment__composer').exists()).toBe(true);
    // This is the host's success signal; it closes the composer and empties the draft.
    await w.setProps({ sentCount: 1 });
    expect(w.find('.product-comment__composer').exists()).toBe(false);
    // Reopened to show that the sent text does not come back.
    await w.find('[data-testid="comment-open"]').trigger('click');
    expect((w.find('[data-testid="composer-input"]').element as HTMLTextAreaElement).value).toBe('');
    w.unmount();
  });

  it.each([
    [{ show: true, count: 3, text: ['立即购买', '已售罄'] }, '立即购买'],
    [{ show: true, count: 0, text: ['立即购买', '已售罄'] }, '已售罄'],
    [{ show: false, count: 3, text: ['立即购买', '已售罄'] }, null],
  ])('action button %o', (customBtn, label) => {
    const w = mount(ProductComment, { props: { comments: [], totalComment: 0, customBtn: customBtn as never } });
    const btn = w.find('[data-testid="custom-btn"]');
    // Null stands for no button. A count of 3 picks the first text, 0 the second, and `show:
    // false` hides the button even with stock.
    expect(btn.exists() ? btn.text() : null).toBe(label);
  });

  it('the bar sends report and sixin; the dimmed layer closes the composer', async () => {
    const w = mount(ProductComment, { props: { comments: [], totalComment: 0 } });
    const actions = w.findAll('.product-comment__action');
    await actions[0].trigger('click');
    await actions[1].trigger('click');
    // `emitted()` can also hold native events such as the clicks, so the test asks only that these
    // two names are among them.
    expect(Object.keys(w.emitted())).toEqual(expect.arrayContaining(['report', 'sixin']));
    await w.find('[data-testid="comment-open"]').trigger('click');
    await w.find('[data-testid="composer-mask"]').trigger('click');
    expect(w.find('[data-testid="composer-mask"]').exists()).toBe(false);
  });
});
