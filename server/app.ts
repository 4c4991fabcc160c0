import Fastify, { type FastifyInstance, type FastifyError } from 'fastify';
import fastifyMultipart from '@fastify/multipart';
import { registerCompression } from './http/compress.ts';
import { DIST_DIR } from './paths.ts';
import { openDatabase, SqliteDb, type Db } from './db/index.ts';
import type { Database } from './db/types.ts';
import { PgDb } from './db/postgres.ts';
import { loadConfig, type Config } from './config.ts';
import { AppError, fail } from './http/envelope.ts';
import { boundIntegers, infiniteField } from './http/integers.ts';
import { refuseStrayControls } from './http/text.ts';
import { registerSecurityHeaders } from './http/headers.ts';
import { findSession } from './plugins/session.ts';
import { registerRoutes } from './routes/index.ts';
import { ObjectStore } from './files/objectStore.ts';
import { PictureVariants } from './files/variants.ts';
import { looksLikeAppRoute, sendAppShell } from './routes/site.ts';
import { openShared, type Shared } from './shared/index.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** The store behind the repositories (server/db/types.ts). */
    database: Db;
    config: Config;
    /** The built app folder served at / when `serveApp` is on. */
    distDir: string;
    /** Uploaded files on disk under DATA/files. */
    objectStore: ObjectStore;
    /** Limits, claims, presence and the message bus shared by every node. */
    shared: Shared;
    /** Resized WebP copies of stored pictures and video posters (see files/variants.ts). */
    pictureVariants: PictureVariants;
  }
}

export interface BuildOptions {
  config?: Partial<Config>;
  /** A database file, or ':memory:'; defaults to DATA/vandrel.db. */
  dbFile?: string;
  /** An open database the caller keeps and closes (SQLite, or PostgreSQL for repositories only). */
  database?: SqliteDb | PgDb;
  logger?: boolean;
  /** Serve the built app from dist/ (off in unit tests). */
  serveApp?: boolean;
  distDir?: string;
  /** With `databaseUrl`: the PostgreSQL schema to work in (tests use one each). */
  databaseSchema?: string;
  /** Shared run-time state to use (and leave open); otherwise opened from the settings. */
  shared?: Shared;
}


export async function buildApp(options: BuildOptions = {}): Promise<FastifyInstance> {
  const config: Config = { ...loadConfig(), ...options.config };
  const onPostgres = !!config.databaseUrl && !options.database;
  const database: Database = options.database ??
    (onPostgres
      ? await PgDb.open(config.databaseUrl!, { max: config.databasePoolSize, schema: options.databaseSchema })
      : new SqliteDb(openDatabase(options.dbFile ?? `${config.dataDir}/vandrel.db`)));

  const app = Fastify({
    logger: options.logger ? { level: 'info' } : false,
    // A hop count believes that many proxies in front of us, whatever their address.
    trustProxy: typeof config.trustProxy === 'number' ? (_addr: string, hop: number) => hop < (config.trustProxy as number) : config.trustProxy,
    bodyLimit: 2 * 1024 * 1024,
    ajv: { customOptions: { coerceTypes: 'array', removeAdditional: true, useDefaults: true, allErrors: false, allowUnionTypes: true } },
  });
  app.decorate('database', database);
  app.decorate('config', config);
  app.decorate('distDir', options.distDir ?? DIST_DIR);
  const objectStore = new ObjectStore(config.dataDir);
  app.decorate('objectStore', objectStore);
  app.decorate('pictureVariants', new PictureVariants(objectStore));
  const shared = options.shared ?? (await openShared(config.redisUrl, config.redisPrefix));
  app.decorate('shared', shared);
  app.addHook('onClose', async () => {
    await app.pictureVariants.idle();
    if (!options.shared) await shared.close();
    if (!options.database) await database.close();
  });

  // Most writes arrive as form fields.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    try {
      done(null, Object.fromEntries(new URLSearchParams(body as string)));
    } catch (err) {
      done(err as Error, undefined);
    }
  });

  // In-memory replies are compressed in one call each (http/compress.ts); static files at build time.
  registerCompression(app);
  await app.register(fastifyMultipart, {
    limits: { fileSize: config.uploadMaxBytes, files: 1, fields: 10, fieldSize: 64 * 1024, parts: 12 },
  });

  app.decorateRequest('sessionUser', null);
  app.addHook('onRequest', async (request) => {
    request.sessionUser = await findSession(database, request.headers.token, request.headers.tel);
  });

  // One error handler: every failure leaves as the envelope, with a Chinese message and no internals.
  app.setErrorHandler((error: FastifyError | AppError, request, reply) => {
    if (error instanceof AppError) {
      return reply.status(200).send(fail(error.message, error.code, error.data));
    }
    const fe = error as FastifyError;
    if (fe.validation) {
      const field = fe.validation[0]?.instancePath?.replace(/^\//, '') || (fe.validation[0]?.params as any)?.missingProperty || '';
      return reply.status(400).send(fail(field ? `参数错误：${field}` : '参数错误'));
    }
    if (fe.statusCode && fe.statusCode >= 400 && fe.statusCode < 500) {
      const message =
        fe.code === 'FST_ERR_CTP_BODY_TOO_LARGE' || fe.statusCode === 413 ? '内容过大' :
        fe.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE' ? '不支持的内容类型' : '请求有误';
      return reply.status(fe.statusCode).send(fail(message));
    }
    request.log.error(error);
    return reply.status(500).send(fail('服务器开小差了，请稍后再试', '500'));
  });
  const serveApp = options.serveApp ?? false;
  app.setNotFoundHandler((request, reply) => {
    // The app keeps its routes after "#", but a deep link without it still gets the app.
    if (serveApp && looksLikeAppRoute(request)) return sendAppShell(app, reply);
    return reply.status(404).send(fail('接口不存在', '404'));
  });

  registerSecurityHeaders(app);
  // Before the schemas run: no text field of any route takes a control character it has no use for.
  app.addHook('preValidation', async (request, reply) => {
    try {
      refuseStrayControls(request.body);
      refuseStrayControls(request.query);
    } catch (err) {
      // The chat service's REST side speaks its own error shape, with an HTTP status.
      if (err instanceof AppError && request.url.startsWith('/im/')) {
        return reply.status(400).send({ error: 'illegal_argument', error_description: 'control characters are not accepted' });
      }
      throw err;
    }
  });
  // After the schemas ran: a coerced "Infinity" passed them, and no database takes it for an id.
  app.addHook('preHandler', async (request, reply) => {
    for (const part of [request.query, request.body, request.params]) {
      const field = infiniteField(part);
      if (field === null) continue;
      if (request.url.startsWith('/im/')) return reply.status(400).send({ error: 'illegal_argument', error_description: `${field} is not a number` });
      return reply.status(400).send(fail(field ? `参数错误：${field}` : '参数错误'));
    }
  });
  // Ajv takes 1e308 for an integer: every integer of every route schema is bounded to safe integers.
  app.addHook('onRoute', (route) => {
    if (route.schema) for (const part of ['body', 'querystring', 'params'] as const) boundIntegers(route.schema[part]);
  });
  await registerRoutes(app, { serveApp });
  return app;
}
