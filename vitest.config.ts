import { defineConfig, mergeConfig } from 'vitest/config';
import viteConfig from './vite.config.ts';

export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
      environment: 'jsdom',
      // Server tests run on Node; they opt in with a `// @vitest-environment node` header.
      setupFiles: ['src/test-setup.ts'],
      pool: 'threads',
      // Seeding a full demo database and the money races take seconds; on a loaded machine many times
      // that. These bounds only catch hangs.
      testTimeout: 40000,
      hookTimeout: 40000,
      // Vant's style imports are CSS files inside node_modules: let Vite handle them, not Node.
      server: { deps: { inline: ['vant'] } },
    },
  }),
);
