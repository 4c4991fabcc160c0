// @vitest-environment node
// Graphic codes, SMS codes and login slots on SQLite and on PostgreSQL, with three processes' worth
// of connection pools racing on one database.
import { describe, expect, it } from 'vitest';
import type { Database, Db } from '../db/types.ts';
import { racingEngines, type RacingEngine } from '../testing.ts';
import { CAPTCHA_TTL_MS, consumeCaptcha, issueCaptcha, MAX_LIVE_CAPTCHAS, peekCaptcha } from './captcha.ts';
import { consumeSmsCode, issueSmsCode, lastOutboxCode, SMS_DAILY_MAX, SMS_INTERVAL_MS, SMS_TTL_MS, smsSendProblem } from './sms.ts';
import { clearLoginFailures, MAX_FAILURES, pruneLoginAttempts, reserveLoginAttempt, WINDOW_MS } from './loginLimit.ts';

const engines = racingEngines('codes');

/**
 * If open itself rejects, fn never runs and nothing is closed here. Once it resolves, the finally
 * block closes the connections even when an expectation throws. The Set closes a Database only
 * once if it appears several times in dbs.
 */
async function withDbs(n: number, open: RacingEngine, fn: (dbs: Database[]) => Promise<void>): Promise<void> {
  const dbs = await open(n);
  try {
    await fn(dbs);
  } finally {
    await Promise.all([...new Set(dbs)].map((d) => d.close()));
  }
}

/**
 * The table name is spliced into the SQL, so pass only fixed names. COUNT returns a row even for
 * an empty table, hence the non-null assertion.
 */
const count = async (db: Db, table: string) => (await db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))!.n;
/**
 * An outcome that never occurred gets no key, so toEqual on a tally also proves that no other
 * outcome turned up.
 */
const tally = (results: string[]) => results.reduce<Record<string, number>>((t, r) => ({ ...t, [r]: (t[r] ?? 0) + 1 }), {});
/**
 * Stays six digits, so the guess passes the format check and reaches the hash comparison: '000041'
 * gives '000042', and '999999' wraps to '000000'.
 */
const otherCode = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

describe.each(engines)('graphic codes on %s', (_name, open) => {
  it('a code passes one check only, however many race for it', () =>
    withDbs(3, open, async (dbs) => {
      const now = Date.now();
      await issueCaptcha(dbs[0], 'race0001', now);
      // Issued through one handle and peeked through another, so the answer has to come from the
      // database. Peeking leaves the code unused for the race below.
      const answer = await peekCaptcha(dbs[1], 'race0001', now);
      expect(answer).toMatch(/^[a-z0-9]{4}$/);
      // Typed in capitals and with blanks: the check ignores both.
      const results = await Promise.all(Array.from({ length: 30 }, (_, i) => consumeCaptcha(dbs[i % 3], 'race0001', ` ${answer!.toUpperCase()} `, now)));
      // One call takes the row and passes; the other 29 find no row. A separate read and delete
      // could let two calls report ok.
      expect(tally(results)).toEqual({ ok: 1, missing: 29 });
      expect(await peekCaptcha(dbs[2], 'race0001', now)).toBeNull();
    }));

  it('a wrong or late check uses the code up too; asking again replaces the picture', () =>
    withDbs(1, open, async ([db]) => {
      const now = Date.now();
      await issueCaptcha(db, 'wrong001', now);
      const answer = (await peekCaptcha(db, 'wrong001', now))!;
      expect(await consumeCaptcha(db, 'wrong001', 'zzzz', now)).toBe('wrong');
      expect(await consumeCaptcha(db, 'wrong001', answer, now)).toBe('missing');

      await issueCaptcha(db, 'late0001', now);
      expect(await peekCaptcha(db, 'late0001', now + CAPTCHA_TTL_MS)).toBeNull();
      // The inner peek runs first, at a time when the code is still live, so the right answer is
      // given. It is refused because a code is already expired at the exact millisecond of
      // expires_at.
      expect(await consumeCaptcha(db, 'late0001', (await peekCaptcha(db, 'late0001', now))!, now + CAPTCHA_TTL_MS)).toBe('expired');
      expect(await consumeCaptcha(db, 'late0001', 'x', now)).toBe('missing');

      await issueCaptcha(db, 'again001', now);
      await issueCaptcha(db, 'again001', now + 1000);
      expect(await count(db, 'captchas')).toBe(1);
      // The second picture's expiry counts.
      expect(await peekCaptcha(db, 'again001', now + CAPTCHA_TTL_MS + 500)).not.toBeNull();
      // A new picture sweeps the expired ones.
      await issueCaptcha(db, 'sweep001', now + CAPTCHA_TTL_MS + 1000);
      // The second again001 picture expires at now + CAPTCHA_TTL_MS + 1000, the very moment
      // sweep001 is issued, so it is swept and only sweep001 remains.
      expect(await count(db, 'captchas')).toBe(1);
    }));

  it('live codes stay within their bound: the ones that expire first make room', () =>
    withDbs(1, open, async ([db]) => {
      const now = Date.now();
      // One statement fills the table to its limit. Row i expires at now + i, so all are live at
      // now and fill1 is the first to run out.
      await db.run(
        `INSERT INTO captchas (random_code, answer, expires_at)
         WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
         SELECT 'fill' || CAST(i AS TEXT), 'abcd', CAST(? AS BIGINT) + i FROM n`,
        [MAX_LIVE_CAPTCHAS, now],
      );
      expect(await count(db, 'captchas')).toBe(MAX_LIVE_CAPTCHAS);
      await issueCaptcha(db, 'fresh001', now);
      // Nothing has expired yet, so issuing first trims the 20,000 rows to 19,999, which drops
      // fill1, and then adds fresh001.
      expect(await count(db, 'captchas')).toBe(MAX_LIVE_CAPTCHAS);
      expect(await peekCaptcha(db, 'fresh001', now)).not.toBeNull();
      expect(await peekCaptcha(db, 'fill1', now)).toBeNull();
      expect(await peekCaptcha(db, 'fill2', now)).toBe('abcd');
      expect(await peekCaptcha(db, `fill${MAX_LIVE_CAPTCHAS}`, now)).toBe('abcd');
    }));
});

