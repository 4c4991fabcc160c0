// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { loadConfig, productionProblems, seedsDemo, unpaidOrderMinutes } from './config.ts';

describe('deployment settings', () => {
  // Covers the branches of readTrustProxy except the literal 'false': unset, empty and '0' give
  // false, digits alone become a hop count, and other text is split on commas with each part
  // trimmed.
  it.each([
    [undefined, false],
    ['', false],
    ['0', false],
    ['true', true],
    ['2', 2],
    ['10.0.0.1, 10.0.0.0/8', ['10.0.0.1', '10.0.0.0/8']],
  ])('TRUST_PROXY=%j reads as %j', (value, expected) => {
    expect(loadConfig({ TRUST_PROXY: value }).trustProxy).toEqual(expected);
  });

  it('reads the extra own hosts, and a default public address a browser can open', () => {
    // Names are lower-cased and trimmed, a port stays attached, and the empty piece after the
    // trailing comma is dropped.
    expect(loadConfig({ VANDREL_HOSTS: 'Old.Vandrel.example, cdn.vandrel.example:8443,' }).extraHosts).toEqual(['old.vandrel.example', 'cdn.vandrel.example:8443']);
    expect(loadConfig({ HOST: '0.0.0.0', PORT: '9000' }).publicUrl).toBe('http://127.0.0.1:9000');
    expect(loadConfig({ PUBLIC_URL: 'https://vandrel.example' }).publicUrl).toBe('https://vandrel.example');
  });

  // An explicit VANDREL_DEMO of '1' or '0' wins over NODE_ENV, which decides only when the flag is
  // neither.
  it.each([
    [{}, true],
    [{ NODE_ENV: 'production' }, false],
    [{ NODE_ENV: 'production', VANDREL_DEMO: '1' }, true],
    [{ VANDREL_DEMO: '0' }, false],
  ])('demo data with %j: %s', (env, demo) => {
    expect(seedsDemo(env)).toBe(demo);
  });

  it('refuses default or short secrets only in production', () => {
    expect(productionProblems(loadConfig({}), {})).toEqual([]);
    expect(productionProblems(loadConfig({}), { NODE_ENV: 'production' })).toHaveLength(2);
    // 'short' is under the 16 characters PAY_SECRET needs, while the 21-character IM password
    // clears its minimum of 12, so one message remains.
    const short = loadConfig({ PAY_SECRET: 'short', IM_PASSWORD: 'long-enough-im-secret' });
    expect(productionProblems(short, { NODE_ENV: 'production' })).toEqual([expect.stringContaining('set PAY_SECRET')]);
  });

  // '1e9' fails the digits-only pattern; '99999' passes it but exceeds 10080, the inclusive
  // maximum (7 * 24 * 60).
  it.each([
    [undefined, 30],
    ['5', 5],
    ['0', 30],
    ['1e9', 30],
    ['99999', 30],
    ['10080', 10080],
  ])('VANDREL_UNPAID_MINUTES=%j reads as %d', (value, minutes) => {
    expect(unpaidOrderMinutes({ VANDREL_UNPAID_MINUTES: value })).toBe(minutes);
  });
});
