// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { DiskDriver } from './objectDriver.ts';

let root: string;
let driver: DiskDriver;
// A new folder for each test, so the directory listing below sees only what its own test wrote.
beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'vandrel-driver-'));
  driver = new DiskDriver(root);
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('disk object driver', () => {
  it('writes, reads, moves and removes objects and prefixes', async () => {
    expect(await driver.write('files/a.png', Buffer.from('abc'))).toBe(3);
    // A stream source takes the pipeline branch of write; the count comes from the finished file's
    // size, 2 + 2 = 4.
    expect(await driver.write('variants/a.png/w360.webp', Readable.from([Buffer.from('12'), Buffer.from('34')]))).toBe(4);
    expect((await driver.read('variants/a.png/w360.webp'))?.toString()).toBe('1234');
    expect((await (await driver.stream('variants/a.png/w360.webp'))!.toArray()).join('')).toBe('1234');
    expect(await driver.stream('variants/none.webp')).toBeNull();
    expect(await driver.size('files/a.png')).toBe(3);
    await driver.move('files/a.png', 'files/b.png');
    expect([driver.existsSync('files/a.png'), driver.existsSync('files/b.png')]).toEqual([false, true]);
    await driver.remove('variants/a.png');
    expect(await driver.read('variants/a.png/w360.webp')).toBeNull();
    // Removing variants/a.png leaves the variants folder itself in place, and size answers null
    // for anything that is not a regular file.
    expect(await driver.size('variants')).toBeNull();
  });

  it('leaves nothing behind when a write fails half way', async () => {
    // Hands over 1000 bytes and then breaks, so the pipeline rejects before the rename.
    const failing = new Readable({
      read() {
        this.push(Buffer.alloc(1000));
        this.destroy(new Error('connection lost'));
      },
    });
    await expect(driver.write('files/c.png', failing)).rejects.toThrow('connection lost');
    // write creates the folder first, so it exists here; being empty shows that neither the .part
    // file nor the final name remains.
    expect(readdirSync(path.join(root, 'files'))).toEqual([]);
  });

  // The dotted keys match the KEY pattern, since dots are allowed characters, and are caught by
  // the segment check instead.
  it.each(['../outside', 'files/../../etc/passwd', '/abs', 'files//x', 'files/./x', 'a b', ''])('refuses the key %j', async (key) => {
    // read turns only ENOENT into null, so the key error reaches the caller.
    await expect(driver.read(key)).rejects.toThrow('bad object key');
  });
});
