// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import { formatTime as artworkTime } from './domain/artworks.ts';
import { formatTime as noticeTime } from './domain/comments.ts';
import { formatDisplayTime } from './time.ts';
import { newTransferNo } from './domain/withdrawals.ts';
import { loadConfig } from './config.ts';
import { buildTestApp, createUser, formBody } from './testing.ts';
import { openLedgers } from './domain/ledger.ts';

// 2024-03-01 16:49:05 UTC is 2024-03-02 00:49:05 in China: the date turns over too.
const AT = Date.UTC(2024, 2, 1, 16, 49, 5);

describe('times formatted for display', () => {
  // Holds undefined for a variable that was not set. The restore must then delete it, since
  // process.env turns an assigned undefined into the string "undefined".
  const saved = { TZ: process.env.TZ, VANDREL_TZ: process.env.VANDREL_TZ };
  beforeEach(() => {
    // The server's own zone must not matter.
    process.env.TZ = 'UTC';
    delete process.env.VANDREL_TZ;
  });
  afterEach(() => {
    for (const [k, v] of Object.entries(saved)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
    vi.useRealTimers();
  });

  // AT is 16:49:05 UTC. New York is still five hours behind on 1 March, as summer time starts on
  // the 10th, hence 11:49:05. A zone name that does not exist falls back to Asia/Shanghai.
  it.each([
    [undefined, '2024-03-02 00:49:05'],
    ['Asia/Shanghai', '2024-03-02 00:49:05'],
    ['UTC', '2024-03-01 16:49:05'],
    ['America/New_York', '2024-03-01 11:49:05'],
    ['Not/AZone', '2024-03-02 00:49:05'],
  ])('VANDREL_TZ=%s shows %s on notices and records', (zone, shown) => {
    if (zone) process.env.VANDREL_TZ = zone;
    expect(noticeTime(AT)).toBe(shown);
    expect(artworkTime(AT)).toBe(shown);
    expect(loadConfig().timeZone).toBe(zone && zone !== 'Not/AZone' ? zone : 'Asia/Shanghai');
  });

  it('midnight in China is 00, never 24, and numbers carry the China date', () => {
    // 16:00:00 UTC plus eight hours is exactly midnight, the one hour that some hour cycles print
    // as 24.
    expect(noticeTime(Date.UTC(2024, 2, 1, 16, 0, 0))).toBe('2024-03-02 00:00:00');
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(AT);
    // The date part has to come from the zoned clock: the UTC date would give 20240301.
    expect(newTransferNo()).toMatch(/^TX20240302[0-9A-F]{10}$/);
  });

  it('the withdrawal records answer the China time', async () => {
    // Only Date is frozen; real timers keep running for the awaited work below.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(AT);
    const app = await buildTestApp();
    try {
      const user = await createUser(app, { tcoin: 10 });
      await openLedgers(app.database);
      const send = (url: string, data: Record<string, string>) => {
        const body = formBody(data);
        return app.inject({ method: 'POST', url, headers: { ...body.headers, ...user.headers }, payload: body.payload });
      };
      // The balance of 10 covers the withdrawal of 5; it has to succeed for the record query to
      // have a row.
      expect((await send('/api/vdWithdraw/userWithdraw', { aliNumber: 'a@b.c', realName: '张三', txAmount: '5' })).json().code).toBe('0');
      const records = (await send('/api/vdWithdraw/userWithdrawRecord', {})).json();
      expect(records.data.data[0].createTime).toBe('2024-03-02 00:49:05');
    } finally {
      await app.close();
    }
  });
});

describe('the cached-offset formatting', () => {
  // What Intl says on its own, without any cache.
  const intl = (ms: number, zone: string) => {
    const f = new Intl.DateTimeFormat('en-US', {
      timeZone: zone, hourCycle: 'h23', year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit',
    });
    // The separators all arrive under the type "literal" and overwrite one another; the template
    // below never reads that key.
    const p = Object.fromEntries(f.formatToParts(new Date(ms)).map((x) => [x.type, x.value]));
    return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}:${p.second}`;
  };
  // Zones with summer time, half- and quarter-hour offsets, a 30-minute summer shift, and zone changes.
  const zones = ['Asia/Shanghai', 'UTC', 'America/New_York', 'Europe/London', 'Asia/Kathmandu', 'Australia/Lord_Howe', 'America/St_Johns', 'Pacific/Apia', 'Europe/Moscow'];
  // Summer-time switches of those zones, to probe the seconds around them.
  const switches = [Date.UTC(2024, 2, 10, 7), Date.UTC(2024, 10, 3, 6), Date.UTC(2024, 2, 31, 1), Date.UTC(2024, 3, 6, 15), Date.UTC(2024, 9, 5, 15, 30), Date.UTC(2011, 11, 30, 10), Date.UTC(2014, 9, 25, 22)];

  it('agrees with Intl at any instant, in any zone, across summer-time switches', () => {
    // Uniform picks over two centuries would seldom land near a switch, so the second source stays
    // within two hours of one. Instants before 1970 are negative, which makes the hour index
    // depend on rounding down.
    const instant = fc.oneof(
      fc.integer({ min: Date.UTC(1900, 0, 1), max: Date.UTC(2100, 0, 1) }),
      fc.tuple(fc.constantFrom(...switches), fc.integer({ min: -7_200_000, max: 7_200_000 })).map(([at, d]) => at + d),
    );
    fc.assert(
      fc.property(instant, fc.constantFrom(...zones), (ms, zone) => {
        expect(formatDisplayTime(ms, zone)).toBe(intl(ms, zone));
      }),
      { numRuns: 5000 },
    );
  });

  // St John's is at UTC-3:30 before its switch, so 02:00 is 05:30 UTC; Lord Howe is at UTC+10:30,
  // so 02:00 is 15:30 UTC. The offsets at the two ends of the hour differ, and hourOffset caches
  // null for it.
  it.each([
    // 02:00 local is not on the hour of UTC in these zones.
    ['America/St_Johns', Date.UTC(2024, 2, 10, 5)],
    ['Australia/Lord_Howe', Date.UTC(2024, 9, 5, 15)],
  ])('in %s answers every second of an hour of UTC that holds a switch', (zone, start) => {
    // A step of 997 ms is shorter than a second, so no second is skipped, and the millisecond part
    // shifts as well.
    for (let ms = start; ms < start + 3_600_000; ms += 997) expect(formatDisplayTime(ms, zone)).toBe(intl(ms, zone));
  });
});
