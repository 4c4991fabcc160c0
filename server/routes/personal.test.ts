// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import WebSocket from 'ws';
import { buildTestApp, createUser, formBody, type TestUser } from '../testing.ts';
import { insertArtwork } from '../repositories/artworks.ts';
import { seedPersonal, OPERATOR_USER_ID } from '../seed/personal.ts';

/**
 * Body of the pictures written by storedPicture. Its length also goes into the uploads row, so the
 * row and the file on disk agree on the size.
 */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

/**
 * Assigned anew before each test. The helpers below read these when called, so they work only
 * inside a test, not while the test tables are being built.
 */
let app: FastifyInstance;
let a: TestUser;
let b: TestUser;

// The app has to exist before users can be created in it. Later tests lean on these values: a's
// name and avatar are the expected "unchanged" state, and the chat test must log in with this
// imPassword and imAppKey.
beforeEach(async () => {
  app = await buildTestApp({ config: { imPassword: 'im-pw', imAppKey: 'vd#test' } });
  a = await createUser(app, { username: '阿甲', avatar: '/static/images/avatar-1.png' });
  b = await createUser(app, { username: '阿乙' });
});
afterEach(async () => {
  await app.close();
});

/** A picture in the object store, registered as an upload. */
async function storedPicture(owner: TestUser, kind: 'image' | 'video' = 'image'): Promise<string> {
  // 16 random bytes give 32 hex characters. The made-up name in the picture test has the same
  // shape, but neither a file nor a row behind it.
  const name = `${randomBytes(16).toString('hex')}.png`;
  writeFileSync(path.join(app.objectStore.dir, name), PNG);
  const url = `/files/${name}`;
  // A 'video' keeps the .png name and the image/png type, so the kind column is all that sets it
  // apart from an accepted picture.
  await app.database.run('INSERT INTO uploads (name, url, mime, size, kind, user_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)', [
    name, url, 'image/png', PNG.length, kind, owner.id, Date.now(),
  ]);
  return url;
}

/**
 * Sends data the way the app's forms do. A null user adds no session headers, which makes the
 * request anonymous.
 */
const form = (user: TestUser | null, url: string, data: Record<string, string | number>) => {
  const body = formBody(data);
  return app.inject({ method: 'POST', url, headers: { ...body.headers, ...(user?.headers ?? {}) }, payload: body.payload });
};
/**
 * Without a payload the key is left out altogether, so calls that carry their arguments in the
 * query string post no body.
 */
const json = (user: TestUser | null, url: string, payload?: unknown) =>
  app.inject({ method: 'POST', url, headers: user?.headers ?? {}, ...(payload === undefined ? {} : { payload: payload as object }) });
/**
 * Reads the table directly, so a check on stored values does not depend on another route's answer.
 * The id must exist, as the result is asserted to be non-null.
 */
const profileOf = async (id: number) => (await app.database.get<Record<string, string>>('SELECT username, avatar, backdrop_image FROM users WHERE id = ?', [id]))!;

