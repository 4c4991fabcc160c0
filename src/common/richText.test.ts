/*
 * Checks how user text and back-end HTML become markup for a page. User text is split into
 * addresses and plain pieces and escaped, while back-end HTML goes through the sanitiser. Most
 * tests of the resulting HTML put it into a detached div and query the parsed elements, so they
 * need a DOM and judge what a browser would build, not the exact string.
 */
import { describe, expect, it } from 'vitest';
import { linkifyText, plainText, splitWebAddresses } from './richText.ts';
import { sanitizeHtml } from './sanitizeHtml.ts';

const links = (text: string) => splitWebAddresses(text).filter((s) => s.kind === 'link').map((s) => s.text);

describe('web-address rule', () => {
  it.each([
    ['full stop after the address', '看这里 https://vandrel.cn/a/b.html. 好', ['https://vandrel.cn/a/b.html']],
    ['comma after the address', 'http://a.b.cn,然后', ['http://a.b.cn']],
    ['colon at the end', '地址 http://x.cn/p:', ['http://x.cn/p']],
    ['address inside Chinese text', '前面的字http://foo-bar.com/x?y=1&z=2#top后面的字', ['http://foo-bar.com/x?y=1&z=2#top']],
    ['javascript: is not an address', 'javascript:alert(1)', []],
    ['scheme other than http(s)', 'ftp://a.com and file://b.com', []],
    ['a host without a dot', 'http://localhost/abc', []],
    ['two addresses', 'a http://a.cn b https://b.cn/c', ['http://a.cn', 'https://b.cn/c']],
    ['tags stop the address', 'http://a.cn/x<script>', ['http://a.cn/x']],
    ['uppercase scheme is not an address', 'HTTP://a.cn', []],
  ])('%s', (_name, input, expected) => {
    expect(links(input)).toEqual(expected);
  });

  it('keeps the mark after the address as plain text', () => {
    expect(linkifyText('见 https://a.cn/x.')).toBe(
      '见 <a href="https://a.cn/x" target="_blank" rel="noopener noreferrer nofollow">https://a.cn/x</a>.',
    );
  });
});

describe('user text to HTML', () => {
  it('escapes markup and script text so it renders as text', () => {
    const html = linkifyText('<img src=x onerror="alert(1)"><script>alert(2)</script>\njavascript:alert(3)');
    const box = document.createElement('div');
    box.innerHTML = html;
    expect(box.querySelector('img, script')).toBeNull();
    expect(box.querySelector('a')).toBeNull();
    // The newline is missing from the text because it became a `<br/>`, which the next line
    // counts.
    expect(box.textContent).toBe('<img src=x onerror="alert(1)"><script>alert(2)</script>javascript:alert(3)');
    expect(box.querySelectorAll('br')).toHaveLength(1);
  });

  it('an address carrying quotes cannot break out of the href', () => {
    const box = document.createElement('div');
    // A quote is not an address character, so the match ends at the slash and the rest is escaped
    // as plain text after the link.
    box.innerHTML = linkifyText('https://a.cn/"onmouseover="alert(1)');
    const a = box.querySelector('a')!;
    expect(a.getAttribute('href')).toBe('https://a.cn/');
    expect(a.getAttribute('onmouseover')).toBeNull();
  });

  it('gives every link the chosen label, and keeps line breaks of each kind', () => {
    const box = document.createElement('div');
    // Holds "\r\n", "\r" and "\n" once each. The pair must count as one break; replaced singly, it
    // would give four instead of three.
    box.innerHTML = linkifyText('一\r\n二 https://a.cn/x\r三\n', { linkText: '网页链接' });
    expect(box.querySelector('a')!.textContent).toBe('网页链接');
    expect(box.querySelector('a')!.getAttribute('href')).toBe('https://a.cn/x');
    expect(box.querySelectorAll('br')).toHaveLength(3);
  });

  it('plain text makes no links', () => {
    expect(plainText('https://a.cn <b>\n')).toBe('https://a.cn &lt;b&gt;<br/>');
    expect(plainText(null)).toBe('');
    expect(linkifyText(undefined)).toBe('');
  });
});

describe('sanitizeHtml', () => {
  it('removes active content and keeps the document', () => {
    const out = sanitizeHtml(
      '<h3>规则</h3><p onclick="alert(1)">一</p><script>alert(2)</script><a href="javascript:alert(3)">x</a><a href="https://a.cn">y</a><img src="x" onerror="alert(4)">',
    );
    const box = document.createElement('div');
    box.innerHTML = out;
    expect(box.querySelector('h3')!.textContent).toBe('规则');
    expect(box.querySelector('script')).toBeNull();
    expect(box.querySelector('[onclick], [onerror]')).toBeNull();
    const anchors = [...box.querySelectorAll('a')];
    // The first anchor stays but loses its `javascript:` address, so its href reads null. The hook
    // adds `target` and `rel` just to anchors that still have an href, which is why `rel` is
    // checked on the second.
    expect(anchors.map((a) => a.getAttribute('href'))).toEqual([null, 'https://a.cn']);
    expect(anchors[1].getAttribute('rel')).toContain('noopener');
  });
});
