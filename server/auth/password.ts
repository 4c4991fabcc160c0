import { randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';

// scrypt with a random salt per user; the cost stays moderate so that login stays fast on a small box.
const KEY_LENGTH = 64;
const COST = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };

// scrypt runs on libuv's thread pool (4 threads), which file access shares. At most 3 run at once,
// the rest wait their turn in arrival order: a burst of guesses queues behind itself instead of
// filling the pool, and everyone else's login still gets its turn.
const MAX_PARALLEL = 3;
let running = 0;
const waiting: Array<() => void> = [];
let evaluated = 0;

/** How many password hashes have been computed by this process (for tests and monitoring). */
export function passwordHashesComputed(): number {
  return evaluated;
}

async function withHashSlot<T>(work: () => Promise<T>): Promise<T> {
  if (running >= MAX_PARALLEL) await new Promise<void>((resolve) => waiting.push(resolve));
  else running += 1;
  try {
    return await work();
  } finally {
    const next = waiting.shift();
    // The slot passes straight to the next in line; `running` only drops when nobody waits.
    if (next) next();
    else running -= 1;
  }
}

function derive(password: string, salt: string): Promise<Buffer> {
  return withHashSlot(
    () =>
      new Promise<Buffer>((resolve, reject) => {
        evaluated += 1;
        scrypt(password.normalize('NFKC'), salt, KEY_LENGTH, COST, (err, key) => (err ? reject(err) : resolve(key)));
      }),
  );
}

export interface PasswordHash {
  hash: string;
  salt: string;
}

/** Hashes a password with a fresh salt; store both columns (`password_hash`, `password_salt`). */
export async function hashPassword(password: string): Promise<PasswordHash> {
  const salt = randomBytes(16).toString('hex');
  const key = await derive(password, salt);
  return { hash: key.toString('hex'), salt };
}

/** Compares in constant time; a malformed stored hash simply does not match. */
export async function verifyPassword(password: string, stored: PasswordHash): Promise<boolean> {
  if (!stored.hash || !stored.salt || !/^[0-9a-f]+$/i.test(stored.hash)) return false;
  const expected = Buffer.from(stored.hash, 'hex');
  if (expected.length !== KEY_LENGTH) return false;
  const key = await derive(password, stored.salt);
  return timingSafeEqual(key, expected);
}

/** The same hash, computed synchronously: for seeding and tooling, never on a request path. */
export function hashPasswordSync(password: string): PasswordHash {
  const salt = randomBytes(16).toString('hex');
  const key = scryptSync(password.normalize('NFKC'), salt, KEY_LENGTH, COST);
  return { hash: key.toString('hex'), salt };
}