describe('profile editing', () => {
  it('changes only the own profile and keeps the other user untouched', async () => {
    const avatar = await storedPicture(a);
    const res = await form(a, '/api/user/updateUserInfo', { username: '新名字', avatar });
    expect(res.json()).toMatchObject({ code: '0' });
    expect(await profileOf(a.id)).toMatchObject({ username: '新名字', avatar });

    const before = await profileOf(b.id);
    // Both claims name b while the session is a's. The userId is caught by refuseOtherUser and the
    // tel by the comparison with me.tel. Both checks throw before anything is written, so a's name
    // also stays 新名字 instead of becoming 冒名.
    for (const claim of [{ userId: b.id }, { tel: b.tel }] as Array<Record<string, string | number>>) {
      const refused = await form(a, '/api/user/updateUserInfo', { username: '冒名', avatar, ...claim });
      expect(refused.json().code).not.toBe('0');
    }
    expect(await profileOf(b.id)).toEqual(before);
    expect((await profileOf(a.id)).username).toBe('新名字');

    const anonymous = await form(null, '/api/user/updateUserInfo', { username: '匿名' });
    // Here '200' is the failure code for a request without a session; success is '0' in this
    // envelope.
    expect(anonymous.json().code).toBe('200');
  });

  // The route trims first and then wants a length of 1 to 8. Three blanks trim to length 0 and
  // fail like the empty string, eight characters sit on the upper bound and pass, nine are over
  // it.
  it.each([
    ['empty', '', false],
    ['blanks only', '   ', false],
    ['nine characters', '一二三四五六七八九', false],
    ['eight characters', '一二三四五六七八', true],
    ['one character', '凡', true],
  ])('name rule: %s', async (_label, username, accepted) => {
    // The avatar equals the one set in beforeEach, so it passes as unchanged and the name alone
    // decides the outcome.
    const res = await form(a, '/api/user/updateUserInfo', { username, avatar: '/static/images/avatar-1.png' });
    if (accepted) {
      expect(res.json().code).toBe('0');
      expect((await profileOf(a.id)).username).toBe(username);
    } else {
      expect(res.json()).toMatchObject({ message: '用户名请填写在1-8位之间' });
      // The name check throws before updateProfile runs, so the old name remains even though the
      // avatar sent along was acceptable.
      expect((await profileOf(a.id)).username).toBe('阿甲');
    }
  });

  it('accepts pictures only from our object store (an unchanged one stays valid)', async () => {
    // The order matters: accepting the stored picture replaces a's avatar, after which the static
    // path would no longer count as unchanged. The current avatar therefore has to be tried before
    // it.
    const cases: Array<[string, string, boolean]> = [
      ['a foreign URL', 'https://evil.example/x.png', false],
      ['a made-up store name', `/files/${'a'.repeat(32)}.png`, false],
      ['a stored video', await storedPicture(a, 'video'), false],
      ['the current avatar', '/static/images/avatar-1.png', true],
      ['a stored picture', await storedPicture(a), true],
    ];
    for (const [label, avatar, accepted] of cases) {
      const res = await form(a, '/api/user/updateUserInfo', { username: '阿甲', avatar });
      // The label is the assertion message, so a failure inside the loop tells which picture
      // caused it.
      expect(res.json().code === '0', label).toBe(accepted);
    }
    const backdrop = await storedPicture(a);
    // Fields that are not sent are left alone, so a backdrop can be changed without repeating the
    // name or avatar.
    expect((await form(a, '/api/user/updateUserInfo', { backdropImage: backdrop })).json().code).toBe('0');
    expect((await profileOf(a.id)).backdrop_image).toBe(backdrop);
    expect((await form(a, '/api/user/updateUserInfo', { backdropImage: 'javascript:alert(1)' })).json().code).not.toBe('0');
  });
});

describe('selectAllUser', () => {
  it('answers operators with the count of users only, and refuses everyone else', async () => {
    await seedPersonal(app.database);
    // This relies on a not holding the seeded operator id.
    const refused = await app.inject({ url: '/api/user/selectAllUser', headers: a.headers });
    expect(refused.json().code).not.toBe('0');
    expect(JSON.stringify(refused.json())).not.toContain(b.tel);

    // Make the seeded operator seat belong to a real account.
    const users: TestUser[] = [a, b];
    // Accounts are added until the newest id reaches the operator seat, which needs ids that rise
    // without skipping it. With a and b at 1 and 2 and a seat at 5, three more would be created
    // and the expected count would be 5. The array holds all accounts made here, so its length is
    // the figure to compare with.
    while (users[users.length - 1].id < OPERATOR_USER_ID) users.push(await createUser(app));
    const operator = users.find((u) => u.id === OPERATOR_USER_ID)!;
    const res = (await app.inject({ url: '/api/user/selectAllUser', headers: operator.headers })).json();
    expect(res).toMatchObject({ code: '0', data: users.length });
    // Pins the answer to a bare number, so returning the users themselves would fail.
    expect(typeof res.data).toBe('number');
  });
});

