// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { subsetIconCss, usedIconNames } from './buildAssets.ts';

/**
 * The stylesheet of the installed Vant, so a change in its format that the patterns no longer
 * match shows up here.
 */
const css = readFileSync(createRequire(import.meta.url).resolve('vant/es/icon/index.css'), 'utf8');
/**
 * Decoded size of the first embedded font; throws if the text has none.
 */
const fontBytes = (text: string) => Buffer.from(/base64,([A-Za-z0-9+/=]+)\)/.exec(text)![1], 'base64').length;

describe('icon font subset', () => {
  it('finds icon names in quoted words of the sources, and the arrow directions of "arrow-${…}"', () => {
    const known = new Set(['arrow', 'arrow-up', 'arrow-down', 'arrow-left', 'search', 'cross', 'success']);
    // Only whole quoted words count: "searching" does not match `search`. `cross` and plain
    // `arrow` are known but not quoted, so they stay out, while the template adds its three
    // directions.
    const used = usedIconNames(known, ['<van-icon name="search" />', "icon: 'success'", 'const n = `arrow-${dir}`; const word = "searching";']);
    expect([...used].sort()).toEqual(['arrow-down', 'arrow-left', 'arrow-up', 'search', 'success']);
  });

  it('keeps the rules and glyphs of the used icons only, and no font from another host', async () => {
    const out = await subsetIconCss(css, new Set(['arrow', 'search']));
    expect([...out.matchAll(/\.van-icon-([a-z0-9-]+):before/g)].map((m) => m[1]).sort()).toEqual(['arrow', 'search']);
    expect(out).not.toContain('alicdn');
    expect(out).toContain('.van-icon{');
    const before = fontBytes(css);
    const after = fontBytes(out);
    expect(after).toBeGreaterThan(200);
    // Two glyphs must take under a tenth of the full font, which shows that the font was cut and
    // not just the rules.
    expect(after).toBeLessThan(before / 10);
    // More glyphs, more font.
    expect(fontBytes(await subsetIconCss(css, new Set(['arrow', 'search', 'wechat', 'alipay', 'photograph'])))).toBeGreaterThan(after);
  });
});
