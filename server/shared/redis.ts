// The Redis driver of the shared run-time state. Buckets are updated by one script so that every
// node sees one count; time is Redis's own, so the nodes' clocks do not matter.
import { randomUUID } from 'node:crypto';
import { Redis } from 'ioredis';
import { PRESENCE_TTL_MS, type Shared } from './index.ts';

/**
 * A missing bucket starts full, and the refill is worked out on each call from the time since the
 * last one. With burst 5 and rate 0.5, an empty bucket holds 1.1 tokens after 2.2 s. The key
 * expires a second after it would be full again (here 11 s), which loses nothing, as a missing
 * bucket counts as full. The rate must be above 0, as the expiry divides by it.
 */
const TAKE = `
local v = redis.call('HMGET', KEYS[1], 'tokens', 'at')
local burst = tonumber(ARGV[1])
local rate = tonumber(ARGV[2])
local cost = tonumber(ARGV[3])
local t = redis.call('TIME')
local now = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
local tokens = tonumber(v[1]) or burst
local at = tonumber(v[2]) or now
tokens = math.min(burst, tokens + math.max(0, now - at) / 1000 * rate)
local ok = 0
if tokens >= cost then
  tokens = tokens - cost
  ok = 1
end
redis.call('HSET', KEYS[1], 'tokens', tostring(tokens), 'at', tostring(now))
redis.call('PEXPIRE', KEYS[1], math.ceil(burst / rate * 1000) + 1000)
return ok
`;

// Presence: one sorted set per user, members "node/connection" scored by when they lapse.
const JOIN = `
local t = redis.call('TIME')
local now = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', now)
redis.call('ZADD', KEYS[1], now + tonumber(ARGV[2]), ARGV[1])
redis.call('PEXPIRE', KEYS[1], tonumber(ARGV[2]))
return redis.call('ZCARD', KEYS[1])
`;
/**
 * Lapsed members are removed before counting, because Redis expires whole keys and not single
 * members of a sorted set.
 */
const PRESENT = `
local t = redis.call('TIME')
local now = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', now)
return redis.call('ZCARD', KEYS[1])
`;

export async function createRedisShared(url: string, prefix = 'vandrel:'): Promise<Shared> {
  const nodeId = `node-${randomUUID().slice(0, 8)}`;
  const options = { lazyConnect: true, maxRetriesPerRequest: 3, enableAutoPipelining: true };
  const cmd = new Redis(url, options);
  // A second connection, because one that has subscribed can no longer run ordinary commands.
  const sub = new Redis(url, { ...options, enableAutoPipelining: false });
  // Errors surface on the commands that fail; the reconnecting client must not crash the process.
  cmd.on('error', () => {});
  sub.on('error', () => {});
  await Promise.all([cmd.connect(), sub.connect()]);
  cmd.defineCommand('vTake', { numberOfKeys: 1, lua: TAKE });
  cmd.defineCommand('vJoin', { numberOfKeys: 1, lua: JOIN });
  cmd.defineCommand('vPresent', { numberOfKeys: 1, lua: PRESENT });
  // The commands defined above exist only at run time, so the cast gives them a type. The first
  // argument is the key, the rest become ARGV.
  const call = cmd as unknown as Record<string, (...args: Array<string | number>) => Promise<number>>;

  const handlers = new Map<string, Set<(m: string) => void>>();
  // Handlers are filed under the channel name without the prefix, so 'vandrel:ch' is looked up as
  // 'ch'. The set is copied because a handler may unsubscribe while it runs.
  sub.on('message', (channel: string, message: string) => {
    const set = handlers.get(channel.slice(prefix.length));
    if (set) for (const h of [...set]) h(message);
  });

  // This node's own presence entries, refreshed while it lives; a crashed node's lapse.
  const mine = new Map<string, Set<string>>();
  // Runs every 20 s against a lifetime of 60 s, so a failed round leaves time for another. Joining
  // again only moves the member's lapse time and does not raise the count.
  const refresh = setInterval(() => {
    for (const [user, conns] of mine) {
      for (const c of conns) void call.vJoin(`${prefix}presence:${user}`, `${nodeId}/${c}`, PRESENCE_TTL_MS).catch(() => {});
    }
  }, PRESENCE_TTL_MS / 3);
  // The timer alone must not keep the process running.
  refresh.unref();

  return {
    nodeId,
    async take(key, burst, perSecond, cost = 1) {
      return (await call.vTake(`${prefix}bucket:${key}`, burst, perSecond, cost)) === 1;
    },
    async claim(key, ttlMs) {
      // NX and PX in one command make the check and the expiry atomic across nodes. PX needs a
      // whole number above 0, so 0.4 ms becomes 1.
      return (await cmd.set(`${prefix}claim:${key}`, '1', 'PX', Math.max(1, Math.round(ttlMs)), 'NX')) === 'OK';
    },
    async remaining(key) {
      // PTTL answers a negative number for a key that is missing, which becomes 0.
      return Math.max(0, await cmd.pttl(`${prefix}claim:${key}`));
    },
    async publish(channel, message) {
      await cmd.publish(prefix + channel, message);
    },
    async subscribe(channel, handler) {
      let set = handlers.get(channel);
      if (!set) {
        set = new Set();
        handlers.set(channel, set);
      }
      set.add(handler);
      // One Redis subscription serves all handlers of a channel on this node. The handler is
      // already in the set, so the first message finds it.
      if (set.size === 1) await sub.subscribe(prefix + channel);
      return async () => {
        set.delete(handler);
        // The identity check keeps a stop function called twice from ending a newer subscription
        // to the same channel.
        if (!set.size && handlers.get(channel) === set) {
          handlers.delete(channel);
          await sub.unsubscribe(prefix + channel).catch(() => {});
        }
      };
    },
    async join(user, connection) {
      const set = mine.get(user) ?? new Set();
      set.add(connection);
      mine.set(user, set);
      return call.vJoin(`${prefix}presence:${user}`, `${nodeId}/${connection}`, PRESENCE_TTL_MS);
    },
    // Forgets the connection locally first; otherwise a later refresh would write the removed
    // entry back.
    async leave(user, connection) {
      const set = mine.get(user);
      set?.delete(connection);
      if (set && !set.size) mine.delete(user);
      await cmd.zrem(`${prefix}presence:${user}`, `${nodeId}/${connection}`);
    },
    async present(user) {
      return call.vPresent(`${prefix}presence:${user}`);
    },
    async put(key, value, ttlMs) {
      await cmd.set(`${prefix}value:${key}`, value, 'PX', Math.max(1, Math.round(ttlMs)));
    },
    async get(key) {
      return cmd.get(`${prefix}value:${key}`);
    },
    async close() {
      // Stopped first, so no new refresh can restore the entries removed below.
      clearInterval(refresh);
      // Leave no presence behind for this node's connections.
      const pipeline = cmd.pipeline();
      for (const [user, conns] of mine) for (const c of conns) pipeline.zrem(`${prefix}presence:${user}`, `${nodeId}/${c}`);
      await pipeline.exec().catch(() => {});
      mine.clear();
      handlers.clear();
      sub.disconnect();
      // Quit lets commands already sent finish; if it fails, the connection is simply dropped.
      await cmd.quit().catch(() => cmd.disconnect());
    },
  };
}