describe('collection cabinet', () => {
  // A valid item by default. The overrides are spread last and win, so a test can spoil a single
  // field. The price goes in as the string '199.5' and is read back as the number 199.5;
  // 2024-02-29 exists because 2024 is a leap year.
  const item = (pictures: string[], over: Record<string, unknown> = {}) => ({
    artName: '手办',
    artType: '手办',
    artPrice: '199.5',
    purchaseTime: '2024-02-29',
    artIntroduce: '备注',
    artPictureList: pictures,
    ...over,
  });
  // Lists a user's item ids in ascending order straight from the table, which also shows whether a
  // refused request left a row behind.
  const ids = async (user: TestUser) => (await app.database.all<{ id: number }>('SELECT id FROM storage_items WHERE user_id = ? ORDER BY id', [user.id])).map((r) => r.id);

  it('writes only the own cabinet', async () => {
    const pic = await storedPicture(a);
    expect((await json(a, '/api/storage/userIssueStorage', item([pic]))).json().code).toBe('0');
    const [id] = await ids(a);
    // The requests start as the array is built and run side by side. That is fine because all
    // three must fail, whatever their order: b changing a's item, b deleting it, and a visitor
    // adding one.
    const stranger = [
      json(b, '/api/storage/updateStorage', { ...item([pic], { artName: '被改了' }), id }),
      json(b, `/api/storage/deleteStorage?id=${id}`),
      json(null, '/api/storage/userIssueStorage', item([pic])),
    ];
    for (const res of await Promise.all(stranger)) expect(res.json().code).not.toBe('0');
    expect(await ids(a)).toEqual([id]);
    const detail = (await json(a, `/api/storage/selectStorageDetails?id=${id}`)).json();
    // The name is still 手办, so b's update was not only answered with an error but also changed
    // nothing.
    expect(detail.data).toMatchObject({ artName: '手办', artPrice: 199.5, artPicture: pic, purchaseTime: '2024-02-29' });
    expect(await ids(b)).toEqual([]);

    // The same delete call that failed for b works for the owner, so the earlier refusal came from
    // who asked and not from the request itself.
    expect((await json(a, `/api/storage/deleteStorage?id=${id}`)).json()).toMatchObject({ code: '0', message: '删除成功' });
    expect(await ids(a)).toEqual([]);
  });

  // This table is evaluated before beforeEach has run, when no app or picture store exists yet.
  // Rows that need a stored picture therefore carry only a key, which the test body turns into an
  // item.
  it.each([
    ['no pictures', item([])],
    ['six pictures', 'six'],
    ['a foreign picture', item(['https://elsewhere.example/p.png'])],
    ['a name of 21 characters', 'longName'],
    ['an empty type', 'emptyType'],
    ['a negative price', 'negative'],
    ['a price with three decimals', 'decimals'],
    ['an impossible date', 'date'],
  ])('refuses an item with %s and stores nothing', async (_label, kind) => {
    const pic = await storedPicture(a);
    // Each variant breaks one rule and is valid otherwise, so a refusal can be tied to that rule.
    // For example, 1.005 has one decimal too many, and 2023-02-29 is well formed but not a real
    // day.
    const variants: Record<string, unknown> = {
      six: item(await Promise.all(Array.from({ length: 6 }, () => storedPicture(a)))),
      longName: item([pic], { artName: '一'.repeat(21) }),
      emptyType: item([pic], { artType: ' ' }),
      negative: item([pic], { artPrice: '-1' }),
      decimals: item([pic], { artPrice: '1.005' }),
      date: item([pic], { purchaseTime: '2023-02-29' }),
    };
    const body = typeof kind === 'string' ? variants[kind] : kind;
    const res = (await json(a, '/api/storage/userIssueStorage', body)).json();
    expect(res.code).not.toBe('0');
    expect(res.message).toBeTruthy();
    expect(await ids(a)).toEqual([]);
  });

  it('lets others read a cabinet only while it is public, and counts values per type', async () => {
    const pic = await storedPicture(a);
    // Two items share a type and one costs 0, so the sums per type can be told apart from plain
    // item counts and from types that were left out.
    for (const [artType, artPrice] of [['手办', '100.10'], ['画集', '0'], ['手办', '0.2']]) {
      expect((await json(a, '/api/storage/userIssueStorage', item([pic], { artType, artPrice }))).json().code).toBe('0');
    }
    const [first] = await ids(a);
    // Runs the three reads as one viewer and keeps their order: list, count, details. The
    // destructuring below depends on that order.
    const reads = (user: TestUser | null) =>
      Promise.all([
        json(user, `/api/storage/selectStorage?currentPage=1&pageSize=999&userId=${a.id}`),
        json(user, `/api/storage/selectStorageCount?userId=${a.id}`),
        json(user, `/api/storage/selectStorageDetails?id=${first}`),
      ]).then((all) => all.map((r) => r.json()));

    // Private by default: the owner reads, others are refused.
    for (const res of await reads(b)) expect(res.code).not.toBe('0');
    for (const res of await reads(null)) expect(res.code).not.toBe('0');
    const [list, count] = await reads(a);
    expect(list.data.total).toBe(3);
    // Comparing entries also fixes the key order, with the total first. 手办 adds up to 100.10 + 0.2
    // = 100.3, and 画集 stays listed although its sum is 0.
    expect(Object.entries(count.data)).toEqual([['total', 100.3], ['手办', 100.3], ['画集', 0]]);
    // The visibility flag itself can be read by others even while the cabinet is private; 0 means
    // private and 1 public.
    expect((await json(b, `/api/storage/selectUserStorageControl?userId=${a.id}`)).json().data).toBe(0);

    // b cannot switch a's visibility: the switch always acts on the caller's own cabinet.
    await json(b, '/api/storage/updateUserStorageControl?storageControl=1');
    for (const res of await reads(b)) expect(res.code).not.toBe('0');

    expect((await json(a, '/api/storage/updateUserStorageControl?storageControl=1')).json().code).toBe('0');
    expect((await json(null, `/api/storage/selectUserStorageControl?userId=${a.id}`)).json().data).toBe(1);
    // A public cabinet is open to visitors without a session too, not just to signed-in users.
    for (const res of await reads(null)) expect(res.code).toBe('0');
    const [otherList] = await reads(b);
    // The ids helper sorts upwards, so the reversed list means newest first.
    expect(otherList.data.data.map((x: { id: number }) => x.id)).toEqual((await ids(a)).reverse());

    await json(a, '/api/storage/updateUserStorageControl?storageControl=0');
    for (const res of await reads(b)) expect(res.code).not.toBe('0');
  });
});

