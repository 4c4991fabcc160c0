// @vitest-environment node
import { createHash } from 'node:crypto';
import { rmSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildTestApp, countRows, createUser, multipartBody, type TestUser, injectAs } from '../testing.ts';

// Tiny but real files: the store recognises pictures by their first bytes.
const PNG = (seed: number) =>
  Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from(`png-body-${seed}`.repeat(4))]);

/**
 * Uploads through the real route and returns the URL the store gave out. Publishing refuses URLs
 * that were never uploaded, so the cases need this rather than made-up ones.
 */
async function upload(app: FastifyInstance, user: TestUser, bytes: Buffer, name = 'a.png'): Promise<string> {
  const body = multipartBody([
    { name: 'user', value: 'test' },
    { name: 'file', value: bytes, filename: name, type: 'image/png' },
  ]);
  // The user's headers carry the session, the body's headers the multipart boundary. Both are
  // needed.
  const res = await app.inject({ method: 'POST', url: '/api/file/filesUpload', headers: { ...user.headers, ...body.headers }, payload: body.payload });
  const reply = res.json();
  expect(reply.code).toBe('0');
  return reply.data as string;
}

/**
 * A null user sends the request without a session.
 */
const postJson = (app: FastifyInstance, url: string, user: TestUser | null, payload: unknown) => injectAs(app, user).json(url, payload);

/**
 * These four are shared by both describe blocks and refilled by setup. An empty dataDir means that
 * setup has not run yet.
 */
let app: FastifyInstance;
let dataDir = '';
let creator: TestUser;
let other: TestUser;

/**
 * Builds a fresh app with its themes and two users. It does not close an earlier app, so a test
 * that calls it again must do that first.
 */
async function setup(autoApprove = true) {
  // The name below changes with each call, so the previous directory has to be removed before its
  // name is lost.
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  dataDir = `/tmp/vandrel-publish-test-${process.pid}-${Date.now()}`;
  app = await buildTestApp({ config: { autoApprove, dataDir } });
  const now = Date.now();
  // Each entry is id, name, position and publishable, and show_home is set to 1 in the statement.
  // Theme 5 is the one not publishable. Theme 9 is offered, yet the artwork route refuses it.
  for (const theme of [[3, '同人', 1, 1], [4, '原创', 2, 1], [9, '扭蛋', 3, 1], [5, '内部', 4, 0]]) {
    await app.database.run('INSERT INTO themes (id, name, position, show_home, publishable, created_at) VALUES (?, ?, ?, 1, ?, ?)', [...theme, now]);
  }
  // The white-list flag is what separates the two users: the hall machine case depends on the
  // creator having it and the other user not.
  creator = await createUser(app, { username: '小凡', whiteUserFlag: true });
  other = await createUser(app, { username: '阿德' });
}

/**
 * Machines have a row in this table as well, so the gashapon cases use the same count.
 */
const artworkCount = () => countRows(app, 'artworks');

/**
 * A body the server accepts, with two freshly uploaded pictures. The overrides are spread last and
 * win, so a case can break one field and keep the rest valid. An override of undefined removes the
 * field, because JSON leaves it out.
 */
async function validArtwork(overrides: Record<string, unknown> = {}) {
  // Always uploaded by the creator, even when the body is then posted by someone else or without a
  // session.
  const urls = [await upload(app, creator, PNG(1)), await upload(app, creator, PNG(2))];
  return {
    artTitle: '星夜',
    artIntroduce: '第一行\n第二行',
    artPicture: urls.join(','),
    artType: 1,
    isChain: 1,
    isSell: 1,
    themeId: 3,
    artPrice: '9.99',
    artStock: '3',
    ...overrides,
  };
}

