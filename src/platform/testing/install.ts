// For a test's beforeEach: fake timers and a fresh fake platform installed as the app's platform.
import { vi } from 'vitest';
import { setPlatform } from '../index.ts';
import { createFakePlatform, type FakeOptions, type FakePlatform } from './index.ts';

export function installFakePlatform(options: FakeOptions = {}): FakePlatform {
  vi.useFakeTimers();
  const p = createFakePlatform(options);
  setPlatform(p);
  return p;
}
