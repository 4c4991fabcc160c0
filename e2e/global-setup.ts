/*
 * Gives the whole run one server: brings the built app up to date, spawns server/main.ts on a free
 * loopback port with a new temporary data folder, and polls it until it answers. Only then are its
 * address and folder put into E2E_BASE_URL and E2E_DATA, where baseUrl() in the fixtures picks up
 * the address. The function handed back to Playwright is the teardown, which stops that same child
 * process and then removes the folder.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.unref();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      // Resolves only once the probe has closed, so the port is released before the caller passes
      // it to the server.
      server.close(() => resolve(port));
    });
  });
}

/**
 * Folder times are ignored and an empty folder yields 0; only the files found by the recursion
 * count.
 */
function newestMtime(dir: string): number {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const file = path.join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestMtime(file) : statSync(file).mtimeMs);
  }
  return newest;
}

/**
 * Builds the app when dist/ is missing or older than src/. Several runs may start at once in a shared
 * tree, so the build is guarded by a lock folder and the others wait for it.
 */
async function ensureBuilt(): Promise<void> {
  const index = path.join(root, 'dist', 'index.html');
  // A function, because the answer is needed again after waiting for the lock. The existence test
  // comes first, as statSync would throw on a missing index.html.
  const stale = () => !existsSync(index) || newestMtime(path.join(root, 'src')) > statSync(index).mtimeMs;
  if (process.env.E2E_SKIP_BUILD === '1' || !stale()) return;
  const lock = path.join(root, '.e2e-build.lock');
  const started = Date.now();
  for (;;) {
    try {
      // Without the recursive option mkdirSync throws when the folder exists, so just one process
      // gets past this line and the others retry every 500 ms.
      mkdirSync(lock);
      break;
    } catch {
      // A lock older than five minutes belongs to a run that died.
      if (existsSync(lock) && Date.now() - statSync(lock).mtimeMs > 300_000) rmSync(lock, { recursive: true, force: true });
      if (Date.now() - started > 300_000) throw new Error('timed out waiting for another build of the app');
      await new Promise((r) => setTimeout(r, 500));
    }
  }
  try {
    // Another run may have finished the build during the wait; the finally block still releases
    // the lock on this return.
    if (!stale()) return;
    console.log('[e2e] building the app (dist/ is missing or older than src/)');
    const result = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/build-regions.ts'], { cwd: root, stdio: 'inherit' });
    if (result.status !== 0) throw new Error('building regions.json failed');
    const vite = spawnSync(path.join(root, 'node_modules', '.bin', 'vite'), ['build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
    if (vite.status !== 0) throw new Error('vite build failed');
  } finally {
    rmSync(lock, { recursive: true, force: true });
  }
}

/**
 * The output comes as a function so that an error carries what the server has logged by then, not
 * the empty log at call time.
 */
async function waitUntilUp(url: string, child: ChildProcess, output: () => string): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    // A crash at startup is reported at once instead of after the full 60 seconds.
    if (child.exitCode !== null) throw new Error(`the server exited early:\n${output()}`);
    try {
      const res = await fetch(`${url}/api/artwork/dynamicRender?renderType=banner`);
      if (res.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`the server did not answer within 60 s:\n${output()}`);
}

export default async function globalSetup(): Promise<() => Promise<void>> {
  await ensureBuilt();
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'vandrel-e2e-'));
  const port = await freePort();
  const baseURL = `http://127.0.0.1:${port}`;
  let log = '';
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', VANDREL_DATA: dataDir, NODE_ENV: 'development', PUBLIC_URL: baseURL, VANDREL_PARENT_PID: String(process.pid) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout?.on('data', (d) => (log += d));
  child.stderr?.on('data', (d) => (log += d));
  // Should the runner end without the teardown, the server must not outlive it.
  process.once('exit', () => child.exitCode === null && child.kill('SIGTERM'));
  await waitUntilUp(baseURL, child, () => log);

  // Workers are started after this returns and inherit these.
  process.env.E2E_BASE_URL = baseURL;
  process.env.E2E_DATA = dataDir;

  return async () => {
    if (child.exitCode === null) {
      child.kill('SIGTERM');
      // Waits for the exit before the data folder is deleted, but at most five seconds, after
      // which the child is killed outright.
      await new Promise<void>((resolve) => {
        const timer = setTimeout(() => {
          child.kill('SIGKILL');
          resolve();
        }, 5_000);
        child.once('exit', () => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
    if (process.env.E2E_KEEP_DATA !== '1') rmSync(dataDir, { recursive: true, force: true });
  };
}
