import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

// `npm run dev`: the reference back end on PORT (8080) and Vite's dev server (5173) in front of it,
// which proxies /api, /files, /static, /regions.json and /im to the back end.
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const port = process.env.PORT ?? '8080';
const host = process.env.HOST ?? '127.0.0.1';
// The app is opened on Vite's port, which proxies uploads too: the back end names its files there, so
// pictures stay same-origin (canvas posters) and count as our own. The back end's port stays allowed.
const browserHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
const env = {
  ...process.env,
  PORT: port,
  HOST: host,
  VANDREL_BACKEND: `http://${host}:${port}`,
  PUBLIC_URL: process.env.PUBLIC_URL ?? `http://${browserHost}:5173`,
  VANDREL_HOSTS: process.env.VANDREL_HOSTS ?? `${browserHost}:${port}`,
};

const children: ChildProcess[] = [
  spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], { cwd: root, env, stdio: 'inherit' }),
  spawn(path.join(root, 'node_modules', '.bin', 'vite'), ['--host', host], { cwd: root, env, stdio: 'inherit' }),
];

let stopping = false;
function stop(code = 0): void {
  if (stopping) return;
  stopping = true;
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  setTimeout(() => process.exit(code), 500).unref();
}
for (const child of children) child.on('exit', (code) => stop(code ?? 0));
process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));
