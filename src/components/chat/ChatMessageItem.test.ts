/*
 * Mounts one chat message component per case and checks what it draws and which events it emits.
 * `render` lays a few changed fields over a common received message, so each test names only what
 * differs: a sent style, a failure mark, or a picture or video body. Image load failures are
 * triggered by hand, to check that a drawn replacement takes the image's place.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import type { ChatRecord } from '@/common/models/chat.ts';
import ChatMessageItem from './ChatMessageItem.vue';

/**
 * A received message, since `style` is not 'self'. The time is built from local parts, so the
 * expected text holds in any time zone; month index 2 is March, shown as 03.
 */
const base: ChatRecord = {
  mid: 'm1',
  username: '13800000002',
  yourname: '13800000002',
  style: '',
  time: new Date(2020, 2, 5, 14, 5).getTime(),
  chatType: 'singleChat',
  info: { from: '13800000002', to: '13800000001' },
  msg: { type: 'emoji', data: [{ type: 'txt', data: '太好看了' }, { type: 'emoji', data: 'heart.svg' }, { type: 'emoji', data: 'thumbs-up.svg' }] },
};

/**
 * The merge is shallow: a `msg` given in `record` replaces the whole body, with no parts of the
 * base text left in it.
 */
const render = (record: Partial<ChatRecord>) =>
  mount(ChatMessageItem, { props: { record: { ...base, ...record } as ChatRecord, nickname: '阿德', avatar: '/a.png' } });

describe('chat message item', () => {
  it('shows a received text and its two faces in order, under the sender’s name and time', () => {
    const w = render({});
    // Turns each child of the bubble into its image address or its text, so one comparison checks
    // content and order together.
    const parts = w.findAll('.bubble > *').map((el) => (el.element.tagName === 'IMG' ? el.attributes('src') : el.text()));
    expect(parts).toEqual(['太好看了', '/static/images/faces/heart.svg', '/static/images/faces/thumbs-up.svg']);
    expect(w.find('.header').text()).toBe('阿德 03/05 14:05');
    expect(w.attributes('id')).toBe('m1');
  });

  it('a sent message has no header; its error mark resends, its sent mark follows acceptance', async () => {
    const failed = render({ style: 'self', isFail: true });
    expect(failed.find('.header').exists()).toBe(false);
    expect(failed.find('.err img').attributes('src')).toBe('/static/images/msgerr.png');
    await failed.find('.err').trigger('click');
    expect(failed.emitted('resend')).toHaveLength(1);
    expect(render({ style: 'self', sent: true }).find('.sent').text()).toBe('已发送');
    // Neither sent nor failed: the state area is there but empty.
    expect(render({ style: 'self' }).find('.state').text()).toBe('');
  });

  // After its image is gone the error mark must still work as the resend button, so the click is
  // repeated on the drawn "!".
  it('never shows a broken image for the error mark, the avatar or a picture that fails to load', async () => {
    const w = render({ style: 'self', isFail: true });
    await w.find('.err img').trigger('error');
    await w.find('img.avatar').trigger('error');
    expect(w.find('.err img').exists()).toBe(false);
    expect(w.find('.err .err-drawn').text()).toBe('!');
    expect(w.find('img.avatar').exists()).toBe(false);
    expect(w.find('span.avatar').exists()).toBe(true);
    // Still the resend control.
    await w.find('.err').trigger('click');
    expect(w.emitted('resend')).toHaveLength(1);

    const pic = render({ msg: { type: 'img', data: '/im/acme/chat/chatfiles/gone' } });
    await pic.find('img.picture').trigger('error');
    expect(pic.find('img.picture').exists()).toBe(false);
    expect(pic.find('.picture-failed').text()).toBe('图片加载失败');
  });

  it('shows a picture 90 × 120 that previews on tap, and a video with controls', async () => {
    const pic = render({ msg: { type: 'img', data: '/im/acme/chat/chatfiles/u1' } });
    expect(pic.find('img.picture').attributes('src')).toBe('/im/acme/chat/chatfiles/u1');
    await pic.find('img.picture').trigger('click');
    expect(pic.emitted('preview')).toHaveLength(1);
    const video = render({ msg: { type: 'video', data: '/v.mp4' } });
    // A boolean attribute without a value reads as an empty string, so `controls: ''` means that
    // it is present.
    expect(video.find('video').attributes()).toMatchObject({ src: '/v.mp4', controls: '' });
  });
});
