import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { finished, Transform, type Readable } from 'node:stream';
import type { Db } from '../db/types.ts';
import { uploadKind } from '../repositories/uploads.ts';
import { DiskDriver, type ObjectDriver } from './objectDriver.ts';

export type UploadKind = 'image' | 'video' | 'audio' | 'file';

export interface DetectedType {
  mime: string;
  ext: string;
  kind: UploadKind;
}

const ascii = (buf: Buffer, start: number, end: number) => buf.subarray(start, end).toString('latin1');

/**
 * The real type of a file from its first bytes; the client's name and content type are never trusted.
 * WebM and Matroska share one signature, so a WebM counts as video unless the caller expects audio.
 */
export function detectType(head: Buffer, expectAudio = false): DetectedType | null {
  if (head.length >= 8 && head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    return { mime: 'image/png', ext: 'png', kind: 'image' };
  }
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) {
    return { mime: 'image/jpeg', ext: 'jpg', kind: 'image' };
  }
  if (head.length >= 6 && (ascii(head, 0, 6) === 'GIF87a' || ascii(head, 0, 6) === 'GIF89a')) {
    return { mime: 'image/gif', ext: 'gif', kind: 'image' };
  }
  if (head.length >= 12 && ascii(head, 0, 4) === 'RIFF') {
    const form = ascii(head, 8, 12);
    if (form === 'WEBP') return { mime: 'image/webp', ext: 'webp', kind: 'image' };
    if (form === 'WAVE') return { mime: 'audio/wav', ext: 'wav', kind: 'audio' };
    if (form === 'AVI ') return { mime: 'video/x-msvideo', ext: 'avi', kind: 'video' };
    return null;
  }
  if (head.length >= 12 && ascii(head, 4, 8) === 'ftyp') {
    const brand = ascii(head, 8, 12);
    if (brand === 'qt  ') return { mime: 'video/quicktime', ext: 'mov', kind: 'video' };
    if (brand === 'M4A ' || brand === 'M4B ') return { mime: 'audio/mp4', ext: 'm4a', kind: 'audio' };
    // Still-image brands of the same container are not videos.
    if (['heic', 'heix', 'mif1', 'msf1', 'avif'].includes(brand)) return null;
    return { mime: 'video/mp4', ext: 'mp4', kind: 'video' };
  }
  if (head.length >= 4 && head.readUInt32BE(0) === 0x1a45dfa3) {
    return expectAudio
      ? { mime: 'audio/webm', ext: 'webm', kind: 'audio' }
      : { mime: 'video/webm', ext: 'webm', kind: 'video' };
  }
  if (head.length >= 4 && ascii(head, 0, 4) === 'OggS') return { mime: 'audio/ogg', ext: 'ogg', kind: 'audio' };
  if (head.length >= 3 && ascii(head, 0, 3) === 'ID3') return { mime: 'audio/mpeg', ext: 'mp3', kind: 'audio' };
  if (head.length >= 5 && ascii(head, 0, 5) === '#!AMR') return { mime: 'audio/amr', ext: 'amr', kind: 'audio' };
  if (head.length >= 2 && head[0] === 0xff) {
    // ADTS AAC: 1111 1111 1111 x00x; MPEG audio frame sync: 1111 1111 111x xxxx with a layer set.
    if ((head[1] & 0xf6) === 0xf0) return { mime: 'audio/aac', ext: 'aac', kind: 'audio' };
    if ((head[1] & 0xe0) === 0xe0 && (head[1] & 0x06) !== 0) return { mime: 'audio/mpeg', ext: 'mp3', kind: 'audio' };
  }
  return null;
}

/** Which kinds an upload may be: pictures and videos unless the caller asks for chat audio or a plain file. */
export function allowedKinds(requested: string | undefined): UploadKind[] {
  if (requested === 'file') return ['image', 'video', 'audio', 'file'];
  if (requested === 'audio') return ['audio'];
  return ['image', 'video'];
}

