// Spends draws from its own process against a shared database, for the draw race test:
//   node --import tsx promotions.raceWorker.ts <database target as JSON> <user id> <tries> <start time in ms>
// Every process waits for the same start time, so their draws really overlap. Prints the number of won draws; refusals are expected and not counted.
import { openTarget } from '../db/target.ts';
import { drawOnce } from '../domain/promotions.ts';
import { AppError } from '../http/envelope.ts';

const [target, userId, tries, startAt] = process.argv.slice(2);
const db = await openTarget(JSON.parse(target));
while (Date.now() < Number(startAt)) {
  // spin: a timer would add its own jitter
}
let won = 0;
for (let i = 0; i < Number(tries); i++) {
  try {
    await drawOnce(db, Number(userId));
    won += 1;
  } catch (err) {
    if (!(err instanceof AppError)) throw err;
  }
}
await db.close();
process.stdout.write(String(won));
