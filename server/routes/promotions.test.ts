// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import QRCode from 'qrcode';
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { inflateSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from '../app.ts';
import { openTarget } from '../db/target.ts';
import { buildTestApp, createUser, freshTestDatabase, injectAs, scalar, type TestUser } from '../testing.ts';
import { seedAccounts, SEED_INVITE_CONFIG } from '../seed/accounts.ts';
import { seedPromotions, SEED_PRIZES } from '../seed/promotions.ts';
import { drawOnce, INVITE_QR_OPTIONS, inviteLink, NO_DRAWS_LEFT, pickPrize } from '../domain/promotions.ts';

/**
 * Codes are strings. In the cases below '0' means success, '200' is the answer to a call without a
 * session, and a draw refused because none is left carries '1'.
 */
type Reply = { code: string; message: string; data: any };
/**
 * Replaced before every test. The helpers below read it when they are called, so they must not run
 * outside a test or hook.
 */
let app: FastifyInstance;

// Both seeds are needed: the cases compare the database with SEED_PRIZES and SEED_INVITE_CONFIG.
// The public URL is fixed so that the QR code case can rebuild the same registration link.
beforeEach(async () => {
  app = await buildTestApp({ config: { logSms: false, publicUrl: 'https://vandrel.example' } });
  await seedAccounts(app.database);
  await seedPromotions(app.database);
});

afterEach(async () => {
  await app.close();
});

/**
 * Leaving out the user sends the request without a session, which is how the '200' refusals below
 * are provoked.
 */
const form = (url: string, data: Record<string, string | number>, user?: TestUser) => injectAs(app, user).form(url, data);

const getJson = (url: string, user?: TestUser) => injectAs(app, user).get(url);

/**
 * The default for the second parameter is evaluated on each call, so it means the app of the
 * running test. The race cases must pass their own app, because they work on another database.
 */
const drawCountOf = (id: number, on = app) => scalar(on.database, 'SELECT draw_count FROM users WHERE id = ?', [id]);
const recordsOf = (id: number, on = app) => scalar(on.database, 'SELECT COUNT(*) FROM draw_records WHERE user_id = ?', [id]);

describe('the draw count and the machine', () => {
  it('answers the own count only, and ends a missing session', async () => {
    const me = await createUser(app, { drawCount: 4 });
    const other = await createUser(app, { drawCount: 9 });
    expect((await getJson(`/api/user/selectUserDrawCount?userId=${me.id}`, me)).data).toEqual({ drawCount: 4 });
    // Asks for the other user's id with the own session. The count 9 differs from the own 4, so a
    // leaked count would show up as that digit in the data.
    const peek = await getJson(`/api/user/selectUserDrawCount?userId=${other.id}`, me);
    expect(peek.code).not.toBe('0');
    expect(JSON.stringify(peek.data ?? null)).not.toContain('9');
    expect((await getJson(`/api/user/selectUserDrawCount?userId=${me.id}`)).code).toBe('200');
  });

  it('lists the prizes with all their pictures, the invite configuration and the rules without a session', async () => {
    const prizes = await getJson('/api/drawAssist/selectDrawDetails?drawId=1');
    expect(prizes.data).toHaveLength(SEED_PRIZES.length);
    // Several pictures travel as one comma-separated string, not as an array.
    expect(prizes.data[0]).toEqual({ artTitle: SEED_PRIZES[0].title, artPicture: SEED_PRIZES[0].pictures.join(',') });
    const config = await getJson('/api/inviteConfig/queryVdHtInviteConfig?type=1');
    expect(config.data.inviteCount).toBe(SEED_INVITE_CONFIG.inviteCount);
    const rules = await getJson('/api/draw/selectDrawActive');
    expect(rules.code).toBe('0');
    expect(rules.data.drawRule).toContain('<p>');
    expect((await getJson('/api/inviteConfig/queryVdHtInviteConfig?type=7')).code).not.toBe('0');
  });
});

describe('drawing', () => {
  it('picks by weight bands, skipping prizes of weight 0', () => {
    const prizes = [{ id: 'a', weight: 2 }, { id: 'off', weight: 0 }, { id: 'b', weight: 3 }];
    // The weights add up to 5, so tickets run from 0 to 4: 0 and 1 fall to a, 2 to 4 fall to b.
    // The prize of weight 0 has an empty band between them, and 5 is the first ticket past the
    // end, which gives no prize.
    const cases: Array<[number, string | null]> = [[0, 'a'], [1, 'a'], [2, 'b'], [4, 'b'], [5, null]];
    for (const [ticket, expected] of cases) expect(pickPrize(prizes, ticket)?.id ?? null).toBe(expected);
  });

  it('spends one draw per win, records it, and refuses without spending once none is left', async () => {
    const me = await createUser(app, { drawCount: 2 });
    // Starting from 2 draws, the replies must report 1 and then 0: drawCount in the reply is the
    // count after the draw was spent.
    for (const left of [1, 0]) {
      const won = await form('/api/drawRecord/userClickLuckDraw', {}, me);
      expect(won.code).toBe('0');
      expect(SEED_PRIZES.map((p) => p.title)).toContain(won.data.artTitle);
      expect(won.data.artPicture).toMatch(/^\/static\/images\/draw\//);
      expect(won.data.drawCount).toBe(left);
    }
    const refused = await form('/api/drawRecord/userClickLuckDraw', {}, me);
    expect(refused).toMatchObject({ code: '1', message: NO_DRAWS_LEFT });
    // The refusal must leave the count at 0 rather than -1, and must add no third record.
    expect(await drawCountOf(me.id)).toBe(0);
    expect(await recordsOf(me.id)).toBe(2);
    expect((await form('/api/drawRecord/userClickLuckDraw', {})).code).toBe('200');
  });

  it.each([
    // Weights 40, 30, 18, 10, 2: a ticket picks the prize whose band holds it.
    ['a record prize changes no balance', 0, { tickets: 0, draws: 2, cents: 0 }],
    ['"兑换券一张" credits one voucher', 40, { tickets: 1, draws: 2, cents: 0 }],
    ['a prize of two draws adds them', 70, { tickets: 0, draws: 4, cents: 0 }],
    ['a Kesso prize credits its amount', 88, { tickets: 0, draws: 2, cents: 500 }],
  ])('%s, with the draw and through the ledgers', async (_name, ticket, after) => {
    // The third and fourth prizes get other rewards so that the table covers each kind of balance.
    // Their weights stay as seeded, so the bands remain 0-39, 40-69, 70-87, 88-97 and 98-99, and
    // the tickets 70 and 88 are the first of theirs.
    await app.database.run("UPDATE draw_prizes SET reward_kind = 'draw', reward_amount = 2 WHERE title = ?", [SEED_PRIZES[2].title]);
    await app.database.run("UPDATE draw_prizes SET reward_kind = 'kesso', reward_amount = 500 WHERE title = ?", [SEED_PRIZES[3].title]);
    // Three draws, one of them spent, leave 2 in the rows without a draw reward. The prize of two
    // draws ends at 3 - 1 + 2 = 4.
    const me = await createUser(app, { drawCount: 3 });
    // The last argument replaces the random ticket, so the row decides which prize is won.
    const result = await drawOnce(app.database, me.id, 1, () => ticket);
    const row = await app.database.get('SELECT ticket_count AS tickets, draw_count AS draws, tcoin_cents AS cents FROM users WHERE id = ?', [me.id]);
    expect(row).toEqual(after);
    expect(result.drawsLeft).toBe(after.draws);
    // SUM over no rows is NULL, so COALESCE is needed for the rows that credit nothing.
    const vouchers = await scalar(app.database, 'SELECT COALESCE(SUM(delta), 0) FROM voucher_ledger WHERE user_id = ?', [me.id]);
    const kesso = await scalar(app.database, 'SELECT COALESCE(SUM(delta_cents), 0) FROM kesso_ledger WHERE user_id = ?', [me.id]);
    // The user starts with no vouchers and no cents, so the ledger sums must equal the balances. A
    // credit that skipped its ledger, or a ledger entry without its credit, fails here.
    expect([vouchers, kesso]).toEqual([after.tickets, after.cents]);
  });

  it('follows the weights over many draws', async () => {
    // One draw for each turn of the loop. With fewer, a call would be refused and its exception
    // would end the test.
    const me = await createUser(app, { drawCount: 2000 });
    for (let i = 0; i < 2000; i++) await drawOnce(app.database, me.id);
    const counts = await app.database.all<{ title: string; n: number }>('SELECT title, COUNT(*) AS n FROM draw_records WHERE user_id = ? GROUP BY title', [me.id]);
    // Turns the counts into fractions: 800 wins out of 2000 become 0.4. A title that was never
    // drawn has no group and so no entry, hence the fallback to 0 for the rarest prize.
    const share = Object.fromEntries(counts.map((c) => [c.title, c.n / 2000]));
    // 40 % and 2 % prizes: generous bounds, still far apart from each other.
    expect(share[SEED_PRIZES[0].title]).toBeGreaterThan(0.33);
    // At 40 % over 2000 draws the standard deviation is about 0.011, so a margin of 0.07 is more
    // than six of them and a chance failure is very unlikely.
    expect(share[SEED_PRIZES[0].title]).toBeLessThan(0.47);
    expect(share[SEED_PRIZES[4].title] ?? 0).toBeLessThan(0.05);
  });

  it('never spends more free draws than the user has, even with two servers on one database racing', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'vandrel-draw-race-'));
    const shared = await freshTestDatabase('draw-race');
    // A second handle on the same database, so that the two apps do not share one database object
    // and the limit has to hold in the database itself.
    const second = await openTarget(shared.target);
    const a = await buildApp({ database: shared.database, config: { dataDir: dir } });
    const b = await buildApp({ database: second, config: { dataDir: dir } });
    try {
      // Seeding through one app is enough, since the other reads the same tables.
      await seedAccounts(a.database);
      await seedPromotions(a.database);
      const user = await createUser(a, { drawCount: 5 });
      // Even shots go to the first app and odd ones to the second, 12 each. With 24 requests for 5
      // draws, 19 have to be refused.
      const shots = Array.from({ length: 24 }, (_, i) =>
        (i % 2 ? a : b).inject({ method: 'POST', url: '/api/drawRecord/userClickLuckDraw', headers: user.headers }),
      );
      // The requests are awaited together, not one after another. Awaiting each in turn would
      // remove the overlap that this case is about.
      const replies = (await Promise.all(shots)).map((r) => r.json() as Reply);
      expect(replies.filter((r) => r.code === '0')).toHaveLength(5);
      // Losing the race must look like an ordinary empty count. A lock or conflict error from the
      // database reaching the caller would fail here.
      expect(replies.filter((r) => r.code !== '0').every((r) => r.message === NO_DRAWS_LEFT)).toBe(true);
      expect(await drawCountOf(user.id, a)).toBe(0);
      // Read through the second app on purpose: wins made through either app must be visible to
      // both.
      expect(await recordsOf(user.id, b)).toBe(5);
    } finally {
      // Apps and the extra handle are closed before the database is dropped and the directory
      // removed, so nothing is still using them. The finally block does this after a failed
      // expectation too.
      await a.close();
      await b.close();
      await second.close();
      await shared.drop();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // The limit of 60 seconds, given after the body, leaves room for starting four processes, their
  // common waiting time and 160 tries.
  it('never spends more than the user has when separate processes draw at once', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'vandrel-draw-procs-'));
    const shared = await freshTestDatabase('draw-procs');
    const setup = await buildApp({ database: shared.database, config: { dataDir: dir } });
    try {
      await seedAccounts(setup.database);
      await seedPromotions(setup.database);
      const user = await createUser(setup, { drawCount: 7 });
      // Resolved against this module, so the path does not depend on the directory the tests are
      // started from.
      const worker = fileURLToPath(new URL('./promotions.raceWorker.ts', import.meta.url));
      // Long enough for every process to have started and opened the database.
      const startAt = String(Date.now() + 3000);
      // Runs the worker with the same Node binary and resolves to the number it prints. A worker
      // that fails rejects with its stderr, so its real error appears in the test output instead
      // of a wrong sum.
      const run = () =>
        new Promise<number>((resolve, reject) =>
          execFile(process.execPath, ['--import', 'tsx', worker, JSON.stringify(shared.target), String(user.id), '40', startAt], (err, stdout, stderr) =>
            err ? reject(new Error(stderr || String(err))) : resolve(Number(stdout)),
          ),
        );
      const won = await Promise.all([run(), run(), run(), run()]);
      // How the 7 wins are split between the processes is left to chance. Just the sum is fixed,
      // and the count and the records must agree with it.
      expect(won.reduce((a, b) => a + b, 0)).toBe(7);
      expect(await drawCountOf(user.id, setup)).toBe(0);
      expect(await recordsOf(user.id, setup)).toBe(7);
    } finally {
      await setup.close();
      await shared.drop();
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);

  it('takes nothing when the machine has no prize left to give', async () => {
    const me = await createUser(app, { drawCount: 1 });
    // With every weight at 0 no ticket has a band to fall into, so there is nothing to win
    // although the user still has a draw.
    await app.database.run('UPDATE draw_prizes SET weight = 0');
    const refused = await form('/api/drawRecord/userClickLuckDraw', {}, me);
    expect(refused.code).not.toBe('0');
    // The draw must still be there: a refusal for lack of prizes may not cost the user anything.
    expect(await drawCountOf(me.id)).toBe(1);
  });
});

describe('prize records', () => {
  it('pages the own wins, newest first, and shows nobody else the list', async () => {
    // One win more than a page of 30 holds, so the second page must contain exactly one record.
    const me = await createUser(app, { drawCount: 31 });
    const other = await createUser(app, { drawCount: 1 });
    for (let i = 0; i < 31; i++) await drawOnce(app.database, me.id);
    // A win by another user, which must appear in neither total but that user's own.
    await drawOnce(app.database, other.id);
    const first = await getJson('/api/drawRecord/selectDrawRecord?drawId=1&currentPage=1&pageSize=30', me);
    expect(first.data.total).toBe(31);
    expect(first.data.data).toHaveLength(30);
    // An exact comparison, so any further field, such as the user's id, would fail it.
    expect(first.data.data[0]).toEqual({
      createTime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
      artTitle: expect.any(String),
      artPicture: expect.any(String),
    });
    const second = await getJson('/api/drawRecord/selectDrawRecord?drawId=1&currentPage=2&pageSize=30', me);
    expect(second.data.data).toHaveLength(1);
    expect((await getJson('/api/drawRecord/selectDrawRecord?drawId=1&currentPage=1&pageSize=30', other)).data.total).toBe(1);
    expect((await getJson('/api/drawRecord/selectDrawRecord?drawId=1&currentPage=1&pageSize=30')).code).toBe('200');
  });
});

describe('invitations', () => {
  // Goes the whole way a new user goes: captcha, SMS code, registration. Each step needs the
  // result of the one before. If the SMS is refused, that reply is returned at once, so callers
  // see a refusal in code whichever step it came from.
  async function registerWith(tel: string, inviteCode: string): Promise<Reply> {
    // Ties the picture to its answer: the same value is used to create the captcha, to look up its
    // text and to send that text back. Deriving it from the number keeps registrations apart.
    const randomCode = `rc${tel}`;
    await app.inject({ method: 'GET', url: `/api/user/permit/getVerifyCode?randomCode=${randomCode}` });
    // The /dev routes return what a person would read from the picture or the phone.
    const text = (await getJson(`/dev/captcha?randomCode=${randomCode}`)).data as string;
    const sent = await form('/api/user/permit/userSendSMS', { userTel: tel, inputImCode: text, randomCode, sendType: 1 });
    if (sent.code !== '0') return sent;
    const sms = (await getJson(`/dev/sms?tel=${tel}`)).data as string;
    return form('/api/user/permit/userRegister', { userTel: tel, password: 'secret123', inputSmsCode: sms, inviteCode });
  }

  it('rewards the inviter once per new user with the configured draws and vouchers', async () => {
    const inviter = await createUser(app, { inviteCode: 'INVA01', drawCount: 0, ticketCount: 0 });
    const tickets = () => scalar(app.database, 'SELECT ticket_count FROM users WHERE id = ?', [inviter.id]);
    expect((await registerWith('13912340001', 'INVA01')).code).toBe('0');
    // The same code in lower case must reach the same inviter.
    expect((await registerWith('13912340002', 'inva01')).code).toBe('0');
    // The inviter starts at 0 draws and 0 vouchers, so the totals are exactly two rewards.
    expect(await drawCountOf(inviter.id)).toBe(2 * SEED_INVITE_CONFIG.drawPerInvitee);
    expect(await tickets()).toBe(2 * SEED_INVITE_CONFIG.voucherPerInvitee);
    // The same phone again is refused and earns nothing more.
    expect((await registerWith('13912340001', 'INVA01')).code).not.toBe('0');
    expect(await drawCountOf(inviter.id)).toBe(2 * SEED_INVITE_CONFIG.drawPerInvitee);
    expect(await tickets()).toBe(2 * SEED_INVITE_CONFIG.voucherPerInvitee);
  });

  it('counts direct and indirect invitees and lists the asked tab a page at a time', async () => {
    const me = await createUser(app, { username: '我' });
    // Three direct invitees, then two below the first and one below the second, give direct 3,
    // indirect 3 and a headcount of 6.
    const kids = [];
    for (let i = 0; i < 3; i++) kids.push(await createUser(app, { invitedBy: me.id, username: `直推${i}` }));
    for (let i = 0; i < 2; i++) await createUser(app, { invitedBy: kids[0].id, username: `间推${i}` });
    await createUser(app, { invitedBy: kids[1].id, username: '间推x' });
    // Someone else's downline is not ours.
    const stranger = await createUser(app);
    await createUser(app, { invitedBy: stranger.id });

    // Status chooses the tab: 1 lists direct invitees, 2 indirect ones. The page size of 2 shows
    // that total counts all three while the page holds two.
    const direct = await form('/api/user/selectInviteRecord', { currentPage: 1, pageSize: 2, status: 1 }, me);
    expect(direct.data).toMatchObject({ headcount: 6, direct: 3, indirect: 3 });
    expect(direct.data.list.total).toBe(3);
    expect(direct.data.list.data).toHaveLength(2);
    const indirect = await form('/api/user/selectInviteRecord', { currentPage: 1, pageSize: 30, status: 2 }, me);
    // Sorted before comparing, so this checks who is listed and not in which order.
    expect(indirect.data.list.data.map((u: { username: string }) => u.username).sort()).toEqual(['间推0', '间推1', '间推x']);
    expect(indirect.data.list.data[0].createTime).toMatch(/^\d{4}-\d\d-\d\d/);
    expect((await form('/api/user/selectInviteRecord', { currentPage: 1, pageSize: 30, status: 1 })).code).toBe('200');
  });

  it('hands out the URL of a PNG QR code of the registration link with the own code', async () => {
    const me = await createUser(app, { inviteCode: 'QRME42' });
    const reply = await form('/api/user/inviteOtherUser', {}, me);
    expect(reply.code).toBe('0');
    const url = new URL(reply.data);
    expect(url.searchParams.get('inviteCode')).toBe('QRME42');
    // The reply holds an absolute URL, but inject takes the request straight to the app, so path
    // and query are enough.
    const png = await app.inject({ method: 'GET', url: url.pathname + url.search });
    expect(png.headers['content-type']).toBe('image/png');
    // The expected picture is rendered again from the same link and options, and compared byte for
    // byte. Changing the options in one place alone would break the match.
    const expected = await QRCode.toBuffer(inviteLink('https://vandrel.example', 'QRME42'), INVITE_QR_OPTIONS);
    expect(png.rawPayload.equals(expected)).toBe(true);
    // Also pins that a trailing slash on the public URL is not doubled, and that the code stands
    // behind the #, where the client reads it.
    expect(inviteLink('https://vandrel.example/', 'QRME42')).toBe('https://vandrel.example/#/pages-system/login/zhuce?inviteCode=QRME42');
    // Only codes of existing users become pictures.
    for (const code of ['NOSUCH', '../../x', '']) {
      const refused = await app.inject({ method: 'GET', url: `${url.pathname}?inviteCode=${encodeURIComponent(code)}` });
      // A refusal comes as the JSON envelope, so the content type tells it from a picture.
      expect(refused.headers['content-type']).toContain('application/json');
    }
    expect((await form('/api/user/inviteOtherUser', {})).code).toBe('200');
  });

  it('serves a poster background of the exported size with a white square where the QR code goes', async () => {
    const res = await app.inject({ method: 'GET', url: '/static/share/poster.png' });
    expect(res.statusCode).toBe(200);
    const { width, height, pixel } = decodePng(res.rawPayload);
    expect([width, height]).toEqual([678, 1631]);
    // The QR code is drawn at 420, 268, 150 × 150: all of it, and a few pixels around it, must be white.
    for (let y = 264; y < 268 + 150 + 4; y += 3) {
      // Samples every third pixel from 4 before the square, 53 × 53 points instead of some 25,000.
      // The coordinates are passed as the message, so a failure names the pixel.
      for (let x = 416; x < 420 + 150 + 4; x += 3) expect(pixel(x, y), `${x},${y}`).toEqual([255, 255, 255, 255]);
    }
    // ...framed, so it reads as a place for the code rather than blank paper.
    expect(pixel(420 - 10, 268 + 75)).not.toEqual([255, 255, 255, 255]);
  });
});

/** Reads an 8-bit RGBA PNG (all filter types). */
function decodePng(buf: Buffer) {
  // A PNG starts with 8 signature bytes, followed by the header chunk with 4 bytes of length and 4
  // of type. Its data therefore begins at 16: width, height at 20, bit depth at 24, colour type at
  // 25.
  const width = buf.readUInt32BE(16);
  const height = buf.readUInt32BE(20);
  // Depth 8 and colour type 6 mean four bytes per pixel. The steps of 4 below rely on it, so
  // another format must stop here.
  expect([buf[24], buf[25]]).toEqual([8, 6]);
  const idat: Buffer[] = [];
  for (let at = 8; at < buf.length; ) {
    const len = buf.readUInt32BE(at);
    // The compressed data may be split over several IDAT chunks that form one zlib stream, so they
    // are joined before inflating.
    if (buf.toString('ascii', at + 4, at + 8) === 'IDAT') idat.push(buf.subarray(at + 8, at + 8 + len));
    // The length counts the data alone. Length field, type and checksum add 4 bytes each, hence
    // 12.
    at += 12 + len;
  }
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * 4;
  const out = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    // Each row is preceded by one filter byte, so rows lie stride + 1 apart. At a width of 678 the
    // stride is 2712 and row 1 starts at byte 2713.
    const filter = raw[y * (stride + 1)];
    for (let i = 0; i < stride; i++) {
      const v = raw[y * (stride + 1) + 1 + i];
      // The neighbours a (left), b (above) and c (above left) come from the decoded output, so
      // rows and bytes must be processed in order. Outside the picture they count as 0.
      const a = i >= 4 ? out[y * stride + i - 4] : 0;
      const b = y ? out[(y - 1) * stride + i] : 0;
      const c = y && i >= 4 ? out[(y - 1) * stride + i - 4] : 0;
      const p = a + b - c;
      // Takes the neighbour closest to a + b - c, preferring a, then b, on a tie. With a 10, b 20
      // and c 15 the estimate is 15, so c is chosen.
      const paeth = Math.abs(p - a) <= Math.abs(p - b) && Math.abs(p - a) <= Math.abs(p - c) ? a : Math.abs(p - b) <= Math.abs(p - c) ? b : c;
      // Indexed by the filter number: none, left, above, average of both, Paeth.
      const pred = [0, a, b, (a + b) >> 1, paeth][filter];
      // Filters work modulo 256: 250 + 10 gives 4.
      out[y * stride + i] = (v + pred) & 255;
    }
  }
  // Returns a plain array of red, green, blue and alpha for toEqual. Keep x below the width, as a
  // larger x reads into the next row.
  return { width, height, pixel: (x: number, y: number) => [...out.subarray((y * width + x) * 4, (y * width + x) * 4 + 4)] };
}
