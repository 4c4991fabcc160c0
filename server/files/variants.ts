// Picture variants: every stored picture (and every video's poster) at a few widths in WebP, made
// once with sharp and cached in the object store under "variants/<name>/w<width>.webp".
//
// URL form, derived from the stored URL and nothing else:
//   <stored URL>?x-oss-process=image/resize,w_<width>/format,webp    width one of VARIANT_WIDTHS
// The answer is at most <width> pixels wide (never wider than the original), upright (EXIF
// orientation applied), without metadata, transparency kept. For a video the poster (first frame)
// is resized. The stored URL itself still answers the original.
import { readFile } from 'node:fs/promises';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import sharp from 'sharp';
import { fail } from '../http/envelope.ts';
import { ObjectStore } from './objectStore.ts';
import { drawVideoPoster } from './png.ts';
import { posterOf } from './videoPoster.ts';

/** Card thumbnails and avatars at 1×–3×, the details swiper, and the full-screen preview. */
export const VARIANT_WIDTHS = [120, 360, 720, 1080, 1600] as const;
const QUERY = /^image\/resize,w_(\d+)\/format,webp$/;
const PICTURE_NAME = /^[0-9a-f]{32}\.(png|jpe?g|gif|webp)$/;
const VIDEO_NAME = /^[0-9a-f]{32}\.(mp4|mov|webm|avi)$/;
// Measured on a 4000 × 3000 camera JPEG: quality 78 keeps photos clean at about a third of the
// bytes of a JPEG of the same size; AVIF saved a further 20–40 % but took 2–10× as long to encode.
const WEBP = { quality: 78, effort: 4 } as const;
// At most this many encodes at once on a node; the rest wait their turn.
const PARALLEL = 2;

export function variantQuery(width: number): string {
  return `image/resize,w_${width}/format,webp`;
}

/** The width a variant query asks for, 0 when it is a variant query for a width we do not make, null when it is not one. */
export function parseVariantQuery(query: string | null): number | null {
  if (!query || !query.startsWith('image/')) return null;
  const m = QUERY.exec(query);
  const width = m ? Number(m[1]) : 0;
  return (VARIANT_WIDTHS as readonly number[]).includes(width) ? width : 0;
}

export class PictureVariants {
  private readonly jobs = new Map<string, Promise<Buffer | null>>();
  private running = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(private readonly store: ObjectStore) {}

  static key(name: string, width: number): string {
    return `variants/${name}/w${width}.webp`;
  }

  static hasVariants(name: string): boolean {
    return PICTURE_NAME.test(name) || VIDEO_NAME.test(name);
  }

  /** The variant's bytes, made now when it is not cached; null when there is no such picture or video. */
  async get(name: string, width: number): Promise<Buffer | null> {
    if (!PictureVariants.hasVariants(name) || !this.store.exists(name)) return null;
    const key = PictureVariants.key(name, width);
    const cached = await this.store.driver.read(key);
    if (cached) return cached;
    let job = this.jobs.get(key);
    if (!job) {
      job = this.make(name, width).finally(() => this.jobs.delete(key));
      this.jobs.set(key, job);
    }
    return job;
  }

  /** Makes every width of a new upload in the background, so its first viewers wait for nothing. */
  prepare(name: string): void {
    if (!PictureVariants.hasVariants(name)) return;
    const all = (async () => {
      for (const width of [...VARIANT_WIDTHS].reverse()) {
        try {
          await this.get(name, width);
        } catch {
          // Not a picture sharp can read: requests for it get the original (see the hook).
          return;
        }
      }
    })();
    const key = `prepare:${name}`;
    this.jobs.set(key, all.then(() => null).finally(() => this.jobs.delete(key)));
  }

  /** Resolves when no variant is being made (the app waits for this before it closes). */
  async idle(): Promise<void> {
    while (this.jobs.size) await Promise.allSettled([...this.jobs.values()]);
  }

  /** Forgets the variants of a removed original. */
  async remove(name: string): Promise<void> {
    if (PictureVariants.hasVariants(name)) await this.store.driver.remove(`variants/${name}`);
  }

  private async slot<T>(work: () => Promise<T>): Promise<T> {
    if (this.running >= PARALLEL) await new Promise<void>((resolve) => this.waiting.push(resolve));
    this.running++;
    try {
      return await work();
    } finally {
      this.running--;
      this.waiting.shift()?.();
    }
  }

  private async source(name: string): Promise<Buffer | null> {
    if (!VIDEO_NAME.test(name)) return this.store.read(name);
    const poster = await posterOf(this.store.dir, name);
    return poster ? readFile(poster) : drawVideoPoster();
  }

  private async make(name: string, width: number): Promise<Buffer | null> {
    return this.slot(async () => {
      const input = await this.source(name);
      if (!input) return null;
      const animated = /\.(gif|webp)$/.test(name);
      const bytes = await sharp(input, { animated, limitInputPixels: 100_000_000 })
        .rotate()
        .resize({ width, withoutEnlargement: true })
        .webp(WEBP)
        .toBuffer();
      await this.store.driver.write(PictureVariants.key(name, width), bytes);
      return bytes;
    });
  }
}

/**
 * onRequest hook for the /files/ routes: answers variant queries and lets every other request through
 * to the file server. An unknown file or width answers 404 like a missing file; a stored file that
 * cannot be decoded as a picture is answered by its original.
 */
export function variantsHook(app: FastifyInstance) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') return;
    const [pathname, search = ''] = request.url.split('?', 2);
    if (!pathname.startsWith('/files/')) return;
    const width = parseVariantQuery(new URLSearchParams(search).get('x-oss-process'));
    if (width === null) return;
    const name = decodeURIComponent(pathname.slice('/files/'.length));
    let bytes: Buffer | null;
    try {
      bytes = width ? await app.pictureVariants.get(name, width) : null;
    } catch (err) {
      request.log.warn({ err, name }, 'picture variant could not be made');
      return reply.redirect(pathname, 302);
    }
    if (!bytes) return reply.status(404).send(fail('文件不存在', '404'));
    return reply
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .header('X-Content-Type-Options', 'nosniff')
      .type('image/webp')
      .send(bytes);
  };
}
