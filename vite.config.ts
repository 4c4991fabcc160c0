import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { fileURLToPath, URL } from 'node:url';
import { VitePWA } from 'vite-plugin-pwa';
import { pwaOptions } from './scripts/pwaOptions.ts';
import { iconFontSubset, precompress } from './scripts/buildAssets.ts';
import { firstScreen } from './scripts/firstScreen.ts';
import { remFontSizes } from './scripts/remFontSizes.ts';

// The dev server proxies the API, uploads and the IM relay to the reference back end.
const backend = process.env.VANDREL_BACKEND ?? 'http://127.0.0.1:8080';

// Vant's icon font lists a CDN copy after the embedded one; the app loads nothing from other hosts
// (the content policy would block it anyway).
const embeddedIconFontOnly: Plugin = {
  name: 'vandrel-embedded-icon-font',
  enforce: 'pre',
  transform(code, id) {
    if (!/[\\/]vant[\\/].*\.css($|\?)/.test(id)) return null;
    return code.replace(/,\s*url\(\s*(?:https?:)?\/\/at\.alicdn\.com[^)]*\)\s*format\(["'][^"']*["']\)/g, '');
  },
};

export default defineConfig({
  plugins: [
    embeddedIconFontOnly,
    // "/static/..." pictures are served by the back end, not bundled: leave absolute URLs in templates alone.
    vue({ template: { transformAssetUrls: { includeAbsolute: false } } }),
    Components({ resolvers: [VantResolver()], dts: false }),
    VitePWA(pwaOptions),
    // The inlined first-screen script, and the app's code and manifest named for it to start
    // (scripts/firstScreen.ts).
    firstScreen(),
    // Only the icon glyphs in use, and .br/.gz files beside the build made once (scripts/buildAssets.ts).
    iconFontSubset(),
    precompress(),
  ],
  // Text sizes in rem, ours and Vant's, so that they follow the browser's font-size setting.
  css: { postcss: { plugins: [remFontSizes()] } },
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  // The manifest lets bench/ follow what the home route loads first.
  build: { outDir: 'dist', assetsDir: 'assets', sourcemap: false, target: 'es2020', manifest: true },
  server: {
    proxy: {
      '/api': backend,
      '/files': backend,
      '/static': backend,
      '/regions.json': backend,
      '/im': { target: backend, ws: true },
    },
  },
});
