// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { courierOf, encodeTrackingReply, trackingDocument } from './orders.ts';

/**
 * Checks the courier simulator as pure functions: fixed shipping and current times go in, so no
 * database or real clock affects the results.
 */
const HOUR = 3600_000;
const shipped = Date.UTC(2025, 4, 1, 2, 0, 0);

describe('courier tracking simulator', () => {
  it('events advance with the time since shipping, newest first', () => {
    // Each row is elapsed time, event count and text in the newest event; 25 hours passes the 0,
    // 2, 10 and 24 hour steps, giving 4.
    const cases: Array<[number, number, string]> = [[0, 1, '揽收'], [3 * HOUR, 2, '始发网点'], [25 * HOUR, 4, '广州市分拨中心'], [41 * HOUR, 6, '已签收']];
    for (const [after, count, latest] of cases) {
      const doc = trackingDocument('SF123456', shipped, '广东省 广州市 番禺区', shipped + after);
      // Including `after` on both sides makes a failure show which case broke.
      expect([after, doc.data.length]).toEqual([after, count]);
      expect(doc.data[0].context).toContain(latest);
      expect(doc.nu).toBe('SF123456');
    }
    const done = trackingDocument('SF123456', shipped, '', shipped + 41 * HOUR);
    expect(done.state).toBe('3');
    const times = done.data.map((e) => e.ftime);
    // Sorting is textual, so `ftime` must order chronologically as text.
    expect([...times].sort().reverse()).toEqual(times);
  });

  it('has no events and a message before shipping', () => {
    expect(trackingDocument('', null, '')).toEqual({ nu: '', message: '暂无物流信息', state: '0', data: [] });
  });

  it('names the courier from the number and encodes the reply twice', () => {
    // '7788' matches no prefix and falls back to the default courier.
    expect(['SF1', 'YT2', 'JD3', '7788'].map((n) => courierOf(n).name)).toEqual(['顺丰速运', '圆通速递', '京东物流', '韵达快递']);
    const text = encodeTrackingReply(trackingDocument('YT2', shipped, '', shipped), courierOf('YT2'));
    const outer = JSON.parse(decodeURIComponent(text));
    // Each field needs its own decode and parse after the outer one.
    expect(JSON.parse(decodeURIComponent(outer.expressName))).toEqual([{ name: '圆通速递', code: 'yuantong' }]);
    expect(JSON.parse(decodeURIComponent(outer.expressDetails)).nu).toBe('YT2');
  });
});
