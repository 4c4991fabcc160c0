// A server on a database of 100 000 artworks for the home feed benchmarks. Run as a child process
// (`node --import tsx bench/homeFeedServer.ts <dataDir> <port>`) so that the load generator does not
// share its CPU; `startHomeFeedServer()` seeds once, starts it and stops it.
import { existsSync, mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { openDatabase, type DB } from '../server/db/index.ts';
import { startChildServer, type RunningServer } from './childServer.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const ARTWORKS = 100_000;
const CREATORS = 1000;
const THEMES = [1, 2, 3, 4, 5, 6];

/** Bulk-fills an empty database: creators, themes and 100 000 approved artworks over a year. */
export function seedLargeFeed(db: DB): void {
  const now = Date.now();
  db.transaction(() => {
    const user = db.prepare(
      `INSERT INTO users (tel, username, password_hash, password_salt, invite_code_me, created_at) VALUES (?, ?, '!', '!', ?, ?)`,
    );
    for (let i = 0; i < CREATORS; i++) user.run(`1990${String(i).padStart(7, '0')}`, `画师${i}`, `BENCH${i}`, now);
    const theme = db.prepare('INSERT INTO themes (id, name, position, created_at) VALUES (?, ?, ?, ?)');
    THEMES.forEach((id) => theme.run(id, `主题${id}`, id, now));
    const art = db.prepare(
      `INSERT INTO artworks (user_id, title, picture, introduce, art_type, is_sell, price_cents, stock, is_chain, theme_id,
         like_count, status, created_at, updated_at)
       VALUES (?, ?, ?, '', ?, ?, ?, ?, ?, ?, ?, 2, ?, ?)`,
    );
    for (let i = 0; i < ARTWORKS; i++) {
      const sells = i % 3 !== 0;
      const created = now - Math.floor(((ARTWORKS - i) / ARTWORKS) * 365 * 86400_000);
      art.run(
        1 + (i % CREATORS),
        `作品${i} 插画`,
        `/static/images/empty.svg,/static/images/loading.svg`,
        1 + (i % 2),
        sells ? 1 : 2,
        sells ? 100 + (i % 5000) : null,
        sells ? 1 + (i % 7) : null,
        sells ? 1 : 2,
        THEMES[i % THEMES.length],
        (i * 7919) % 97,
        created,
        created,
      );
    }
  })();
  db.pragma('optimize');
}

export type { RunningServer };

export async function startHomeFeedServer(): Promise<RunningServer> {
  const dataDir = path.join(os.tmpdir(), 'vandrel-bench-homefeed');
  const dbFile = path.join(dataDir, 'vandrel.db');
  if (!existsSync(dbFile)) {
    mkdirSync(dataDir, { recursive: true });
    const db = openDatabase(dbFile);
    const t = performance.now();
    seedLargeFeed(db);
    db.close();
    console.log(`  seeded ${ARTWORKS} artworks in ${((performance.now() - t) / 1000).toFixed(1)} s (${dbFile})`);
  }
  return startChildServer(path.join(root, 'bench', 'homeFeedServer.ts'), dataDir, '/bench/bare', (res) => res.ok);
}

// Child process: the real app on the bench database, plus one bare route to compare with.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const [dataDir, port] = process.argv.slice(2);
  const { buildApp } = await import('../server/app.ts');
  const app = await buildApp({ dbFile: path.join(dataDir, 'vandrel.db'), config: { dataDir }, serveApp: true });
  app.get('/bench/bare', async () => ({ code: '0', message: 'ok', data: { hello: 'world' } }));
  await app.listen({ port: Number(port), host: '127.0.0.1' });
  process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
}
