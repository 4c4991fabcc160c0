// Where the project's files live. Found from the project root (the folder with package.json), so
// the same paths hold for the sources run by tsx and for the compiled server in dist-server/.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

function projectRoot(from: string): string {
  for (let dir = from; ; dir = path.dirname(dir)) {
    if (existsSync(path.join(dir, 'package.json'))) return dir;
    if (path.dirname(dir) === dir) throw new Error(`no package.json above ${from}`);
  }
}

export const ROOT_DIR = projectRoot(path.dirname(fileURLToPath(import.meta.url)));
/** The built app that the server serves. */
export const DIST_DIR = path.join(ROOT_DIR, 'dist');
export const PUBLIC_DIR = path.join(ROOT_DIR, 'public');
/** Our own pictures served at /static/. */
export const STATIC_DIR = path.join(ROOT_DIR, 'server', 'static');
export const SQLITE_MIGRATIONS_DIR = path.join(ROOT_DIR, 'server', 'db', 'migrations');
export const PG_MIGRATIONS_DIR = path.join(ROOT_DIR, 'server', 'db', 'pg');
/** The read pool's worker, plain JavaScript run from the sources by every build. */
export const READ_WORKER_FILE = path.join(ROOT_DIR, 'server', 'db', 'readWorker.mjs');