describe.each(engines)('SMS codes on %s', (_name, open) => {
  it('parallel wrong guesses get five tries in all, then the code is dead even to the right answer', () =>
    withDbs(3, open, async (dbs) => {
      const now = Date.now();
      const { code } = await issueSmsCode(dbs[0], '13700000001', 1, now);
      const results = await Promise.all(Array.from({ length: 24 }, (_, i) => consumeSmsCode(dbs[i % 3], '13700000001', 1, otherCode(code), now)));
      // Wrong tries one to four return wrong and the fifth returns exhausted. The other 19 find
      // five attempts already recorded, which makes 20 exhausted. Lost updates between the pools
      // would show up as extra wrong results.
      expect(tally(results)).toEqual({ wrong: 4, exhausted: 20 });
      expect(await consumeSmsCode(dbs[1], '13700000001', 1, code, now)).toBe('exhausted');
    }));

  it('parallel right answers: exactly one passes, and only for its own purpose', () =>
    withDbs(3, open, async (dbs) => {
      const now = Date.now();
      const { code } = await issueSmsCode(dbs[0], '13700000002', 2, now);
      // The lookup is by phone and purpose, so this try finds no row and costs the purpose 2 code
      // nothing.
      expect(await consumeSmsCode(dbs[0], '13700000002', 1, code, now)).toBe('none');
      const results = await Promise.all(Array.from({ length: 12 }, (_, i) => consumeSmsCode(dbs[i % 3], '13700000002', 2, code, now)));
      // After the winner the row is used with no failed attempts, which reads as none; exhausted
      // needs five failures.
      expect(tally(results)).toEqual({ ok: 1, none: 11 });
    }));

  it('a new code retires the older one; codes expire; the outbox keeps only live codes', () =>
    withDbs(1, open, async ([db]) => {
      const tel = '13700000003';
      const now = Date.now();
      const first = await issueSmsCode(db, tel, 1, now);
      const second = await issueSmsCode(db, tel, 1, now + SMS_INTERVAL_MS);
      expect(second.outboxId).toBeGreaterThan(first.outboxId);
      expect(await lastOutboxCode(db, tel)).toBe(second.code);
      // Two random codes can coincide, and then the first one would rightly pass, hence the guard.
      // The wrong try spends one attempt but leaves the second code live.
      if (first.code !== second.code) expect(await consumeSmsCode(db, tel, 1, first.code, now + SMS_INTERVAL_MS)).toBe('wrong');
      expect(await consumeSmsCode(db, tel, 1, second.code, now + SMS_INTERVAL_MS + SMS_TTL_MS)).toBe('expired');
      // Whoever sends next wipes the bodies whose codes have died.
      await issueSmsCode(db, '13700000004', 1, now + SMS_INTERVAL_MS + SMS_TTL_MS);
      expect(await lastOutboxCode(db, tel)).toBeNull();
      expect(await lastOutboxCode(db, '13700000004')).toMatch(/^\d{6}$/);
    }));

  it('a phone waits between codes and gets a bounded number a day', () =>
    withDbs(1, open, async ([db]) => {
      const tel = '13700000005';
      const start = Date.now();
      expect(await smsSendProblem(db, tel, start)).toBeNull();
      let t = start;
      for (let i = 0; i < SMS_DAILY_MAX; i++, t += SMS_INTERVAL_MS) {
        expect(await smsSendProblem(db, tel, t), `code ${i + 1}`).toBeNull();
        // Purposes alternate between 1 and 2, which shows that the daily limit counts both
        // together for a phone.
        await issueSmsCode(db, tel, ((i % 2) + 1) as 1 | 2, t);
        // One millisecond short of the interval is refused, while the next round, exactly one
        // interval later, is allowed.
        expect(await smsSendProblem(db, tel, t + SMS_INTERVAL_MS - 1)).toContain('频繁');
      }
      expect(await smsSendProblem(db, tel, t)).toBe('今日验证码发送次数已达上限');
      expect(await smsSendProblem(db, '13700000006', t)).toBeNull();
      // A day after the first code, one slot is free again.
      expect(await smsSendProblem(db, tel, start + 86400_000)).toBeNull();
    }));
});

describe.each(engines)('login slots on %s', (_name, open) => {
  it('a cleared phone gets its slots back; pruning drops only windows that ran out', () =>
    withDbs(1, open, async ([db]) => {
      const now = Date.now();
      // A slot is taken by the attempt itself, before any password result is known, so five
      // reservations fill the window and the sixth is refused.
      for (let i = 0; i < MAX_FAILURES; i++) expect(await reserveLoginAttempt(db, '13700000010', now)).toBe(true);
      expect(await reserveLoginAttempt(db, '13700000010', now)).toBe(false);
      await clearLoginFailures(db, '13700000010');
      expect(await reserveLoginAttempt(db, '13700000010', now)).toBe(true);

      expect(await reserveLoginAttempt(db, '13700000011', now + WINDOW_MS / 2)).toBe(true);
      // The cut-off becomes now: the first phone's window began then and is dropped, while the
      // second began five minutes later and stays.
      await pruneLoginAttempts(db, now + WINDOW_MS);
      expect(await db.all('SELECT tel FROM login_attempts')).toEqual([{ tel: '13700000011' }]);
    }));
});
