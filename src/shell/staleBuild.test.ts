/*
 * Checks which errors make recoverFromStaleBuild reload the page, using an in-memory store, a
 * hand-moved clock and a counted reload.
 */
import { describe, expect, it, vi } from 'vitest';
import { recoverFromStaleBuild } from './staleBuild.ts';

function deps(start = 100_000) {
  const store = new Map<string, string>();
  let t = start;
  return {
    storage: { getItem: (k: string) => store.get(k) ?? null, setItem: (k: string, v: string) => void store.set(k, v) },
    reload: vi.fn(),
    now: () => t,
    advance: (ms: number) => (t += ms),
  };
}

describe('recovering from a page chunk of an older build', () => {
  // Three wordings of a failed module import must cause a reload; an ordinary error or a missing
  // one must return false without throwing.
  it.each([
    [new TypeError('Failed to fetch dynamically imported module: http://h/assets/details-C4Ks.js'), true],
    [new TypeError('Importing a module script failed.'), true],
    [new Error('error loading dynamically imported module'), true],
    [new Error('boom in setup'), false],
    [undefined, false],
  ])('%s → reload %s', (err, reloads) => {
    const d = deps();
    expect(recoverFromStaleBuild(err, d)).toBe(reloads);
    expect(d.reload).toHaveBeenCalledTimes(reloads ? 1 : 0);
  });

  it('reloads once, not in a loop, and again only after a while', () => {
    const d = deps();
    const err = new TypeError('Failed to fetch dynamically imported module: x');
    expect(recoverFromStaleBuild(err, d)).toBe(true);
    // Only 5 s after the first reload the same error is refused; the next step brings the total to
    // 35 s, when a reload is allowed again.
    d.advance(5_000);
    expect(recoverFromStaleBuild(err, d)).toBe(false);
    d.advance(30_000);
    expect(recoverFromStaleBuild(err, d)).toBe(true);
    expect(d.reload).toHaveBeenCalledTimes(2);
  });
});