describe('blocking', () => {
  it('hides the blocked user’s works from the feed and comments from the blocker only', async () => {
    const art = await insertArtwork(app.database, { userId: b.id, title: '乙的作品', picture: '/static/appicon.png', artType: 1, isSell: 2, themeId: 1 });
    const mine = await insertArtwork(app.database, { userId: a.id, title: '甲的作品', picture: '/static/appicon.png', artType: 1, isSell: 2, themeId: 1 });
    expect((await form(b, '/api/comments/addArtComments', { artId: mine, content: '乙的评论' })).json().code).toBe('0');
    const c = await createUser(app);

    // Asks for three values of themeId at once. Both works were inserted with theme 1 and are
    // expected under all three, so the block has to hold in each query.
    const feed = async (user: TestUser) =>
      Promise.all(
        ['-1', '-2', '1'].map(async (themeId) => {
          const res = (await form(user, '/api/artwork/selectHomeArtwork', { currentPage: 1, pageSize: 10, themeId })).json();
          return { ids: res.data.data.map((r: { artId: number }) => r.artId), total: res.data.total };
        }),
      );
    const comments = async (user: TestUser) =>
      (await form(user, '/api/comments/selectArtStairComments', { artId: mine })).json().data.data.map((r: { content: string }) => r.content);

    // Without this check before the block, the work's later absence would prove nothing.
    for (const tab of await feed(a)) expect(tab.ids).toContain(art);
    expect((await form(a, '/api/user/blockUser', { blockedUserTel: b.tel })).json()).toMatchObject({ code: '0' });
    for (const tab of await feed(a)) {
      expect(tab.ids).not.toContain(art);
      expect(tab.ids).toContain(mine);
      // The total must drop along with the hidden work, otherwise the app would count an entry it
      // can't show.
      expect(tab.total).toBe(1);
    }
    // b's comment disappears for a even though it stands under a's own work; c still gets it
    // below.
    expect(await comments(a)).toEqual([]);
    // Everyone else still sees both.
    for (const tab of await feed(c)) expect(tab.ids).toEqual(expect.arrayContaining([art, mine]));
    expect(await comments(c)).toEqual(['乙的评论']);

    // The phone number resolves to a's own account, which the route refuses. The next number is
    // expected to match no account, so no block can be stored for it.
    expect((await form(a, '/api/user/blockUser', { blockedUserTel: a.tel })).json().code).not.toBe('0');
    expect((await form(a, '/api/user/blockUser', { blockedUserTel: '10000000000' })).json().code).not.toBe('0');
  });

  it('leaves the blocked user and their works out of searches and home page lists, and refuses their work details', async () => {
    // Both works are for sale with a price and stock, so they turn up in the sale search as well
    // as the general one.
    const art = await insertArtwork(app.database, { userId: b.id, title: '星空画 乙', picture: '/static/appicon.png', artType: 1, isSell: 1, themeId: 1, priceCents: 500, stock: 3 });
    const mine = await insertArtwork(app.database, { userId: a.id, title: '星空画 甲', picture: '/static/appicon.png', artType: 1, isSell: 1, themeId: 1, priceCents: 500, stock: 3 });
    // c's name contains 阿乙 as well, so the user search matches both b and c. After the block only
    // b may drop out, which shows that the person is filtered and not the search term.
    const c = await createUser(app, { username: '阿乙的粉丝' });
    // c owns b's work, so it shows on c's page too.
    await app.database.run('INSERT INTO owned_works (user_id, art_id, created_at) VALUES (?, ?, ?)', [c.id, art, Date.now()]);
    // Type 1 lists owned works and type 2 published ones. The userId is sent along as the app
    // does, but the route takes the viewer from the session.
    const partner = async (user: TestUser, guy: TestUser, type: number) =>
      (await form(user, '/api/artwork/selectPartnerHomeState', { currentPage: 1, pageSize: 10, guyUserId: guy.id, userId: user.id, type })).json().data;
    // Collects what one viewer gets from the pages, searches and details, so the same picture can
    // be taken before and after the block and for other users.
    const seen = async (user: TestUser) => ({
      pages: {
        published: (await partner(user, b, 2)).total,
        owned: (await partner(user, c, 1)).data.map((r: { artId: number }) => r.artId),
      },
      titles: await Promise.all(
        ['/api/artwork/selectArtByDimTitle', '/api/artwork/selectSellArtByDimTitle'].map(async (url) => {
          const res = (await form(user, url, { currentPage: 1, pageSize: 10, dimTitle: '星空画' })).json();
          return { ids: res.data.data.map((r: { artId: number }) => r.artId).sort(), total: res.data.total };
        }),
      ),
      users: (await form(user, '/api/user/selectUserByDimUserName', { currentPage: 1, pageSize: 20, userName: '阿乙' })).json().data,
      details: (await form(user, '/api/artwork/selectArtworkDetails', { artId: art, userId: String(user.id) })).json(),
    });
    // sort() without a comparer orders numbers as text, so 10 comes before 9. That does no harm
    // here because the ids from the searches are sorted the same way.
    const both = [mine, art].sort();

    const before = await seen(a);
    expect(before.titles).toEqual([{ ids: both, total: 2 }, { ids: both, total: 2 }]);
    expect(before.users.data.map((u: { userId: number }) => u.userId).sort()).toEqual([b.id, c.id].sort());
    expect(before.details).toMatchObject({ code: '0', data: { artId: art } });
    expect(before.pages).toEqual({ published: 1, owned: [art] });

    await form(a, '/api/user/blockUser', { blockedUserTel: b.tel });
    const after = await seen(a);
    expect(after.titles).toEqual([{ ids: [mine], total: 1 }, { ids: [mine], total: 1 }]);
    expect(after.users).toEqual({ data: [expect.objectContaining({ userId: c.id })], total: 1 });
    expect(after.details.code).not.toBe('0');
    expect(after.details.message).toBe('你已拉黑该作者，无法查看其作品');
    // Two different paths lead to these results. b's page is empty because the route stops at
    // isBlocked, while c is not blocked and the work is taken out of c's owned list by
    // hideBlockedBy.
    expect(after.pages).toEqual({ published: 0, owned: [] });
    // The blocked one and everybody else are unaffected.
    for (const other of [b, c]) {
      const view = await seen(other);
      expect(view.titles[0]).toEqual({ ids: both, total: 2 });
      expect(view.details.code).toBe('0');
      expect(view.pages).toEqual({ published: 1, owned: [art] });
    }
    expect((await form(null, '/api/artwork/selectArtByDimTitle', { currentPage: 1, pageSize: 10, dimTitle: '星空画' })).json().data.total).toBe(2);
  });

  it('stops the blocked user’s chat messages, live and queued', async () => {
    // The WebSocket client needs a real listening socket, which app.inject does not provide. Port
    // 0 lets the system pick a free one.
    const address = await app.listen({ port: 0, host: '127.0.0.1' });
    const open = async (user: TestUser) => {
      const ws = new WebSocket(`${address.replace(/^http/, 'ws')}/websocket`);
      const frames: any[] = [];
      // Attached before the connection opens, so no early frame is missed.
      ws.on('message', (d) => frames.push(JSON.parse(String(d))));
      await new Promise((r) => ws.once('open', r));
      ws.send(JSON.stringify({ t: 'auth', user: user.tel, pwd: 'im-pw', appKey: 'vd#test', token: user.token, tel: user.tel }));
      // Looks through all frames received so far, up to 100 times with 20 ms pauses, so for about
      // two seconds. On a timeout it returns undefined instead of throwing, which is why callers
      // wrap it in toBeTruthy where the frame must arrive.
      const until = async (pred: (f: any) => boolean) => {
        for (let i = 0; i < 100 && !frames.some(pred); i++) await new Promise((r) => setTimeout(r, 20));
        return frames.find(pred);
      };
      await until((f) => f.t === 'auth.ok');
      // The id doubles as the message text, so one word identifies both the sender's ack and the
      // frame on the receiving side.
      return { ws, frames, until, send: (id: string, to: string) => ws.send(JSON.stringify({ t: 'msg', m: { id, type: 'txt', to, chatType: 'singleChat', data: id } })) };
    };
    const alice = await open(a);
    const bob = await open(b);
    bob.send('before', a.tel);
    expect(await alice.until((f) => f.t === 'msg' && f.m.data === 'before')).toBeTruthy();

    await form(a, '/api/user/blockUser', { blockedUserTel: b.tel });
    bob.send('after', a.tel);
    // The sender still gets an ack for a blocked message. Waiting for it also makes sure the
    // server has dealt with 'after' before alice's connection is closed.
    expect(await bob.until((f) => f.t === 'ack' && f.id === 'after')).toBeTruthy();
    alice.ws.close();
    bob.send('offline', a.tel);
    // Waits for the ack before alice reconnects, so 'offline' is handled ahead of her new session
    // and would show up there if it had been queued.
    await bob.until((f) => f.t === 'ack' && f.id === 'offline');
    // Alice blocked Bob, not the other way round.
    const again = await open(a);
    again.send('reply2', b.tel);
    // The answer goes through in the other direction, from the blocker to the blocked user.
    expect(await bob.until((f) => f.t === 'msg' && f.m.data === 'reply2')).toBeTruthy();
    // "before" is queued again on reconnect (never confirmed); nothing sent after the block arrives.
    const received = new Set(alice.frames.concat(again.frames).filter((f) => f.t === 'msg').map((f) => f.m.data));
    expect([...received]).toEqual(['before']);
    bob.ws.close();
    again.ws.close();
  });
});

