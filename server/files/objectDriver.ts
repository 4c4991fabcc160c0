// Where stored objects live. Everything that writes or reads uploads and their derived files goes
// through an ObjectDriver; the disk driver keeps them under the data folder. Several nodes share one
// store by pointing VANDREL_DATA at the same shared folder: every write lands under a temporary
// name and is renamed into place, so no node ever reads half an object. An S3-compatible driver
// fits the same interface (write = PutObject, move = CopyObject + DeleteObject).
import { createWriteStream, existsSync, mkdirSync, statSync } from 'node:fs';
import { open, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

export interface ObjectDriver {
  /** Writes the whole source under `key`; readers see the complete object or none. Answers the byte count. */
  write(key: string, source: Readable | Buffer): Promise<number>;
  /** The object's bytes, or null when there is none. */
  read(key: string): Promise<Buffer | null>;
  /** The object's bytes as a stream (GetObject's body), or null when there is none. */
  stream(key: string): Promise<Readable | null>;
  /** The object's size in bytes, or null when there is none. */
  size(key: string): Promise<number | null>;
  move(from: string, to: string): Promise<void>;
  /** Removes the object, or every object under `key/` when it names a prefix. */
  remove(key: string): Promise<void>;
  /**
   * A quick existence check for the request path. Drivers without a cheap one leave it out; callers
   * then rely on the uploads table, which lists every stored original.
   */
  existsSync?(key: string): boolean;
  /** The folder that holds the objects under `prefix`, when they sit on a local or shared file system. */
  localDir?(prefix: string): string;
}

// Keys are our own names: slash-separated segments of safe characters, never "..".
const KEY = /^(?:[A-Za-z0-9_.-]+\/)*[A-Za-z0-9_.-]+$/;

export class DiskDriver implements ObjectDriver {
  constructor(readonly root: string) {
    mkdirSync(root, { recursive: true });
  }

  private file(key: string): string {
    if (!KEY.test(key) || key.split('/').some((s) => s === '..' || s === '.')) throw new Error(`bad object key: ${key}`);
    return path.join(this.root, key);
  }

  async write(key: string, source: Readable | Buffer): Promise<number> {
    const file = this.file(key);
    mkdirSync(path.dirname(file), { recursive: true });
    const tmp = `${file}.${process.pid}.${randomBytes(4).toString('hex')}.part`;
    try {
      if (Buffer.isBuffer(source)) await writeFile(tmp, source);
      else await pipeline(source, createWriteStream(tmp));
      await rename(tmp, file);
    } catch (err) {
      await rm(tmp, { force: true });
      throw err;
    }
    return (await stat(file)).size;
  }

  async read(key: string): Promise<Buffer | null> {
    try {
      return await readFile(this.file(key));
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw err;
    }
  }

  async stream(key: string): Promise<Readable | null> {
    try {
      // Opened first, so a missing object is a null here and not an error half way through a reply.
      return (await open(this.file(key), 'r')).createReadStream();
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw err;
    }
  }

  async size(key: string): Promise<number | null> {
    try {
      const s = await stat(this.file(key));
      return s.isFile() ? s.size : null;
    } catch {
      return null;
    }
  }

  async move(from: string, to: string): Promise<void> {
    const target = this.file(to);
    mkdirSync(path.dirname(target), { recursive: true });
    await rename(this.file(from), target);
  }

  async remove(key: string): Promise<void> {
    await rm(this.file(key), { force: true, recursive: true });
  }

  existsSync(key: string): boolean {
    const file = this.file(key);
    return existsSync(file) && statSync(file).isFile();
  }

  localDir(prefix: string): string {
    const dir = this.file(prefix);
    mkdirSync(dir, { recursive: true });
    return dir;
  }
}
