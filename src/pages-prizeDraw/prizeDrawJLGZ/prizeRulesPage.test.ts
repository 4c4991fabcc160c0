/*
 * Checks loadDrawRule with canned HTTP replies, from the request through to the returned HTML or
 * the toast. It is called without deps, so beforeEach has to install a new fake platform globally
 * first.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { resetApp } from '@/App.ts';
import { setPlatform } from '@/platform/index.ts';
import { createFakePlatform, type FakePlatform } from '@/platform/testing/index.ts';
import { loadDrawRule, RULES_URL } from './prizeRulesPage.ts';

let p: FakePlatform;
beforeEach(() => {
  p = createFakePlatform();
  setPlatform(p);
  resetApp().globalData.apiServiceUrl = '';
});

describe('draw rules', () => {
  it('keeps the formatting and drops active content', async () => {
    // Mixes wanted markup with three kinds of active content: an event attribute, a script element
    // and a javascript: link.
    p.http.reply(`GET ${RULES_URL}`, {
      body: { code: '0', message: '', data: { drawRule: '<p>每邀请<b>1</b>人</p><img src=x onerror="alert(1)"><script>alert(2)</script><a href="javascript:alert(3)">x</a>' } },
    });
    const html = (await loadDrawRule())!;
    expect(html).toContain('<p>每邀请<b>1</b>人</p>');
    expect(html).not.toMatch(/onerror|<script|javascript:/);
  });

  it('shows a refusal and nothing else', async () => {
    // The code '1' makes isOk fail, so null comes back before any cleaning.
    p.http.reply(`GET ${RULES_URL}`, { body: { code: '1', message: '活动不存在或已结束', data: null } });
    expect(await loadDrawRule()).toBeNull();
    expect(p.feedback.lastToast()).toBe('活动不存在或已结束');
  });
});
