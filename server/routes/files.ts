import type { FastifyInstance, FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { MultipartFile } from '@fastify/multipart';
import { storedUploadKind, UploadRefused, type StoredFile } from '../files/objectStore.ts';
import { insertUpload } from '../repositories/uploads.ts';
import { AppError, ok } from '../http/envelope.ts';
import { publicBase } from '../config.ts';
import { withoutStrayControls } from '../http/text.ts';
import { requireUser } from '../plugins/session.ts';
import { videoPosterHook } from '../files/videoPoster.ts';
import { variantsHook } from '../files/variants.ts';

const MEDIA_EXT = /\.(png|jpe?g|gif|webp|mp4|mov|webm|avi|mp3|aac|m4a|ogg|wav|amr)$/;

/** The absolute URL of a stored file, on the public address (never the request's Host header). */
export function fileUrl(app: FastifyInstance, name: string): string {
  return `${publicBase(app.config)}/files/${name}`;
}

/**
 * The hosts our own file URLs may name: PUBLIC_URL's and the configured extra ones. The request is
 * not consulted: its Host header is whatever the client typed.
 */
export function ownHosts(app: FastifyInstance, _request?: unknown): string[] {
  const hosts: string[] = [];
  for (const base of [app.config.publicUrl, ...app.config.extraHosts.map((h) => `http://${h}`)]) {
    try {
      // As a parsed URL names it: "host:80" on http reads as "host".
      hosts.push(new URL(base).host);
    } catch {
      // a malformed setting adds nothing
    }
  }
  return hosts;
}

/** A picture is accepted only when it is an image upload of ours (see `storedUploadKind`). */
export async function isStoredImage(app: FastifyInstance, url: unknown, hosts: readonly string[]): Promise<boolean> {
  return (await storedUploadKind(app.database, app.objectStore, url, hosts)) === 'image';
}

/**
 * Reads one multipart upload (field "file", optional field "kind") into the store and records it.
 * Other families (chat files) call this too.
 */
export async function receiveUpload(app: FastifyInstance, request: FastifyRequest): Promise<StoredFile & { url: string }> {
  if (!request.isMultipart()) throw new AppError('请选择要上传的文件');
  const fields: Record<string, string> = {};
  let stored: StoredFile | null = null;
  let refusal: string | null = null;
  let originalName = '';
  try {
    for await (const part of request.parts({ throwFileSizeLimit: false } as Parameters<FastifyRequest['parts']>[0])) {
      if (part.type === 'field') {
        fields[part.fieldname] = String(part.value ?? '');
        continue;
      }
      const file = part as MultipartFile;
      if (file.fieldname !== 'file' || stored || refusal) {
        file.file.resume();
        continue;
      }
      originalName = file.filename ?? '';
      try {
        stored = await app.objectStore.save(file.file, {
          maxBytes: app.config.uploadMaxBytes,
          // Only fields sent before the file are known here; the app sends `kind` first.
          requestedKind: fields.kind,
          originalName: file.filename,
        });
      } catch (err) {
        if (!(err instanceof UploadRefused)) throw err;
        refusal = err.message;
      }
    }
  } catch (err) {
    if (stored) await app.objectStore.remove(stored.name);
    const code = (err as { code?: string }).code;
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw new AppError('文件过大');
    if (code === 'FST_FILES_LIMIT' || code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT') throw new AppError('一次只能上传一个文件');
    throw new AppError('上传失败，请重试');
  }
  if (refusal) throw new AppError(refusal);
  if (!stored) throw new AppError('请选择要上传的文件');
  const url = fileUrl(app, stored.name);
  await insertUpload(app.database, {
    name: stored.name, url, mime: stored.mime, size: stored.size, kind: stored.kind,
    userId: request.sessionUser?.id ?? null, originalName: stored.kind === 'file' ? withoutStrayControls(originalName).slice(0, 200) : '',
  });
  if (stored.kind === 'image' || stored.kind === 'video') app.pictureVariants.prepare(stored.name);
  return { ...stored, url };
}

export default async function files(app: FastifyInstance) {
  // Every page that uploads is behind the login; an open upload would let anyone fill the disk.
  app.post('/api/file/filesUpload', async (request) => {
    requireUser(request);
    const { url } = await receiveUpload(app, request);
    return ok(url, '上传成功');
  });

  // "?x-oss-process=video/snapshot,t_0,f_jpg" on a stored video answers its first frame.
  app.addHook('onRequest', videoPosterHook(app));
  // "?x-oss-process=image/resize,w_<width>/format,webp" answers a resized copy (files/variants.ts).
  app.addHook('onRequest', variantsHook(app));

  // Stored names are random and never reused, so the files can be cached for good.
  await app.register(fastifyStatic, {
    root: app.objectStore.dir,
    prefix: '/files/',
    decorateReply: false,
    wildcard: true,
    index: false,
    dotfiles: 'deny',
    cacheControl: false,
    setHeaders(reply, filePath) {
      reply.header('Cache-Control', 'public, max-age=31536000, immutable');
      reply.header('X-Content-Type-Options', 'nosniff');
      if (!MEDIA_EXT.test(filePath)) {
        reply.header('Content-Type', 'application/octet-stream');
        reply.header('Content-Disposition', 'attachment');
      }
    },
  });
}
