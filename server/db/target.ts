// Where a database lives, in a form another process can be handed (on its command line, say) to
// open the same one: a SQLite file, or a schema of a PostgreSQL server.
import { openDb, type SqliteDb } from './index.ts';
import { PgDb } from './postgres.ts';

export type DatabaseTarget = { file: string } | { url: string; schema: string };

export async function openTarget(target: DatabaseTarget, options: { max?: number } = {}): Promise<SqliteDb | PgDb> {
  return 'file' in target ? openDb(target.file) : PgDb.open(target.url, { schema: target.schema, max: options.max ?? 4 });
}
