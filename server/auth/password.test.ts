// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { hashPassword, hashPasswordSync, verifyPassword } from './password.ts';

describe('password hashing', () => {
  it('accepts only the same password, with a fresh salt every time', async () => {
    const first = await hashPassword('vandrel123');
    const second = await hashPassword('vandrel123');
    expect(first.salt).not.toBe(second.salt);
    // The salt feeds scrypt, so equal passwords give different hashes.
    expect(first.hash).not.toBe(second.hash);
    expect(first.hash).not.toContain('vandrel123');
    expect(await verifyPassword('vandrel123', first)).toBe(true);
    expect(await verifyPassword('vandrel123', second)).toBe(true);
    // Case and trailing blanks count: nothing is trimmed or folded before hashing.
    for (const wrong of ['vandrel124', 'Vandrel123', 'vandrel123 ', '']) {
      expect(await verifyPassword(wrong, first), wrong).toBe(false);
    }
    // Both variants must keep the same cost, key length and NFKC normalization, or synchronously
    // made hashes would stop verifying.
    expect(await verifyPassword('vandrel123', hashPasswordSync('vandrel123'))).toBe(true);
  });

  it('treats a damaged stored hash as a mismatch instead of failing', async () => {
    const good = await hashPassword('secret');
    // Each entry is turned away before scrypt runs. The 20 hex digits decode to 10 bytes, not 64,
    // and timingSafeEqual throws on unequal lengths.
    for (const stored of [
      { hash: '', salt: good.salt },
      { hash: good.hash, salt: '' },
      { hash: 'not hex at all', salt: good.salt },
      { hash: good.hash.slice(0, 20), salt: good.salt },
      { hash: 'x', salt: 'x' },
    ]) {
      expect(await verifyPassword('secret', stored)).toBe(false);
    }
  });
});