describe('own and partner lists', () => {
  it('lists published, copyrights, owned and liked works, and others see only listed ones', async () => {
    const pub = await insertArtwork(app.database, { userId: a.id, title: '出售', picture: 'p', artType: 1, isSell: 1, priceCents: 100, stock: 1, themeId: 1 });
    const show = await insertArtwork(app.database, { userId: a.id, title: '展示', picture: 'p', artType: 1, isSell: 2, themeId: 1 });
    // Status 1 keeps this work in review: its author should see it, others should not.
    const pending = await insertArtwork(app.database, { userId: a.id, title: '审核中', picture: 'p', artType: 1, isSell: 2, themeId: 1, status: 1 });
    const bought = await insertArtwork(app.database, { userId: b.id, title: '买来的', picture: 'p', artType: 1, isSell: 2, themeId: 1 });
    await app.database.run('INSERT INTO owned_works (user_id, art_id, created_at) VALUES (?, ?, ?)', [a.id, bought, Date.now()]);
    await app.database.run('INSERT INTO artwork_likes (user_id, art_id, created_at) VALUES (?, ?, ?)', [a.id, bought, Date.now()]);

    const air = async (type: number) =>
      (await form(a, '/api/orderRecord/userAirCopyright', { currentPage: 1, pageSize: 10, type })).json().data.data.map((r: { artId: number }) => r.artId);
    // Newest first, with the work in review included because the owner is asking. Type 1 then
    // narrows the same works to pub, the only one inserted with isSell 1.
    expect(await air(3)).toEqual([pending, show, pub]);
    expect(await air(1)).toEqual([pub]);
    expect(await air(2)).toEqual([bought]);
    const liked = (await form(a, '/api/artwork/selectUserLikeArt', { currentPage: 1, pageSize: 10 })).json().data;
    // likeStatus 2 marks a work the viewer has liked.
    expect(liked).toMatchObject({ total: 1, data: [{ artId: bought, likeStatus: 2 }] });

    const partner = async (type: number) =>
      (await form(b, '/api/artwork/selectPartnerHomeState', { currentPage: 1, pageSize: 10, guyUserId: a.id, userId: b.id, type })).json().data;
    // The same author seen by b: the pending work is gone, while the order stays newest first.
    expect((await partner(2)).data.map((r: { artId: number }) => r.artId)).toEqual([show, pub]);
    expect((await partner(1)).data.map((r: { artId: number }) => r.artId)).toEqual([bought]);

    await app.inject({ url: `/api/userFollow/userFollow?followUserId=${a.id}&userId=${b.id}`, headers: b.headers });
    const home = (await form(b, '/api/artwork/selectPartnerHomePage', { guyUserId: a.id, userId: b.id })).json();
    // followStatus 2 means the viewer follows this user, here through the follow b has just made.
    expect(home.data).toMatchObject({ username: '阿甲', fansCount: 1, followCount: 0, followStatus: 2, tel: a.tel });
    // followStatus is the session's view, whatever userId claims.
    const anonymous = (await form(null, '/api/artwork/selectPartnerHomePage', { guyUserId: a.id, userId: b.id })).json();
    // Without a session the viewer id falls back to 0, so the answer is 1 although userId names b,
    // who does follow a.
    expect(anonymous.data.followStatus).toBe(1);
  });

  it('pages follow and fan lists by 30', async () => {
    const fans: TestUser[] = [];
    // 65 fans fill two pages of 30 and leave 5 for the third.
    for (let i = 0; i < 65; i++) fans.push(await createUser(app));
    const insert = (follower: number, followee: number, at: number) =>
      app.database.run('INSERT INTO follows (follower_id, followee_id, created_at) VALUES (?, ?, ?)', [follower, followee, at]);
    // Rows are inserted directly to control their times. The stamps rise with the index, so
    // fans[64] is the newest and must lead the first page.
    for (const [i, f] of fans.entries()) await insert(f.id, a.id, 1000 + i);
    await insert(a.id, b.id, 1);
    const page = async (url: string, currentPage: number) =>
      (await form(null, url, { currentPage, pageSize: 30, userId: a.id })).json().data;
    const sizes = await Promise.all([1, 2, 3, 4].map((p) => page('/api/userFollow/selectUserFans', p)));
    // A page past the end is an empty list and not an error.
    expect(sizes.map((s) => s.data.length)).toEqual([30, 30, 5, 0]);
    expect(sizes[0].total).toBe(65);
    // The exact match fixes which fields are public; a phone number added to the entry would fail
    // here.
    expect(sizes[0].data[0]).toEqual({ userId: fans[64].id, username: fans[64].username, avatar: '', whiteUserFlag: false });
    expect(JSON.stringify(sizes)).not.toContain(fans[0].tel);
    // In spite of its name, this route returns the users that a follows, hence b and none of the
    // 65 fans.
    expect((await page('/api/userFollow/selectUserFollower', 1)).data.map((u: { userId: number }) => u.userId)).toEqual([b.id]);
  });
});
