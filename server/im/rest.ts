// The IM service's REST side under /im/{org}/{app}: user registration, attributes, contacts,
// joined groups and chat files. Everything but registration and file download needs the IM
// session's access token ("Authorization: Bearer ...").
import { randomUUID, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { MultipartFile } from '@fastify/multipart';
import type { ImStore } from './store.ts';
import { publicBase } from '../config.ts';
import { isStoredImage, ownHosts } from '../routes/files.ts';
import { withoutStrayControls } from '../http/text.ts';
import { UploadInterrupted, writeMetered } from '../files/objectStore.ts';

/** The attachment size limit ("10" in the app's upload settings), in MiB. */
export const CHAT_FILE_MAX_BYTES = 10 * 1024 * 1024;
export const ATTRIBUTE_NAMES_MAX = 99;
/** The chat-file quota counts what one user uploaded over this window. */
export const CHAT_FILE_QUOTA_WINDOW_MS = 24 * 3600_000;

/**
 * Chat files sit under their own prefix of the object store, which the public file server does not
 * reach: they are sent only by the download route below. Only uuids we generated get here.
 */
export const chatFileKey = (uuid: string) => `chat/${uuid}`;

type Params = { org: string; app: string; name?: string; uuid?: string };

const sameText = (a: string, b: string) => {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
};

/** What the bytes really are, for the few types shown inline. */
export function sniffImage(data: Buffer): string | null {
  if (data.length >= 8 && data.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'image/png';
  if (data.length >= 3 && data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff) return 'image/jpeg';
  if (data.length >= 6 && /^GIF8[79]a$/.test(data.subarray(0, 6).toString('latin1'))) return 'image/gif';
  if (data.length >= 12 && data.subarray(0, 4).toString('latin1') === 'RIFF' && data.subarray(8, 12).toString('latin1') === 'WEBP') return 'image/webp';
  return null;
}

const INLINE_MEDIA = /^(audio|video)\/[\w.+-]+$/;
const IMAGE_EXT = /\.(png|jpe?g|gif|webp|bmp|heic)$/i;

const error = (reply: FastifyReply, status: number, code: string, description: string) =>
  reply.status(status).send({ error: code, error_description: description });

export function registerImRest(app: FastifyInstance, store: ImStore): void {
  const { config } = app;
  const objects = app.objectStore.driver;
  const base = '/im/:org/:app';

  const tenantOk = (p: Params) => `${p.org}#${p.app}` === config.imAppKey;

  /** The IM user of the bearer token, or null after replying 401/404. */
  async function caller(request: FastifyRequest, reply: FastifyReply): Promise<string | null> {
    const p = request.params as Params;
    if (!tenantOk(p)) {
      error(reply, 404, 'organization_application_not_found', 'unknown app key');
      return null;
    }
    const auth = String(request.headers.authorization ?? '');
    const token = auth.startsWith('Bearer ') ? auth.slice(7).trim() : '';
    const user = await store.tokenUser(token);
    if (!user) {
      error(reply, 401, 'unauthorized', 'missing or expired access token');
      return null;
    }
    return user;
  }

  /** The caller, who must be the user named in the path. */
  async function self(request: FastifyRequest, reply: FastifyReply): Promise<string | null> {
    const user = await caller(request, reply);
    if (!user) return null;
    if ((request.params as Params).name !== user) {
      error(reply, 403, 'forbidden_op', 'only your own account');
      return null;
    }
    return user;
  }

  app.post<{ Params: Params; Body: { username?: unknown; password?: unknown; nickname?: unknown } }>(`${base}/users`, async (request, reply) => {
    if (!tenantOk(request.params)) return error(reply, 404, 'organization_application_not_found', 'unknown app key');
    const b = request.body ?? {};
    if (typeof b.password !== 'string' || !sameText(b.password, config.imPassword)) {
      return error(reply, 401, 'unauthorized', 'wrong password');
    }
    const username = typeof b.username === 'string' ? b.username.trim() : '';
    // IM accounts exist for the back end's users only.
    if (!username || !(await store.backendUser(username))) return error(reply, 400, 'illegal_argument', 'unknown user');
    if (await store.imUser(username)) return error(reply, 400, 'duplicate_unique_property_exists', 'user exists');
    await store.ensureUser(username);
    const nickname = typeof b.nickname === 'string' ? b.nickname.slice(0, 50) : '';
    if (nickname) await store.setAttributes(username, nickname, '');
    return { entities: [{ username, activated: true }] };
  });

  app.post<{ Params: Params; Body: { usernames?: unknown } }>(`${base}/users/attributes`, async (request, reply) => {
    if (!(await caller(request, reply))) return reply;
    const names = request.body?.usernames;
    if (!Array.isArray(names) || names.length > ATTRIBUTE_NAMES_MAX || names.some((n) => typeof n !== 'string' || n.length > 64)) {
      return error(reply, 400, 'illegal_argument', `usernames: a list of at most ${ATTRIBUTE_NAMES_MAX} names`);
    }
    const data: Record<string, Record<string, string>> = {};
    for (const name of names as string[]) data[name] = await store.attributes(name);
    return { data };
  });

  app.put<{ Params: Params; Body: { nickname?: unknown; avatarurl?: unknown } }>(`${base}/users/:name/attributes`, async (request, reply) => {
    const user = await self(request, reply);
    if (!user) return reply;
    const b = request.body ?? {};
    const nickname = typeof b.nickname === 'string' ? b.nickname.trim() : '';
    const avatarurl = typeof b.avatarurl === 'string' ? b.avatarurl.trim() : '';
    if (nickname.length > 50 || avatarurl.length > 1000) return error(reply, 400, 'illegal_argument', 'too long');
    // Every peer's app loads this picture: only one of our stored pictures (or the profile's own) will do,
    // never a remote address that would tell its host who opened a chat.
    if (avatarurl && avatarurl !== (await store.backendUser(user))?.avatar && !(await isStoredImage(app, avatarurl, ownHosts(app)))) {
      return error(reply, 400, 'illegal_argument', 'avatarurl');
    }
    await store.setAttributes(user, nickname, avatarurl);
    return { data: await store.attributes(user) };
  });

  app.get<{ Params: Params }>(`${base}/users/:name/contacts`, async (request, reply) => {
    const user = await self(request, reply);
    if (!user) return reply;
    // Everyone the user has exchanged messages with is a mutual contact.
    return { data: (await store.contacts(user)).map((name) => ({ name, subscription: 'both' })) };
  });

  app.get<{ Params: Params }>(`${base}/users/:name/joined_chatgroups`, async (request, reply) => {
    if (!(await self(request, reply))) return reply;
    // The relay carries one-to-one chat only: nobody is in a group.
    return { data: [] };
  });

  /**
   * Streams an upload into the object store, then records it in the quota's transaction. A refusal
   * (status, code, description) removes the object before it is answered, so nothing is left behind.
   */
  async function keepChatFile(uuid: string, owner: string, part: MultipartFile): Promise<[number, string, string] | null> {
    const key = chatFileKey(uuid);
    let refusal: [number, string, string] | null = null;
    try {
      const { size, head, tooLarge } = await writeMetered(objects, key, part.file, CHAT_FILE_MAX_BYTES);
      // Shown to the peer as the file's name: no override may disguise its extension.
      const name = (withoutStrayControls(part.filename || '') || 'file').slice(0, 200);
      const declaredImage = part.mimetype.startsWith('image/') || IMAGE_EXT.test(name);
      const image = sniffImage(head);
      const mime = image ?? (INLINE_MEDIA.test(part.mimetype) ? part.mimetype : 'application/octet-stream');
      if (tooLarge) refusal = [400, 'file_refused', 'file too large'];
      else if (size === 0) refusal = [400, 'file_refused', 'empty file'];
      // A file passed off as a picture that is not one is refused, like a failed content check.
      else if (declaredImage && !image && !/\.(bmp|heic)$/i.test(name)) refusal = [400, 'file_refused', 'not an image'];
      else if (!(await store.saveFile({ uuid, owner, name, mime, size }, { bytes: config.chatFileQuotaBytes, windowMs: CHAT_FILE_QUOTA_WINDOW_MS }))) {
        refusal = [429, 'quota_exceeded', 'daily chat file quota used up'];
      }
    } catch (err) {
      await objects.remove(key);
      if (err instanceof UploadInterrupted) return [400, 'illegal_argument', 'bad upload'];
      throw err;
    }
    if (refusal) await objects.remove(key);
    return refusal;
  }

  app.post<{ Params: Params }>(`${base}/chatfiles`, async (request, reply) => {
    const user = await caller(request, reply);
    if (!user) return reply;
    if (!request.isMultipart()) return error(reply, 400, 'illegal_argument', 'multipart expected');
    let part;
    try {
      part = await request.file({ limits: { fileSize: CHAT_FILE_MAX_BYTES, files: 1 }, throwFileSizeLimit: false });
    } catch {
      return error(reply, 400, 'illegal_argument', 'bad upload');
    }
    if (!part || part.fieldname !== 'file') return error(reply, 400, 'illegal_argument', 'field "file" expected');
    const uuid = randomUUID();
    const refusal = await keepChatFile(uuid, user, part);
    if (refusal) return error(reply, ...refusal);
    const { org, app: appName } = request.params;
    return {
      uri: `${publicBase(app.config)}/im/${org}/${appName}/chatfiles`,
      entities: [{ uuid, type: 'chatfile' }],
    };
  });

  app.get<{ Params: Params }>(`${base}/chatfiles/:uuid`, async (request, reply) => {
    if (!tenantOk(request.params)) return error(reply, 404, 'organization_application_not_found', 'unknown app key');
    const uuid = String(request.params.uuid);
    const f = await store.file(uuid);
    // Files stored before the object store kept their bytes in their record.
    const body = f && (f.data ?? (await objects.stream(chatFileKey(uuid))));
    if (!f || !body) return error(reply, 404, 'file_not_found', 'no such file');
    const inline = f.mime.startsWith('image/') || INLINE_MEDIA.test(f.mime);
    reply
      .header('content-type', f.mime)
      .header('content-length', f.size)
      .header('x-content-type-options', 'nosniff')
      .header('cache-control', 'private, max-age=31536000, immutable')
      .header(
        'content-disposition',
        `${inline ? 'inline' : 'attachment'}; filename*=UTF-8''${encodeURIComponent(f.name)}`,
      );
    return reply.send(body);
  });
}
