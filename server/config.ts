import path from 'node:path';
import os from 'node:os';

// Every deployment setting, read once from the environment with a safe default.
export interface Config {
  port: number;
  host: string;
  dataDir: string;
  /**
   * Public base URL the app and share links use; defaults to http://HOST:PORT. Every absolute address
   * the back end builds (uploads, invitations, chat files) starts with it, never with the request's Host.
   */
  publicUrl: string;
  /** More hosts (host[:port]) whose /files/ addresses count as ours, e.g. a former domain or a CDN name. */
  extraHosts: string[];
  /**
   * Which proxies' X-Forwarded-* headers are believed (Fastify's trustProxy): false (none), true (any,
   * only behind a proxy that overwrites them), a hop count, or a list of addresses/CIDRs.
   */
  trustProxy: boolean | number | string[];
  imAppKey: string;
  imPassword: string;
  /** Secret the sandbox payment provider signs its confirmations with. */
  paySecret: string;
  /** Upper bound of one uploaded file, in bytes. */
  uploadMaxBytes: number;
  /** Logs SMS codes to the console (development only). */
  logSms: boolean;
  /** Minutes an unpaid order holds its stock before it is cancelled (VANDREL_UNPAID_MINUTES). */
  unpaidOrderMinutes: number;
  /** IANA zone of the times the back end formats for display (VANDREL_TZ). */
  timeZone: string;
  /** Approves new and edited publications at once instead of leaving them in review (development). */
  autoApprove: boolean;
  /**
   * `postgres://…` puts the repositories on PostgreSQL; unset, SQLite in the data folder. Code not yet
   * moved to repositories has no PostgreSQL form and refuses to run there.
   */
  databaseUrl?: string;
  /** Connections in this process's PostgreSQL pool. */
  databasePoolSize: number;
  /** Redis for what several nodes share at run time; unset: this process's memory (one node). */
  redisUrl?: string;
  /** Key prefix in that Redis, so deployments (or tests) can share one server. */
  redisPrefix: string;
  /** Waiting chat messages one user may have (offline queue), and from one sender. */
  imQueueMax: number;
  imQueuePerSenderMax: number;
  /** Bytes of chat files one user may upload per day. */
  chatFileQuotaBytes: number;
}

function readTrustProxy(value: string | undefined): Config['trustProxy'] {
  const v = (value ?? '').trim();
  if (!v || v === '0' || v === 'false') return false;
  if (v === 'true') return true;
  if (/^\d+$/.test(v)) return Number(v);
  return v.split(',').map((s) => s.trim()).filter(Boolean);
}

const listOf = (value: string | undefined) => (value ?? '').split(',').map((s) => s.trim().toLowerCase()).filter(Boolean);

/** PUBLIC_URL without a trailing slash, for joining paths onto. */
export function publicBase(config: Pick<Config, 'publicUrl'>): string {
  return config.publicUrl.replace(/\/+$/, '');
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const port = Number(env.PORT ?? 8080);
  const host = env.HOST ?? '127.0.0.1';
  return {
    port,
    host,
    dataDir: path.resolve(env.VANDREL_DATA ?? './data'),
    publicUrl: env.PUBLIC_URL ?? `http://${host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host}:${port}`,
    extraHosts: listOf(env.VANDREL_HOSTS),
    trustProxy: readTrustProxy(env.TRUST_PROXY),
    imAppKey: env.IM_APPKEY ?? 'vandrel#demo',
    imPassword: env.IM_PASSWORD ?? DEFAULT_IM_PASSWORD,
    paySecret: env.PAY_SECRET ?? DEFAULT_PAY_SECRET,
    uploadMaxBytes: Number(env.UPLOAD_MAX_BYTES ?? 50 * 1024 * 1024),
    logSms: (env.LOG_SMS ?? (env.NODE_ENV === 'production' ? '0' : '1')) === '1',
    autoApprove: (env.AUTO_APPROVE ?? '1') === '1',
    timeZone: displayTimeZone(env),
    unpaidOrderMinutes: unpaidOrderMinutes(env),
    databaseUrl: env.DATABASE_URL || undefined,
    databasePoolSize: Number(env.DATABASE_POOL_SIZE ?? 10),
    redisUrl: env.REDIS_URL || undefined,
    redisPrefix: env.REDIS_PREFIX ?? 'vandrel:',
    imQueueMax: Number(env.IM_QUEUE_MAX ?? 5000),
    imQueuePerSenderMax: Number(env.IM_QUEUE_PER_SENDER_MAX ?? 1000),
    chatFileQuotaBytes: Number(env.CHAT_FILE_QUOTA_BYTES ?? 200 * 1024 * 1024),
  };
}

export const DEFAULT_PAY_SECRET = 'vandrel-sandbox-secret';
export const DEFAULT_IM_PASSWORD = 'vandrel-im';