export class UploadRefused extends Error {}

/** The upload's body failed or ended early: the client's doing, not the store's. */
export class UploadInterrupted extends Error {
  constructor(cause: Error) {
    super(`upload interrupted: ${cause.message}`, { cause });
  }
}

const NAME_PATTERN = /^[0-9a-f]{32}\.[a-z0-9]{1,8}$/;
export const FILES_PREFIX = '/files/';

export interface StoredFile {
  name: string;
  mime: string;
  size: number;
  kind: UploadKind;
}

export interface SaveOptions {
  maxBytes: number;
  /** The `kind` form field: "audio" or "file" widen what is accepted. */
  requestedKind?: string;
  /** The client's file name; only its extension is kept, and only for plain files. */
  originalName?: string;
}

/**
 * Uploaded files under random names (objects "files/<name>" of the driver; on disk, DATA/files);
 * nothing else in the app writes there. Derived files (picture variants) live under other prefixes.
 */
export class ObjectStore {
  readonly driver: ObjectDriver;
  /** The local folder of the originals, which the file server sends from (ranges, validators). */
  readonly dir: string;
  constructor(dataDir: string, driver: ObjectDriver = new DiskDriver(dataDir)) {
    this.driver = driver;
    if (!driver.localDir) throw new Error('the file server needs a driver with a local folder');
    this.dir = driver.localDir('files');
  }

  static key(name: string): string {
    return `files/${name}`;
  }

  pathOf(name: string): string | null {
    return NAME_PATTERN.test(name) ? path.join(this.dir, name) : null;
  }

  /**
   * Streams an upload under a temporary name, checks its size and real type, then gives it its final
   * name. Any refusal removes the temporary object, so a refused upload leaves nothing behind.
   */
  async save(source: Readable, options: SaveOptions): Promise<StoredFile> {
    const id = randomBytes(16).toString('hex');
    const tmp = ObjectStore.key(`.${id}.incoming`);
    try {
      const { size, head, tooLarge } = await writeMetered(this.driver, tmp, source, options.maxBytes);
      if (tooLarge) throw new UploadRefused('文件过大');
      if (size === 0) throw new UploadRefused('文件为空');
      const allowed = allowedKinds(options.requestedKind);
      let type = detectType(head, options.requestedKind === 'audio');
      if (!type && allowed.includes('file')) type = { mime: 'application/octet-stream', ext: plainExt(options.originalName), kind: 'file' };
      if (!type || !allowed.includes(type.kind)) {
        throw new UploadRefused(options.requestedKind === 'audio' ? '仅支持音频文件' : '仅支持图片或视频文件');
      }
      const name = `${id}.${type.ext}`;
      await this.driver.move(tmp, ObjectStore.key(name));
      return { name, mime: type.mime, size, kind: type.kind };
    } catch (err) {
      await this.driver.remove(tmp);
      throw err;
    }
  }

  async read(name: string): Promise<Buffer | null> {
    return NAME_PATTERN.test(name) ? this.driver.read(ObjectStore.key(name)) : null;
  }

  async remove(name: string): Promise<void> {
    if (NAME_PATTERN.test(name)) await this.driver.remove(ObjectStore.key(name));
  }

  /** Whether the original is stored; a driver without a quick check defers to the uploads table. */
  exists(name: string): boolean {
    if (!NAME_PATTERN.test(name)) return false;
    return this.driver.existsSync ? this.driver.existsSync(ObjectStore.key(name)) : true;
  }
}

export interface Metered {
  size: number;
  /** The first 64 bytes, enough to tell the real type. */
  head: Buffer;
  /** Past `maxBytes`, or cut short by the multipart parser's own limit; the object is then incomplete. */
  tooLarge: boolean;
}

