// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { deferEntry } from './firstScreen.ts';

// The fixtures copy the exact tag shapes that deferEntry matches, including attribute order and
// crossorigin.
describe('the built page names its code for the first-screen script instead of loading it', () => {
  // Each tag sits on its own line so the result can be compared line by line. The inline script
  // survives because it has no type="module", and the icon link because its rel is not one that
  // gets renamed. Only the manifest tag itself is replaced, so the </head> after it stays.
  it('turns the entry script, its stylesheets, module preloads and the manifest into names, and keeps the rest', () => {
    const html = [
      '<head><script>inline()</script>',
      '<script type="module" crossorigin src="/assets/index-a1.js"></script>',
      '<link rel="modulepreload" crossorigin href="/assets/vendor-b2.js">',
      '<link rel="stylesheet" crossorigin href="/assets/index-c3.css">',
      '<link rel="icon" href="/static/logo.svg">',
      '<link rel="manifest" href="/manifest.webmanifest"></head>',
    ].join('\n');
    expect(deferEntry(html).split('\n')).toEqual([
      '<head><script>inline()</script>',
      '<meta name="vandrel-app-entry" content="/assets/index-a1.js">',
      '<meta name="vandrel-app-module" content="/assets/vendor-b2.js">',
      '<meta name="vandrel-app-style" content="/assets/index-c3.css">',
      '<link rel="icon" href="/static/logo.svg">',
      '<meta name="vandrel-app-manifest" content="/manifest.webmanifest"></head>',
    ]);
  });

  // deferEntry counts its replacements and throws unless the count is exactly one, so zero and two
  // both fail.
  it.each([
    ['none', '<head></head>'],
    ['two', '<script type="module" crossorigin src="/a.js"></script><script type="module" crossorigin src="/b.js"></script>'],
  ])('refuses a page with %s entry scripts', (_n, html) => {
    expect(() => deferEntry(html)).toThrow(/one entry script/);
  });
});
