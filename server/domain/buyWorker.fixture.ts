// Child process of the multi-connection race tests: its own database connection, buying as the
// buyers given on the command line, printing the outcomes as JSON.
import { openTarget, type DatabaseTarget } from '../db/target.ts';
import { submitOrder } from './orders.ts';

const { target, artId, buyers, startAt } = JSON.parse(process.argv[2]) as { target: DatabaseTarget; artId: number; buyers: number[]; startAt: number };
const db = await openTarget(target);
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