/** Whether this start is a production one: NODE_ENV=production. */
export const isProduction = (env: NodeJS.ProcessEnv = process.env) => env.NODE_ENV === 'production';

/** Demo accounts and content are seeded outside production, and in production only with VANDREL_DEMO=1. */
export function seedsDemo(env: NodeJS.ProcessEnv = process.env): boolean {
  if (env.VANDREL_DEMO === '1') return true;
  if (env.VANDREL_DEMO === '0') return false;
  return !isProduction(env);
}

/** What a production start refuses: the published default secrets. One message per setting to change. */
export function productionProblems(config: Config, env: NodeJS.ProcessEnv = process.env): string[] {
  if (!isProduction(env)) return [];
  const problems: string[] = [];
  if (config.paySecret === DEFAULT_PAY_SECRET || config.paySecret.length < 16) {
    problems.push('PAY_SECRET is the published default (or shorter than 16 characters): set PAY_SECRET to a long random secret, e.g. `openssl rand -hex 32`.');
  }
  if (config.imPassword === DEFAULT_IM_PASSWORD || config.imPassword.length < 12) {
    problems.push('IM_PASSWORD is the published default (or shorter than 12 characters): set IM_PASSWORD to a long random secret, e.g. `openssl rand -hex 24`.');
  }
  return problems;
}

export const DEFAULT_TIME_ZONE = 'Asia/Shanghai';

// Asked on every formatted time: building a formatter to find out costs more than the formatting.
const zoneKnown = new Map<string, boolean>();

function knownZone(zone: string): boolean {
  let known = zoneKnown.get(zone);
  if (known === undefined) {
    try {
      new Intl.DateTimeFormat('en-US', { timeZone: zone });
      known = true;
    } catch {
      known = false;
    }
    if (zoneKnown.size < 100) zoneKnown.set(zone, known);
  }
  return known;
}

/** VANDREL_TZ when it names a zone this runtime knows, else Asia/Shanghai. */
export function displayTimeZone(env: NodeJS.ProcessEnv = process.env): string {
  const zone = env.VANDREL_TZ?.trim();
  return zone && knownZone(zone) ? zone : DEFAULT_TIME_ZONE;
}

/** VANDREL_UNPAID_MINUTES when it is a whole number of minutes from 1 to a week, else 30. */
export function unpaidOrderMinutes(env: NodeJS.ProcessEnv = process.env): number {
  const text = env.VANDREL_UNPAID_MINUTES?.trim() ?? '';
  const n = /^\d{1,5}$/.test(text) ? Number(text) : NaN;
  return n >= 1 && n <= 7 * 24 * 60 ? n : 30;
}

// Settings read where they are used; each reads the environment at call time so tests can set it.

/** FFMPEG_PATH, else `ffmpeg` on the PATH (video posters, demo videos). */
export const ffmpegPath = (env: NodeJS.ProcessEnv = process.env): string => env.FFMPEG_PATH || 'ffmpeg';

/** VANDREL_SEED_CACHE: where rendered demo pictures are kept between seedings, else the temp folder. */
export const seedCacheDir = (env: NodeJS.ProcessEnv = process.env): string => env.VANDREL_SEED_CACHE || os.tmpdir();

/** VANDREL_RARITY_WEIGHTS as written ("70,20,8,2"); the lottery reads and checks it. */
export const rarityWeightsSetting = (env: NodeJS.ProcessEnv = process.env): string | undefined => env.VANDREL_RARITY_WEIGHTS;

/** VANDREL_DRAW_DAILY_LIMIT and VANDREL_DRAW_MONTHLY_LIMIT as written, in Kesso. */
export const drawLimitSettings = (env: NodeJS.ProcessEnv = process.env) => ({
  daily: env.VANDREL_DRAW_DAILY_LIMIT,
  monthly: env.VANDREL_DRAW_MONTHLY_LIMIT,
});

/** VANDREL_DRAW_COOLDOWN_MS: the pause a buyer leaves between draws, 1000 by default. */
export const drawCooldownMs = (env: NodeJS.ProcessEnv = process.env): number =>
  Math.max(0, Number(env.VANDREL_DRAW_COOLDOWN_MS ?? 1000) || 0);

/** LOG_REQUESTS=1 logs every request. */
export const logRequests = (env: NodeJS.ProcessEnv = process.env): boolean => env.LOG_REQUESTS === '1';

/** VANDREL_PARENT_PID: a supervisor that, when it dies, takes the server with it. */
export const supervisorPid = (env: NodeJS.ProcessEnv = process.env): number => Number(env.VANDREL_PARENT_PID) || 0;

/** VANDREL_GROUP_COMMIT=0 turns off the grouping of write transactions into one commit. */
export const groupCommit = (env: NodeJS.ProcessEnv = process.env): boolean => env.VANDREL_GROUP_COMMIT !== '0';
