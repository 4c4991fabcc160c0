/*
 * Runs the offline state on a fake timer list and scripted probe answers, so each probe round
 * happens exactly when a test asks for it.
 */
import { describe, expect, it } from 'vitest';
import { createOfflineState, PROBE_EVERY_MS } from './offline.ts';

function setup(online: boolean, probes: boolean[]) {
  const timers: Array<{ fn: () => void; ms: number; cleared?: boolean }> = [];
  const s = createOfflineState({
    isOnline: () => online,
    probe: async () => probes.shift() ?? false,
    // The handle is the entry's index, so the first one is 0; the state must compare its timer
    // with null, not test for truthiness.
    setTimer: (fn, ms) => (timers.push({ fn, ms }), timers.length - 1),
    clearTimer: (t) => (timers[t as number].cleared = true),
  });
  const runTimer = async () => {
    const t = timers.find((x) => !x.cleared && !('ran' in x));
    if (!t) return false;
    Object.assign(t, { ran: true });
    t.fn();
    // The timer callback awaits the probe, so a zero-delay turn lets it finish before the state is
    // read.
    await new Promise((r) => setTimeout(r, 0));
    return true;
  };
  return { s, timers, runTimer };
}

describe('offline state', () => {
  it('starts offline without a network and clears once a probe reaches the server', async () => {
    const { s, timers, runTimer } = setup(true, [false, true]);
    expect(s.state.offline).toBe(false);
    s.requestFailed();
    expect(s.state.offline).toBe(true);
    expect(timers.map((t) => t.ms)).toEqual([PROBE_EVERY_MS]);
    s.requestFailed(); // a second failure does not start a second probe loop
    expect(timers).toHaveLength(1);
    await runTimer();
    expect(s.state.offline).toBe(true);
    await runTimer();
    expect(s.state.offline).toBe(false);
    expect(await runTimer()).toBe(false);
  });

  it('trusts a coming-back network only when the server answers', async () => {
    // The probe alone decides here: cameOnline does not consult isOnline, which stays false
    // throughout.
    const { s } = setup(false, [false, true]);
    expect(s.state.offline).toBe(true);
    await s.cameOnline();
    expect(s.state.offline).toBe(true);
    await s.cameOnline();
    expect(s.state.offline).toBe(false);
  });
});
