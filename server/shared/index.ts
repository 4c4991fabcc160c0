// What the nodes of one deployment share at run time: rate limits, short-lived claims (cool-downs,
// back-offs), presence and a message bus. One interface, two drivers: in this process's memory
// (one node, tests, `npm start`) or in Redis (`REDIS_URL`, several nodes).
import { randomUUID } from 'node:crypto';

export interface Shared {
  /** Names this process in presence entries and on the bus. */
  readonly nodeId: string;
  /**
   * Token bucket under `key`: `burst` tokens, refilled at `perSecond`. True when `cost` tokens were
   * taken; false (and nothing taken) when not enough were left.
   */
  take(key: string, burst: number, perSecond: number, cost?: number): Promise<boolean>;
  /** Sets `key` for `ttlMs` unless it is set already; true when this call set it. */
  claim(key: string, ttlMs: number): Promise<boolean>;
  /** Milliseconds until a claimed key lapses; 0 when it is not set. */
  remaining(key: string): Promise<number>;
  publish(channel: string, message: string): Promise<void>;
  /** Resolves once the subscription is live; the returned function ends it. */
  subscribe(channel: string, handler: (message: string) => void): Promise<() => Promise<void>>;
  /** Marks one connection of `user` as present; answers how many are present across all nodes. */
  join(user: string, connection: string): Promise<number>;
  leave(user: string, connection: string): Promise<void>;
  present(user: string): Promise<number>;
  /** Keeps a small value under `key` for `ttlMs` (short-lived state such as where a client pages). */
  put(key: string, value: string, ttlMs: number): Promise<void>;
  /** The value kept under `key`; null when none was put or it lapsed. */
  get(key: string): Promise<string | null>;
  close(): Promise<void>;
}

/** Values kept in this process: lapsing after their time, the least recently used dropped past `cap`. */
export function createMemoryValues(cap = 50_000): Pick<Shared, 'put' | 'get'> {
  const values = new Map<string, { value: string; until: number }>();
  return {
    async put(key, value, ttlMs) {
      values.delete(key);
      values.set(key, { value, until: Date.now() + ttlMs });
      if (values.size > cap) values.delete(values.keys().next().value as string);
    },
    async get(key) {
      const kept = values.get(key);
      if (!kept) return null;
      values.delete(key);
      if (kept.until <= Date.now()) return null;
      values.set(key, kept);
      return kept.value;
    },
  };
}

/** A presence entry of a node that stopped refreshing it (crashed) lapses after this long. */
export const PRESENCE_TTL_MS = 60_000;

export function createMemoryShared(nodeId = `node-${randomUUID().slice(0, 8)}`): Shared {
  const buckets = new Map<string, { tokens: number; at: number }>();
  const claims = new Map<string, number>();
  const channels = new Map<string, Set<(m: string) => void>>();
  const presence = new Map<string, Set<string>>();
  const values = createMemoryValues();
  let sweeps = 0;
  const sweep = (now: number) => {
    // Forget what has lapsed now and then, so one-off keys do not pile up.
    if (++sweeps % 1000 !== 0) return;
    for (const [k, until] of claims) if (until <= now) claims.delete(k);
    for (const [k, b] of buckets) if (now - b.at > 3600_000) buckets.delete(k);
  };
  return {
    nodeId,
    async take(key, burst, perSecond, cost = 1) {
      const now = Date.now();
      sweep(now);
      const b = buckets.get(key) ?? { tokens: burst, at: now };
      b.tokens = Math.min(burst, b.tokens + ((now - b.at) / 1000) * perSecond);
      b.at = now;
      buckets.set(key, b);
      if (b.tokens < cost) return false;
      b.tokens -= cost;
      return true;
    },
    async claim(key, ttlMs) {
      const now = Date.now();
      sweep(now);
      const until = claims.get(key);
      if (until !== undefined && until > now) return false;
      claims.set(key, now + ttlMs);
      return true;
    },
    async remaining(key) {
      const until = claims.get(key);
      return until === undefined ? 0 : Math.max(0, until - Date.now());
    },
    async publish(channel, message) {
      // Delivered on a later turn, as a bus would: a publisher never runs its subscribers inline.
      const handlers = channels.get(channel);
      if (!handlers?.size) return;
      const list = [...handlers];
      queueMicrotask(() => {
        for (const h of list) h(message);
      });
    },
    async subscribe(channel, handler) {
      const set = channels.get(channel) ?? new Set();
      set.add(handler);
      channels.set(channel, set);
      return async () => {
        set.delete(handler);
        if (!set.size) channels.delete(channel);
      };
    },
    async join(user, connection) {
      const set = presence.get(user) ?? new Set();
      set.add(connection);
      presence.set(user, set);
      return set.size;
    },
    async leave(user, connection) {
      const set = presence.get(user);
      set?.delete(connection);
      if (set && !set.size) presence.delete(user);
    },
    async present(user) {
      return presence.get(user)?.size ?? 0;
    },
    put: values.put,
    get: values.get,
    async close() {
      channels.clear();
    },
  };
}

/** The driver the settings ask for: Redis when a URL is given, memory otherwise. */
export async function openShared(redisUrl: string | undefined, prefix = 'vandrel:'): Promise<Shared> {
  if (!redisUrl) return createMemoryShared();
  const { createRedisShared } = await import('./redis.ts');
  return createRedisShared(redisUrl, prefix);
}
