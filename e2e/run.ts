import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium, NO_BROWSER_MESSAGE } from './browser.ts';

// `npm run test:e2e [-- playwright args]`: checks for a browser first so that the failure says what to do.
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
if (!findChromium()) {
  console.error(NO_BROWSER_MESSAGE);
  process.exit(1);
}
const result = spawnSync(path.join(root, 'node_modules', '.bin', 'playwright'), ['test', ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
});
process.exit(result.status ?? 1);
