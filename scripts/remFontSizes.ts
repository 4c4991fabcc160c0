// Text sizes follow the browser's font-size setting: every px length in a font size or a line
// height, ours and the component library's (whose sizes are custom properties), becomes rem of the
// browser's default 16 px. At the default setting nothing moves; a reader who asks for larger text
// gets it everywhere. Boxes, gaps and icons stay in px.
import type { Declaration, Plugin } from 'postcss';

const BROWSER_DEFAULT_PX = 16;
const TEXT_PROPERTIES = new Set(['font', 'font-size', 'line-height']);
// Custom properties that carry a text size: --van-font-size-md, --van-cell-line-height, ...
const TEXT_VARIABLE = /^--.*(font-size|line-height)/;
const PX = /(-?\d*\.?\d+)px\b/g;

export function carriesTextSize(prop: string): boolean {
  return TEXT_PROPERTIES.has(prop.toLowerCase()) || TEXT_VARIABLE.test(prop);
}

/** "14px" → "0.875rem"; anything not in px stays as it is. */
export function pxToRem(value: string): string {
  return value.replace(PX, (_, n: string) => `${Number((Number(n) / BROWSER_DEFAULT_PX).toFixed(5))}rem`);
}

export function remFontSizes(): Plugin {
  return {
    postcssPlugin: 'vandrel-rem-font-sizes',
    Declaration(decl: Declaration) {
      if (!carriesTextSize(decl.prop) || !decl.value.includes('px')) return;
      const value = pxToRem(decl.value);
      if (value !== decl.value) decl.value = value;
    },
  };
}
