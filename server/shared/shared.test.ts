// @vitest-environment node
// The two drivers of the shared run-time state answer alike; the Redis one across processes.
import { describe, expect, it } from 'vitest';
import { privateRedis } from '../testing.ts';
import { createMemoryShared, createMemoryValues, openShared, type Shared } from './index.ts';

const redis = privateRedis();
const drivers: Array<[string, () => Promise<Shared>]> = [['in memory', async () => createMemoryShared()]];
if (redis.available) {
  // The prefix is made when a test opens the driver, so each test starts with empty keys.
  drivers.push(['on Redis', () => openShared(redis.url(), redis.prefix())]);
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// Runs the same expectations against every driver in the list, so a difference between memory and
// Redis shows as a failure.
describe.each(drivers)('shared state %s', (_name, open) => {
  it('takes from a bucket until it is empty, refills it over time, and keeps keys apart', async () => {
    const s = await open();
    try {
      // One token every two seconds: the takes below finish long before one comes back, even on a
      // busy machine.
      const taken = [];
      for (let i = 0; i < 7; i++) taken.push(await s.take('b', 5, 0.5));
      expect(taken).toEqual([true, true, true, true, true, false, false]);
      expect(await s.take('other', 5, 0.5)).toBe(true);
      // Refused for lack of tokens, and a refusal takes nothing, so the refill below starts from
      // what was left.
      expect(await s.take('b', 5, 0.5, 3)).toBe(false);
      await sleep(2200);
      // At least one token came back, not four.
      expect(await s.take('b', 5, 0.5)).toBe(true);
      // 2.2 s at 0.5 per second give about 1.1 tokens. The take above used one, so four are out of
      // reach unless the refill runs far too fast.
      expect(await s.take('b', 5, 0.5, 4)).toBe(false);
    } finally {
      await s.close();
    }
  });

  it('claims a key once until it lapses, and says how long is left', async () => {
    const s = await open();
    try {
      expect(await s.remaining('c')).toBe(0);
      expect(await s.claim('c', 200)).toBe(true);
      expect(await s.claim('c', 200)).toBe(false);
      const left = await s.remaining('c');
      expect(left).toBeGreaterThan(0);
      expect(left).toBeLessThanOrEqual(200);
      // Longer than the 200 ms of the claim, so the key is free again; the refused second claim
      // must not have extended it.
      await sleep(250);
      expect(await s.claim('c', 200)).toBe(true);
    } finally {
      await s.close();
    }
  });

  it('keeps a value until it lapses, the last put winning, and keys apart', async () => {
    const s = await open();
    try {
      expect(await s.get('v')).toBeNull();
      await s.put('v', 'one', 200);
      // Replaces both the value and its lapse time.
      await s.put('v', 'two', 200);
      await s.put('w', '甲', 5000);
      expect(await s.get('v')).toBe('two');
      expect(await s.get('w')).toBe('甲');
      // Past the lifetime of 'v' but far short of the 5000 ms of 'w', which shows that each key
      // lapses by its own time.
      await sleep(250);
      expect(await s.get('v')).toBeNull();
      expect(await s.get('w')).toBe('甲');
    } finally {
      await s.close();
    }
  });

  it('counts presence per user and delivers published messages to subscribers only', async () => {
    const s = await open();
    try {
      expect(await s.join('u', 'one')).toBe(1);
      expect(await s.join('u', 'two')).toBe(2);
      await s.leave('u', 'one');
      expect(await s.present('u')).toBe(1);
      expect(await s.present('nobody')).toBe(0);

      const got: string[] = [];
      const stop = await s.subscribe('ch', (m) => got.push(m));
      await s.publish('ch', 'a');
      await s.publish('elsewhere', 'x');
      await s.publish('ch', 'b');
      // Polled because delivery happens after publish resolves. The exact list also proves that
      // 'x' from the other channel did not arrive.
      await expect.poll(() => got).toEqual(['a', 'b']);
      await stop();
      await s.publish('ch', 'c');
      // An absence cannot be polled for, so a late 'c' gets 50 ms to turn up.
      await sleep(50);
      expect(got).toEqual(['a', 'b']);
    } finally {
      await s.close();
    }
  });
});

describe.runIf(redis.available)('shared state on Redis, between two processes’ clients', () => {
  it('shares buckets, claims, presence and the bus; a closed client leaves no presence behind', async () => {
    const prefix = redis.prefix();
    // Two clients with the same prefix stand for two processes, each with its own node id and
    // connections.
    const [one, two] = [await openShared(redis.url(), prefix), await openShared(redis.url(), prefix)];
    try {
      // The clients alternate (one, two, one) and empty a single bucket of 3. At 0.001 per second
      // a token takes 1000 s to return, so the next take must fail.
      for (let i = 0; i < 3; i++) expect(await (i % 2 ? one : two).take('b', 3, 0.001)).toBe(true);
      expect(await one.take('b', 3, 0.001)).toBe(false);
      expect(await one.claim('c', 5000)).toBe(true);
      expect(await two.claim('c', 5000)).toBe(false);

      await one.join('u', 'a');
      expect(await two.join('u', 'b')).toBe(2);
      const got: string[] = [];
      await two.subscribe('ch', (m) => got.push(m));
      await one.publish('ch', 'across');
      await expect.poll(() => got).toEqual(['across']);

      // Closed within the test, since its effect is what is checked: entry 'a' goes at once
      // instead of lapsing after a minute, and 'b' of the other client stays. The finally block
      // therefore closes only the second client.
      await one.close();
      expect(await two.present('u')).toBe(1);
    } finally {
      await two.close();
    }
  });
});

describe('values kept in memory', () => {
  it('drop the least recently used past their cap, so one-off keys cannot fill the process', async () => {
    const values = createMemoryValues(2);
    await values.put('a', '1', 60_000);
    await values.put('b', '2', 60_000);
    // Reading 'a' makes it the most recently used, so 'b' is the one dropped when 'c' exceeds the
    // cap of 2.
    expect(await values.get('a')).toBe('1');
    await values.put('c', '3', 60_000);
    expect([await values.get('a'), await values.get('b'), await values.get('c')]).toEqual(['1', null, '3']);
  });
});