/**
 * Streams `source` into the object `key`, counting its bytes and keeping its head, without holding
 * the whole of it in memory. Past `maxBytes` the rest is read and dropped, so a request body is still
 * consumed in full; the caller removes the object when it refuses it.
 */
export async function writeMetered(driver: ObjectDriver, key: string, source: Readable, maxBytes: number): Promise<Metered> {
  let size = 0;
  let head = Buffer.alloc(0);
  let tooLarge = false;
  const meter = new Transform({
    transform(chunk: Buffer, _enc, done) {
      size += chunk.length;
      if (head.length < 64) head = Buffer.concat([head, chunk.subarray(0, 64 - head.length)]);
      if (size > maxBytes) tooLarge = true;
      done(null, tooLarge ? undefined : chunk);
    },
  });
  // The body's own failures, including one that happened before it reached us (a stream already
  // destroyed emits nothing more) or a close before its end, stop the write; the store's don't reach it.
  let broken: Error | null = null;
  finished(source, (err) => {
    if (!err) return;
    broken = err;
    meter.destroy(err);
  });
  try {
    await driver.write(key, source.pipe(meter));
  } catch (err) {
    throw broken ? new UploadInterrupted(broken) : err;
  }
  return { size, head, tooLarge: tooLarge || !!(source as Readable & { truncated?: boolean }).truncated };
}

function plainExt(name: string | undefined): string {
  const ext = (name ?? '').split('.').pop()?.toLowerCase() ?? '';
  // Anything that a browser could run from our origin is kept as opaque bytes.
  if (!/^[a-z0-9]{1,8}$/.test(ext) || ['html', 'htm', 'xhtml', 'svg', 'js', 'mjs', 'xml', 'xht'].includes(ext)) return 'bin';
  return ext;
}

/**
 * The stored name of one of our file URLs (absolute, or a bare path), or null. With `hosts`, an
 * absolute URL must name one of them: a look-alike path on somebody else's host is not ours.
 */
export function storedNameOfUrl(url: unknown, hosts?: readonly string[]): string | null {
  if (typeof url !== 'string' || !url) return null;
  let pathname: string;
  if (url.startsWith('/') && !url.startsWith('//')) {
    pathname = url.split(/[?#]/)[0];
  } else {
    try {
      const parsed = new URL(url);
      if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return null;
      if (hosts && !hosts.includes(parsed.host)) return null;
      pathname = parsed.pathname;
    } catch {
      return null;
    }
  }
  if (!pathname.startsWith(FILES_PREFIX)) return null;
  const name = pathname.slice(FILES_PREFIX.length);
  return NAME_PATTERN.test(name) ? name : null;
}

/**
 * Whether a media URL points into our object store. Only the shape is checked unless the store is
 * given (the file must exist) and the hosts we answer under (see `ownHosts` in routes/files.ts).
 */
export function isOwnStoreUrl(url: unknown, store?: ObjectStore, hosts?: readonly string[]): boolean {
  const name = storedNameOfUrl(url, hosts);
  if (!name) return false;
  return store ? store.exists(name) : true;
}

/**
 * The kind of the upload a URL names, when it is one of our stored files, addressed by its bare path
 * or on one of `hosts` (see `ownHosts` in routes/files.ts), and still on disk; null otherwise. A
 * look-alike path on another host is not ours: that host would serve whatever it likes to everyone
 * who views the record.
 */
export async function storedUploadKind(db: Db, store: ObjectStore, url: unknown, hosts: readonly string[]): Promise<UploadKind | null> {
  const name = storedNameOfUrl(url, hosts);
  if (!name || !store.exists(name)) return null;
  return ((await uploadKind(db, name)) as UploadKind | undefined) ?? null;
}

/** The file on disk behind one of our URLs, or null for any other URL. */
export function filePathOfUrl(url: unknown, dataDir: string, hosts?: readonly string[]): string | null {
  const name = storedNameOfUrl(url, hosts);
  return name ? path.join(dataDir, 'files', name) : null;
}
