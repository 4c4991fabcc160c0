// Build step for the first screen of index.html: the first-screen script (src/firstScreen.ts) is
// bundled and inlined at the top of the head, where it runs before anything loads, and the app's
// entry script, stylesheets and manifest are only named in the page, for that script to start once the splash
// is drawn: nothing holds up the first paint or competes with its picture.
import path from 'node:path';
import { build } from 'esbuild';
import type { Plugin } from 'vite';
import { APP_ENTRY_META, APP_MANIFEST_META, APP_MODULE_META, APP_STYLE_META } from '../src/shellNames.ts';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const SCRIPT_MARK = '<!--first-screen-script-->';

async function firstScreenScript(): Promise<string> {
  const out = await build({
    entryPoints: [path.join(root, 'src', 'firstScreen.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    minify: true,
    target: 'es2020',
    logLevel: 'silent',
  });
  return out.outputFiles[0].text.trim();
}

/** The built page with its entry script and stylesheets named for the inline script to start. */
export function deferEntry(html: string): string {
  let entries = 0;
  const out = html
    .replace(/<script type="module" crossorigin src="([^"]+)"><\/script>/g, (_m, src: string) => {
      entries++;
      return `<meta name="${APP_ENTRY_META}" content="${src}">`;
    })
    .replace(/<link rel="(stylesheet|modulepreload)" crossorigin href="([^"]+)">/g, (_m, rel: string, href: string) =>
      `<meta name="${rel === 'stylesheet' ? APP_STYLE_META : APP_MODULE_META}" content="${href}">`,
    )
    // The installed app's manifest (and the icons the browser then fetches) can wait for the picture too.
    .replace(/<link rel="manifest" href="([^"]+)">/g, (_m, href: string) => `<meta name="${APP_MANIFEST_META}" content="${href}">`);
  if (entries !== 1) throw new Error(`index.html: expected one entry script, found ${entries}`);
  return out;
}

export function firstScreen(): Plugin {
  return {
    name: 'vandrel-first-screen',
    // After the installed-app plugin has put its manifest link in the page.
    enforce: 'post',
    transformIndexHtml: {
      order: 'post',
      async handler(html, ctx) {
        html = html.replace(SCRIPT_MARK, `<script>${await firstScreenScript()}</script>`.replace(/\$/g, '$$$$'));
        return ctx.bundle ? deferEntry(html) : html;
      },
    },
  };
}
