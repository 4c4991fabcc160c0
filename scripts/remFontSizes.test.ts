// @vitest-environment node
import postcss from 'postcss';
import { describe, expect, it } from 'vitest';
import { remFontSizes } from './remFontSizes.ts';

/**
 * An undefined from tells PostCSS that the text has no source file, which avoids its warning about
 * a missing path.
 */
const run = async (css: string) => (await postcss([remFontSizes()]).process(css, { from: undefined })).css;

describe('text sizes in rem', () => {
  // Expected values are px divided by 16, so 14px is 0.875rem. The 10.5px case needs all five
  // decimals that pxToRem keeps. In the shorthand both lengths change, while the weight 600 has no
  // unit and stays.
  it.each([
    ['font-size', 'a { font-size: 14px; }', 'a { font-size: 0.875rem; }'],
    ['line-height in px', 'a { line-height: 20px; }', 'a { line-height: 1.25rem; }'],
    ['font shorthand', 'a { font: 600 13px/18px sans-serif; }', 'a { font: 600 0.8125rem/1.125rem sans-serif; }'],
    ['a library size variable', ':root { --van-font-size-md: 14px; }', ':root { --van-font-size-md: 0.875rem; }'],
    ['a library line-height variable', ':root { --van-cell-line-height: 24px; }', ':root { --van-cell-line-height: 1.5rem; }'],
    ['a fraction of a pixel', 'a { font-size: 10.5px; }', 'a { font-size: 0.65625rem; }'],
    ['inside calc', 'a { font-size: calc(12px + 1vw); }', 'a { font-size: calc(0.75rem + 1vw); }'],
  ])('converts %s', async (_, css, out) => {
    expect(await run(css)).toBe(out);
  });

  // Two reasons for leaving a declaration alone are covered: the property carries no text size, as
  // with the icon size variable, or the value has no px in it. The output must equal the input
  // exactly.
  it.each([
    ['a box height', 'a { height: 44px; }'],
    ['padding', 'a { padding: 8px 12px; }'],
    ['a library height variable', ':root { --van-nav-bar-height: 46px; }'],
    ['a library icon size variable', ':root { --van-nav-bar-icon-size: 16px; }'],
    ['a unitless line height', 'a { line-height: 1.5; }'],
    ['a size already relative', 'a { font-size: 1.2em; }'],
    ['a font that is inherited', 'button { font: inherit; }'],
  ])('leaves %s alone', async (_, css) => {
    expect(await run(css)).toBe(css);
  });
});
