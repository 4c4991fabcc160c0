// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildTestApp, createUser, formBody, type TestUser } from '../testing.ts';
import { seedAll } from '../seed/index.ts';
import { lenientPaging, PAGE_MAX, readInt, strictPaging } from './integers.ts';

/**
 * Each text is refused for its own reason: most fail the plain-decimal pattern, '1e3' included
 * although Number would give 1000. '9007199254740993' has 16 digits and passes that pattern, but
 * Number rounds it to 9007199254740992, one above the largest safe integer.
 */
const HUGE = ['1e308', 'Infinity', '-Infinity', '0xffffffffffffffff', '9'.repeat(400), '1e21', '9007199254740993', 'NaN', '1.5', '1e3'];

describe('readInt', () => {
  // Surrounding spaces and a sign are part of the accepted text form, while a value that is
  // already a number skips the text pattern. The largest safe integer has 16 digits, exactly the
  // length the pattern still allows.
  it.each([
    ['42', 42],
    [' 7 ', 7],
    [-3, -3],
    ['+5', 5],
    [String(Number.MAX_SAFE_INTEGER), Number.MAX_SAFE_INTEGER],
  ])('reads %j as %d', (value, n) => {
    expect(readInt(value, 'x')).toBe(n);
  });

  // No fallback is given, so '' is refused as missing, whereas ' ' is not counted as missing and
  // fails the digit pattern. Values such as true and [1], which Number would turn into 1, are
  // refused by their type, and 2 ** 53 is the first integer past the safe range.
  it.each([...HUGE, 1e308, Infinity, Number.NaN, 2 ** 53, 1.5, '', ' ', '12abc', '١٢', true, {}, [1]])('refuses %j', (value) => {
    expect(() => readInt(value, 'x')).toThrow('参数错误：x');
  });

  it('keeps its range and falls back only on a missing value', () => {
    expect(() => readInt('11', 'n', { min: 1, max: 10 })).toThrow('参数错误：n');
    expect(() => readInt('0', 'n', { min: 1, max: 10 })).toThrow('参数错误：n');
    expect(readInt('11', 'n', { min: 1, max: 10, clamp: true })).toBe(10);
    expect(readInt(undefined, 'n', { fallback: 3 })).toBe(3);
    expect(readInt('', 'n', { fallback: 3 })).toBe(3);
    // A fallback replaces undefined, null or '' only; text that is present but malformed still
    // throws, so a bad value is never silently swapped for the default.
    expect(() => readInt('abc', 'n', { fallback: 3 })).toThrow();
  });

  it('pages: lenient pulls small pages and big sizes into range, strict refuses them; both refuse huge pages', () => {
    // Page 0 is raised to 1 after reading and size 500 is clamped to 100, so the offset is (1 - 1)
    // * 100 = 0.
    expect(lenientPaging({ currentPage: '0', pageSize: '500' }, 10)).toEqual({ page: 1, size: 100, offset: 0, limit: 100 });
    expect(lenientPaging({}, 15)).toEqual({ page: 1, size: 15, offset: 0, limit: 15 });
    expect(() => strictPaging({ currentPage: '0' })).toThrow('currentPage');
    expect(() => strictPaging({ pageSize: '500' })).toThrow('pageSize');
    // 1000001 is a perfectly safe integer and is refused purely by the page limit, which lenient
    // paging does not clamp. The strict message is longer, but toThrow matches a substring, so one
    // expectation covers both.
    for (const bad of [...HUGE, String(PAGE_MAX + 1)]) {
      expect(() => lenientPaging({ currentPage: bad }), bad).toThrow('参数错误：currentPage');
      expect(() => strictPaging({ currentPage: bad }), bad).toThrow('参数错误：currentPage');
    }
  });
});

// Every list and detail endpoint, each with the fields it needs to reach its query.
const ENDPOINTS = [
  'artwork/selectArtByDimTitle', 'artwork/selectArtworkDetails', 'artwork/selectExpressDetails', 'artwork/selectGashaponDetails',
  'artwork/selectHomeArtwork', 'artwork/selectPartnerHomePage', 'artwork/selectPartnerHomeState', 'artwork/selectSellArtByDimTitle',
  'artwork/selectUserLikeArt', 'artwork/selectWaitDeliver', 'artwork/selectYetIssueArt', 'banner/selectApiBanner',
  'comments/selectArtStairComments', 'draw/selectDrawActive', 'drawAssist/selectDrawDetails', 'drawRecord/selectDrawRecord',
  'gashapon/selectGashaponOdds', 'gashapon/selectMyDrawRecord', 'inviteConfig/queryVdHtInviteConfig', 'orderRecord/selectOrderRecord',
  'orderRecord/selectOrderRecordBySellTel', 'other/selectAllOtherInfo', 'productTheme/selectProductTheme', 'storage/selectStorage',
  'storage/selectStorageCount', 'storage/selectStorageDetails', 'storage/selectUserStorageControl', 'user/selectAllUser',
  'user/selectCoinDetails', 'user/selectInviteRecord', 'user/selectShopInfo', 'user/selectUserByDimUserName', 'user/selectUserDrawCount',
  'user/selectUserInfo', 'user/selectUserInfoList', 'user/selectUserTCoin', 'userAddress/selectUserAllAddress',
  'userFollow/selectUserFans', 'userFollow/selectUserFollower', 'userNews/selectUserNews', 'vdWithdraw/userWithdrawRecord',
].map((p) => `/api/${p}`);

// Named in a field report: each answered HTTP 500 to a huge currentPage.
const REPORTED = [
  'user/selectCoinDetails', 'user/selectInviteRecord', 'vdWithdraw/userWithdrawRecord', 'comments/selectArtStairComments',
  'storage/selectStorage', 'drawRecord/selectDrawRecord', 'userNews/selectUserNews', 'user/selectUserByDimUserName',
].map((p) => `/api/${p}`);