describe('publishing artworks', () => {
  // Wrapped in an arrow function because vitest hands its context to the hook, and that would
  // otherwise arrive as autoApprove.
  beforeEach(() => setup());
  afterEach(async () => {
    // Closed before its directory is removed, so the app is not left running on missing files.
    await app?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('offers the publishable themes only', async () => {
    const res = await app.inject({ method: 'GET', url: '/api/productTheme/selectProductThemeWhenPublish' });
    // Theme 5 is absent because its publishable flag is 0.
    expect(res.json().data).toEqual([
      { themeId: 3, themeName: '同人' },
      { themeId: 4, themeName: '原创' },
      { themeId: 9, themeName: '扭蛋' },
    ]);
  });

  it('stores a new work approved at once, listed in the feed with its media in order', async () => {
    const body = await validArtwork();
    const reply = await postJson(app, '/api/artwork/userIssueArtwork', creator, body);
    expect(reply.code).toBe('0');
    const feed = (await app.inject({ method: 'POST', url: '/api/artwork/selectHomeArtwork', payload: { currentPage: 1, pageSize: 10, themeId: '-2' } })).json();
    expect(feed.data.data).toHaveLength(1);
    // Price and stock are sent as strings and come back as numbers. Status 2 is an approved work,
    // while 1 in the next case is one in review.
    expect(feed.data.data[0]).toMatchObject({ artTitle: '星夜', artPicture: body.artPicture, artPrice: 9.99, artStock: 3, isSell: 1, isChain: 1, status: 2 });
    // 64 hexadecimal digits are the length of a SHA-256 hash.
    expect(feed.data.data[0].txHash).toMatch(/^[0-9a-f]{64}$/);
  });

  it('leaves new work in review when auto-approval is off', async () => {
    // The hook has already built an app that approves at once. It is closed first because setup
    // replaces the variable and deletes the directory.
    await app?.close();
    await setup(false);
    const reply = await postJson(app, '/api/artwork/userIssueArtwork', creator, await validArtwork());
    expect(reply.code).toBe('0');
    expect(await app.database.get('SELECT status, listed FROM artworks')).toEqual({ status: 1, listed: 0 });
  });

  it('stores a show-only work without price, stock or deposit', async () => {
    // The undefined price and stock are missing from the request altogether, which must be
    // accepted for a work that is not for sale.
    const reply = await postJson(app, '/api/artwork/userIssueArtwork', creator, await validArtwork({ isSell: 2, isChain: 2, artPrice: undefined, artStock: undefined, artPicture: '' }));
    expect(reply.code).toBe('0');
    // Missing numbers are stored as NULL, not 0, so that no price stays distinct from a price of
    // zero. The absent deposit is an empty string.
    expect(await app.database.get('SELECT price_cents, stock, tx_hash, picture FROM artworks')).toEqual({ price_cents: null, stock: null, tx_hash: '', picture: '' });
  });

  // Each row breaks one rule and names the message it must give. Near misses show the limits: 21
  // characters is one over the 20 allowed, and 0.5 is well formed but below 1, so it gets another
  // message than .5.
  it.each([
    ['an empty title', { artTitle: '  ' }, '请输入标题'],
    ['a title of 21 characters', { artTitle: '一'.repeat(21) }, '标题最多20个字'],
    ['a title with a line break', { artTitle: '星\n夜' }, '标题不能包含换行或控制字符'],
    ['no theme', { themeId: 0 }, '请选择分区'],
    ['the gashapon theme', { themeId: 9 }, '请选择分区'],
    ['a theme not offered', { themeId: 5 }, '请选择分区'],
    ['an empty introduction', { artIntroduce: '' }, '请输入简介'],
    ['price 12.345', { artPrice: '12.345' }, '请输入正确价格'],
    ['price +1', { artPrice: '+1' }, '请输入正确价格'],
    ['price .5', { artPrice: '.5' }, '请输入正确价格'],
    ['price 0.5', { artPrice: '0.5' }, '价格不能低于1元'],
    ['no stock', { artStock: '' }, '请输入库存'],
    ['stock 1.5', { artStock: '1.5' }, '库存须为不小于0的整数'],
    ['stock -1', { artStock: -1 }, '库存须为不小于0的整数'],
    ['kind 4', { artType: 4 }, '参数错误：artType'],
    ['a foreign media URL', { artPicture: 'https://elsewhere.example/x.png' }, '图片或视频须先上传到本站'],
    ['a store-shaped URL that was never uploaded', { artPicture: `http://localhost/files/${'ab'.repeat(16)}.png` }, '图片或视频须先上传到本站'],
  ])('refuses %s and stores nothing', async (_name, overrides, message) => {
    const reply = await postJson(app, '/api/artwork/userIssueArtwork', creator, await validArtwork(overrides));
    // The refusal code itself is left open; it just must not be '0'. The message proves that the
    // intended rule refused the work.
    expect(reply).toMatchObject({ code: expect.not.stringMatching(/^0$/), message });
    expect(await artworkCount()).toBe(0);
  });

  it('accepts the prices 1 and 9.99 and the stock 0', async () => {
    // These sit on the edge of the rules: 1 is the lowest price and 0 the lowest stock, the latter
    // once as a string and once as a number.
    for (const [price, stock] of [['1', '0'], ['9.99', 0]]) {
      const reply = await postJson(app, '/api/artwork/userIssueArtwork', creator, await validArtwork({ artPrice: price, artStock: stock }));
      expect(reply.code).toBe('0');
    }
    // Prices are stored in whole cents: 9.99 must become 999, with no rounding error from the
    // multiplication.
    expect(await app.database.all('SELECT price_cents, stock FROM artworks ORDER BY id')).toEqual([
      { price_cents: 100, stock: 0 },
      { price_cents: 999, stock: 0 },
    ]);
  });

  it('asks for a session', async () => {
    // The pictures are still uploaded with the creator's session, so the publish call is the one
    // that lacks it.
    const reply = await postJson(app, '/api/artwork/userIssueArtwork', null, await validArtwork());
    expect(reply.code).toBe('200');
    expect(await artworkCount()).toBe(0);
  });

  it('deposits a hash that anyone can recompute from the files, title, creator and time', async () => {
    const a = PNG(11);
    const b = PNG(12);
    const urls = [await upload(app, creator, a), await upload(app, creator, b)];
    const reply = await postJson(app, '/api/artwork/userIssueArtwork', creator, await validArtwork({ artPicture: urls.join(',') }));
    // The time is read from the stored row, because it is part of the hash and set by the server.
    const row = (await app.database.get<{ tx_hash: string; deposited_at: number }>('SELECT tx_hash, deposited_at FROM artworks WHERE id = ?', [reply.data.artId]))!;
    // The recipe is the bytes of each file in order, then title, user id and ISO time, each after
    // a line break. Changing any part would make deposits already made impossible to recompute.
    const expected = createHash('sha256')
      .update(a)
      .update(b)
      .update(`\n星夜\n${creator.id}\n${new Date(row.deposited_at).toISOString()}`)
      .digest('hex');
    expect(row.tx_hash).toBe(expected);
    expect(reply.data).toMatchObject({ txHash: expected, depositTime: new Date(row.deposited_at).toISOString() });
    // The order of the files counts.
    const swapped = createHash('sha256').update(b).update(a).update(`\n星夜\n${creator.id}\n${new Date(row.deposited_at).toISOString()}`).digest('hex');
    expect(row.tx_hash).not.toBe(swapped);
  });

  it('lets only the owner edit, and re-deposits the changed work', async () => {
    const first = await postJson(app, '/api/artwork/userIssueArtwork', creator, await validArtwork());
    const artId = first.data.artId;
    const before = (await app.database.get<{ title: string; tx_hash: string }>('SELECT title, tx_hash FROM artworks WHERE id = ?', [artId]))!;

    // The body is otherwise valid, so ownership is the rule that refuses it. The row is compared
    // afterwards, since a correct message alone would not show that nothing was written.
    const stranger = await postJson(app, `/api/artwork/userEditArtwork?artId=${artId}`, other, await validArtwork({ artTitle: '抢来的' }));
    expect(stranger).toMatchObject({ message: '只能编辑自己发布的作品' });
    expect(stranger.code).not.toBe('0');
    expect(await app.database.get('SELECT title, tx_hash FROM artworks WHERE id = ?', [artId])).toEqual(before);

    // The owner's invalid edit must leave the stored title as it was.
    const bad = await postJson(app, `/api/artwork/userEditArtwork?artId=${artId}`, creator, await validArtwork({ artPrice: '0.5' }));
    expect(bad.message).toBe('价格不能低于1元');
    expect(await app.database.get('SELECT title FROM artworks WHERE id = ?', [artId])).toEqual({ title: '星夜' });

    const edit = await postJson(app, `/api/artwork/userEditArtwork?artId=${artId}`, creator, await validArtwork({ artTitle: '新星夜' }));
    expect(edit.code).toBe('0');
    const after = (await app.database.get<{ title: string; tx_hash: string; status: number }>('SELECT title, tx_hash, status FROM artworks WHERE id = ?', [artId]))!;
    expect(after.title).toBe('新星夜');
    // Auto-approval is on here, so the edited work is approved again at once.
    expect(after.status).toBe(2);
    expect(after.tx_hash).toMatch(/^[0-9a-f]{64}$/);
    // The title is part of the hash, so a new title has to give a new deposit.
    expect(after.tx_hash).not.toBe(before.tx_hash);

    const missing = await postJson(app, '/api/artwork/userEditArtwork?artId=99999', creator, await validArtwork());
    expect(missing.message).toBe('作品不存在或已删除');
  });
});

describe('publishing gashapon machines', () => {
  beforeEach(() => setup());
  afterEach(async () => {
    await app?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // Builds an accepted machine with the minimum of ten prizes, one cover and one bonus picture.
  // Uploads run under the given owner, so pictures belong to whoever publishes.
  async function validMachine(owner: TestUser, overrides: Record<string, unknown> = {}) {
    // Prizes use the seeds 100 to 109, the cover 150 and the bonus 160, so no two pictures in a
    // machine have the same bytes and a mix-up in order would show.
    const url = async (n: number) => upload(app, owner, PNG(100 + n));
    const prizes = [];
    // The remainder runs through the four grades 0 to 3: prize 3 gets '3' and prize 4 starts again
    // at '0'.
    for (let i = 0; i < 10; i++) prizes.push({ artPicture: await url(i), artTitle: `奖品${i}`, artRare: String(i % 4) });
    return {
      gashaponTitle: '星空机台',
      gashaponIntroduce: '十张星空',
      lotteryOnePrice: '10',
      lotteryFivePrice: '45',
      lotteryTenPrice: '88.8',
      gashaponCovers: [await url(50)],
      vdGashaponArtWorks: prizes,
      presentArtWorks: [{ artPicture: await url(60), artTitle: '浮力一', artRare: '0' }],
      themeId: 10,
      ticketFlag: 1,
      ...overrides,
    };
  }

  it('stores a machine with its prizes and bonus pictures in order, readable by gashaponId', async () => {
    const body = await validMachine(creator);
    const reply = await postJson(app, '/api/gashapon/userIssueGashapon', creator, body);
    expect(reply.code).toBe('0');
    const items = (await app.inject({ method: 'GET', url: `/api/artwork/selectGashaponDetails?gashaponId=${reply.data.gashaponId}` })).json().data;
    // Prizes and bonus pictures come back as one list, prizes first, and present tells them apart.
    expect(items.map((i: any) => [i.artPicture, i.artTitle, i.artRare, i.present])).toEqual([
      ...body.vdGashaponArtWorks.map((p) => [p.artPicture, p.artTitle, p.artRare, false]),
      [body.presentArtWorks[0].artPicture, '浮力一', '0', true],
    ]);
    const details = (await app.inject({ method: 'POST', url: '/api/artwork/selectHomeArtwork', payload: { themeId: '10' } })).json().data.data;
    // In the feed a machine looks like an artwork whose picture is its cover.
    expect(details[0]).toMatchObject({ artTitle: '星空机台', gashaponId: reply.data.gashaponId, lotteryTenPrice: 88.8, ticketFlag: 1, themeId: 10, artPicture: body.gashaponCovers[0] });
  });

  // Unlike the prizes, which need at least ten, bonus pictures are optional.
  it('accepts an empty bonus list', async () => {
    const reply = await postJson(app, '/api/gashapon/userIssueGashapon', creator, await validMachine(creator, { presentArtWorks: [] }));
    expect(reply.code).toBe('0');
  });

  // The words nine, grade and unnamed are markers, replaced in the test body. Their real values
  // need uploaded pictures, and the table is evaluated before any app exists.
  it.each([
    ['an empty name', { gashaponTitle: '' }, '请输入机台名称'],
    ['an invalid one-draw price', { lotteryOnePrice: '12.555' }, '请输入有效的单抽价格'],
    ['a five-draw price with a trailing point', { lotteryFivePrice: '12.' }, '请输入有效的五抽价格'],
    ['an empty ten-draw price', { lotteryTenPrice: '' }, '请输入有效的十抽价格'],
    ['no cover', { gashaponCovers: [] }, '最少需要上传1张封面'],
    ['nine prizes', { vdGashaponArtWorks: 'nine' }, '最少需要上传10张图片'],
    ['an empty introduction', { gashaponIntroduce: ' ' }, '请输入简介'],
    ['an unnamed bonus picture', { presentArtWorks: 'unnamed' }, '请输入全部作品名称'],
    ['a foreign cover', { gashaponCovers: ['http://evil.example/c.png'] }, '图片或视频须先上传到本站'],
    ['an unknown grade', { vdGashaponArtWorks: 'grade' }, '稀有度无效'],
    ['an unknown machine type', { themeId: 3 }, '参数错误：themeId'],
  ])('refuses %s and stores nothing', async (_name, overrides: Record<string, unknown>, message) => {
    const body: any = await validMachine(creator);
    for (const [k, v] of Object.entries(overrides)) body[k] = v;
    if (overrides.vdGashaponArtWorks === 'nine') body.vdGashaponArtWorks = (await validMachine(creator)).vdGashaponArtWorks.slice(0, 9);
    // Grades end at 3, so 4 is the first unknown one.
    if (overrides.vdGashaponArtWorks === 'grade') body.vdGashaponArtWorks = (await validMachine(creator)).vdGashaponArtWorks.map((p) => ({ ...p, artRare: '4' }));
    // Reuses the cover, which is already uploaded, so that the empty name is the one thing wrong.
    if (overrides.presentArtWorks === 'unnamed') body.presentArtWorks = [{ artPicture: body.gashaponCovers[0], artTitle: '', artRare: '0' }];
    const reply = await postJson(app, '/api/gashapon/userIssueGashapon', creator, body);
    expect(reply.message).toBe(message);
    expect(reply.code).not.toBe('0');
    expect(await artworkCount()).toBe(0);
    // Both tables must be empty: a machine without its pictures, or pictures without their
    // machine, would be half stored.
    expect(await countRows(app, 'gashapon_items')).toBe(0);
  });

  it('keeps the hall machine type to the white list, whatever phone number is asked about', async () => {
    const ask = async (user: TestUser, tel: string) =>
      (await app.inject({ method: 'GET', url: `/api/user/checkUserInWhiteList?tel=${tel}`, headers: user.headers })).json();
    expect((await ask(creator, creator.tel)).data).toEqual({ data: true });
    expect((await ask(other, other.tel)).data).toEqual({ data: false });
    // The creator's number would give true if the server looked it up. The answer follows the
    // session, so one user cannot find out another's permission.
    expect((await ask(other, creator.tel)).data).toEqual({ data: false });
    // The default themeId 10 is the type that needs the white list; 75 below is open to the same
    // user.
    const refused = await postJson(app, '/api/gashapon/userIssueGashapon', other, await validMachine(other));
    expect(refused.message).toBe('暂无发布普通扭蛋的权限');
    expect(await artworkCount()).toBe(0);
    const creative = await postJson(app, '/api/gashapon/userIssueGashapon', other, await validMachine(other, { themeId: 75 }));
    expect(creative.code).toBe('0');
  });

  it('lets only the owner edit a machine, replacing its pictures', async () => {
    const first = await postJson(app, '/api/gashapon/userIssueGashapon', creator, await validMachine(creator));
    const { artId, gashaponId } = first.data;
    const path = `/api/gashapon/userEditGashapon?artId=${artId}&gashaponId=${gashaponId}`;
    const itemsOf = async () => (await app.inject({ method: 'GET', url: `/api/artwork/selectGashaponDetails?gashaponId=${gashaponId}` })).json().data;
    const before = await itemsOf();

    // Type 75 is needed here: with the default type the other user would be refused for the white
    // list and ownership would go untested.
    const stranger = await postJson(app, path, other, await validMachine(other, { themeId: 75, gashaponTitle: '抢来的' }));
    expect(stranger.message).toBe('只能编辑自己发布的扭蛋');
    expect(await itemsOf()).toEqual(before);

    // Both ids must belong together. The machine exists and the creator owns it, but the wrong
    // artId makes it count as not found.
    const mismatched = await postJson(app, `/api/gashapon/userEditGashapon?artId=${artId + 1}&gashaponId=${gashaponId}`, creator, await validMachine(creator));
    expect(mismatched.message).toBe('扭蛋不存在或已删除');

    const changed = await validMachine(creator, { gashaponTitle: '新机台', presentArtWorks: [], ticketFlag: 0, themeId: 75 });
    // Reversing the prizes gives a new order to check without changing the set of titles.
    changed.vdGashaponArtWorks.reverse();
    const edit = await postJson(app, path, creator, changed);
    expect(edit.code).toBe('0');
    const after = await itemsOf();
    // Exactly the ten new titles in the new order: old pictures left behind, or the dropped bonus
    // picture, would make the list longer.
    expect(after.map((i: any) => i.artTitle)).toEqual(changed.vdGashaponArtWorks.map((p) => p.artTitle));
    // No condition is needed, since this test stores a single machine. The refused edits must not
    // have created another.
    expect(await app.database.get('SELECT a.title, a.theme_id, g.ticket_flag FROM artworks a JOIN gashapons g ON g.art_id = a.id')).toEqual({
      title: '新机台',
      theme_id: 75,
      ticket_flag: 0,
    });
  });

  it('answers an unknown machine with a clear message', async () => {
    // The database starts without machines, so any id is unknown here.
    const res = (await app.inject({ method: 'GET', url: '/api/artwork/selectGashaponDetails?gashaponId=42' })).json();
    expect(res).toMatchObject({ message: '扭蛋不存在或已删除' });
    expect(res.code).not.toBe('0');
  });
});
