// Child process of the multi-connection race test: its own database connection, buying as the
// buyers given on the command line, printing the outcomes as JSON.
import { openDb } from '../db/index.ts';
import { submitOrder } from './orders.ts';

const { file, artId, buyers, startAt } = JSON.parse(process.argv[2]) as { file: string; artId: number; buyers: number[]; startAt: number };
const db = openDb(file);
// All processes start buying at the same moment, so their transactions really overlap.
while (Date.now() < startAt) {
  // spin: a timer would add its own jitter
}
const results: string[] = [];
for (const buyerId of buyers) {
  try {
    await submitOrder(db, { buyerId, artId, payWay: 3, num: 1, addressId: null });
    results.push('ok');
  } catch (e) {
    results.push((e as Error).message);
  }
}
await db.close();
process.stdout.write(JSON.stringify(results));