const INTEGER_FIELDS = ['currentPage', 'pageSize', 'userId', 'artId', 'id', 'drawId', 'gashaponId', 'type', 'status', 'themeId', 'artType'];

describe('huge and malformed numbers on every list endpoint', () => {
  let app: FastifyInstance;
  let user: TestUser;
  // Filled by beforeAll with the verb each endpoint answers to; send reads it and assumes POST for
  // a URL not yet entered.
  const method = new Map<string, 'GET' | 'POST'>();
  // A function rather than a constant, because user is assigned only once beforeAll has run.
  const base = (): Record<string, string | number> => ({
    userId: user.id, artId: 1, id: 1, drawId: 1, gashaponId: 1, artType: 1, type: 2, status: 1, tel: user.tel, shopTel: '13800000001', sellTel: user.tel,
    userName: '小', username: '小', title: '夏', artTitle: '夏', usernames: '13800000001',
  });

  // A GET endpoint gets its fields in the query string whatever the mode, so the three modes
  // differ only for POST. Query and form turn every value into text; JSON sends the data
  // untouched, so numbers stay numbers.
  async function send(url: string, data: Record<string, unknown>, mode: 'query' | 'form' | 'json') {
    const m = method.get(url) ?? 'POST';
    const text = Object.fromEntries(Object.entries(data).map(([k, v]) => [k, String(v)]));
    if (m === 'GET' || mode === 'query') return app.inject({ method: m, url: `${url}?${new URLSearchParams(text)}`, headers: user.headers });
    if (mode === 'form') {
      const body = formBody(text);
      return app.inject({ method: m, url, headers: { ...user.headers, ...body.headers }, payload: body.payload });
    }
    return app.inject({ method: m, url, headers: user.headers, payload: data as object });
  }

  beforeAll(async () => {
    app = await buildTestApp({ config: { logSms: false } });
    await seedAll(app.database, app.config);
    user = await createUser(app, { tcoin: 10 });
    // Tries POST, then GET if the answer is 404. The verb is stored before the request because
    // send looks it up; when both give 404, the next test lists that URL.
    for (const url of ENDPOINTS) {
      for (const m of ['POST', 'GET'] as const) {
        method.set(url, m);
        const res = await send(url, base(), 'form');
        if (res.statusCode !== 404) break;
      }
    }
  });
  afterAll(() => app.close());

  it('every endpoint of the table answers its plain request', async () => {
    const answers = [];
    for (const url of ENDPOINTS) answers.push(`${url} ${(await send(url, base(), 'form')).statusCode}`);
    expect(answers).toEqual(ENDPOINTS.map((url) => `${url} 200`));
  });

  // 41 endpoints × 11 fields × 10 values × 3 modes make 13,530 requests, hence the raised timeout.
  // Failures are collected so that one run shows them all.
  it('no integer field of any endpoint reaches a 5xx, by query, form or JSON', async () => {
    const failures: string[] = [];
    for (const url of ENDPOINTS) {
      for (const field of INTEGER_FIELDS) {
        for (const value of HUGE) {
          for (const mode of ['query', 'form', 'json'] as const) {
            // JSON cannot carry Infinity or NaN (they would be serialised as null), so those
            // values stay text, as do the 400 nines. '1e308' is finite and goes out as a real
            // number.
            const asJson = mode === 'json' && Number.isFinite(Number(value)) ? Number(value) : value;
            const res = await send(url, { ...base(), [field]: asJson }, mode);
            // A refusal or a normal answer both pass, provided the body is an envelope with a text
            // code. The status is tested first, so the body of a 5xx is not parsed.
            if (res.statusCode >= 500 || typeof res.json().code !== 'string') failures.push(`${res.statusCode} ${url} ${mode} ${field}=${value.slice(0, 24)}`);
          }
        }
      }
    }
    expect(failures).toEqual([]);
  }, 120_000);

  // The schema's coercion turns these texts into Infinity, which passes its `maximum`.
  it.each([
    ['/api/draw/selectDrawActive', 'drawId', ['query', 'form', 'json']],
    ['/api/gashapon/selectGashaponOdds', 'gashaponId', ['query', 'form', 'json']],
    ['/api/artwork/selectArtworkDetails', 'artId', ['form', 'json']],
  ] as const)('%s refuses %s spelling Infinity with a parameter message', async (url, field, modes) => {
    for (const value of ['Infinity', '-Infinity', '9'.repeat(400)]) {
      for (const mode of modes) {
        const res = await send(url, { ...base(), [field]: value }, mode);
        // Mode and value stand on both sides so that a mismatch names the combination that failed.
        expect([mode, value.slice(0, 10), res.statusCode, res.json().message]).toEqual([mode, value.slice(0, 10), 400, `参数错误：${field}`]);
      }
    }
  });

  it.each(REPORTED)('%s refuses a huge currentPage with a parameter message', async (url) => {
    for (const value of ['1e308', 'Infinity', '0xffffffffffffffff', '9'.repeat(400)]) {
      for (const mode of ['form', 'json'] as const) {
        const res = await send(url, { ...base(), currentPage: mode === 'json' && Number.isFinite(Number(value)) ? Number(value) : value }, mode);
        expect(res.statusCode, `${mode} ${value.slice(0, 20)}`).toBeLessThan(500);
        // '0' is the success code, so quietly serving some other page instead of refusing would
        // fail here.
        expect(res.json().code, `${mode} ${value.slice(0, 20)}`).not.toBe('0');
        expect(res.json().message).toContain('参数错误');
      }
    }
  });
});
