// Where a database lives, in a form another process can be handed (on its command line, say) to
// open the same one: a SQLite file, or a schema of a PostgreSQL server.
import { openDb } from './index.ts';
import { PgDb } from './postgres.ts';
import type { Database } from './types.ts';

export type DatabaseTarget = { file: string } | { url: string; schema: string };

export async function openTarget(target: DatabaseTarget, options: { max?: number } = {}): Promise<Database> {
  return 'file' in target ? openDb(target.file) : PgDb.open(target.url, { schema: target.schema, max: options.max ?? 4 });
}
