// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import WebSocket from 'ws';
import { buildTestApp, createUser, type TestUser } from '../testing.ts';
import { isOwnChatFileUrl, MAX_FRAME_BYTES, RATE_BURST, SESSION_ENDED_CLOSE } from './relay.ts';
import { endSessionsOf, hashToken } from '../plugins/session.ts';

const PASSWORD = 'im-secret';
const APPKEY = 'acme#chat';

interface Client {
  ws: WebSocket;
  frames: any[];
  next(pred: (f: any) => boolean, ms?: number): Promise<any>;
  send(frame: unknown): void;
  closed: Promise<number>;
  /** Resolves once the relay has handled everything sent before. */
  sync(): Promise<void>;
}

let base = '';

async function connect(_app: FastifyInstance): Promise<Client> {
  const ws = new WebSocket(`${base}/websocket`);
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  const frames: any[] = [];
  const waiters: Array<{ pred: (f: any) => boolean; resolve: (f: any) => void }> = [];
  ws.on('message', (data) => {
    const f = JSON.parse(String(data));
    frames.push(f);
    for (const w of [...waiters]) {
      if (w.pred(f)) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(f);
      }
    }
  });
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
  const client: Client = {
    ws,
    frames,
    closed,
    send: (frame) => ws.send(JSON.stringify(frame)),
    next(pred, ms = 2000) {
      const seen = frames.find(pred);
      if (seen) return Promise.resolve(seen);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('no such frame')), ms);
        waiters.push({ pred, resolve: (f) => (clearTimeout(timer), resolve(f)) });
      });
    },
    async sync() {
      const before = frames.filter((f) => f.t === 'pong').length;
      client.send({ t: 'ping' });
      await client.next(() => frames.filter((f) => f.t === 'pong').length > before);
    },
  };
  return client;
}

async function signIn(app: FastifyInstance, user: TestUser, overrides: Record<string, string> = {}): Promise<Client> {
  const c = await connect(app);
  c.send({ t: 'auth', user: user.tel, pwd: PASSWORD, appKey: APPKEY, token: user.token, tel: user.tel, ...overrides });
  return c;
}

const text = (id: string, to: string, data: string) => ({ t: 'msg', m: { id, type: 'txt', to, chatType: 'singleChat', data } });

describe('IM relay socket', () => {
  let app: FastifyInstance;
  let a: TestUser;
  let b: TestUser;

  beforeEach(async () => {
    app = await buildTestApp({ config: { imPassword: PASSWORD, imAppKey: APPKEY } });
    const address = await app.listen({ port: 0, host: '127.0.0.1' });
    base = address.replace(/^http/, 'ws');
    a = await createUser(app, { username: '阿甲' });
    b = await createUser(app, { username: '阿乙' });
  });
  afterEach(async () => {
    await app.close();
  });

  it.each([
    ['another user’s session', () => ({ token: a.token, tel: a.tel }), 'auth_error'],
    ['no session at all', () => ({ token: '', tel: '' }), 'auth_error'],
    ['a forged token', () => ({ token: 'f'.repeat(64), tel: b.tel }), 'auth_error'],
    ['the wrong IM password', () => ({ pwd: 'guess' }), 'open_error'],
    ['the wrong app key', () => ({ appKey: 'other#app' }), 'open_error'],
  ])('refuses a connection for user B made with %s', async (_label, override, error) => {
    const c = await signIn(app, b, override());
    const fail = await c.next((f) => f.t.startsWith('auth.'));
    expect(fail).toMatchObject({ t: 'auth.fail', error });
    expect(await c.closed).toBe(4003);
    expect(c.frames.some((f) => f.t === 'auth.ok')).toBe(false);
  });

  it('ignores every frame before authentication', async () => {
    const c = await connect(app);
    c.send(text('x1', b.tel, 'hello'));
    const bob = await signIn(app, b);
    await bob.next((f) => f.t === 'auth.ok');
    await new Promise((r) => setTimeout(r, 50));
    expect(bob.frames.filter((f) => f.t === 'msg')).toHaveLength(0);
    expect(c.frames).toHaveLength(0);
    c.ws.close();
  });

  it('queues messages for an offline user and delivers them once, in order, across reconnects', async () => {
    const alice = await signIn(app, a);
    await alice.next((f) => f.t === 'auth.ok');
    for (const [id, body] of [['m1', '一'], ['m2', '二'], ['m3', '三']]) alice.send(text(id, b.tel, body));
    // A resend of m2 (its acknowledgement got lost) must not be delivered twice.
    alice.send(text('m2', b.tel, '二'));
    await alice.sync();
    expect(alice.frames.filter((f) => f.t === 'ack').map((f) => f.id)).toEqual(['m1', 'm2', 'm3', 'm2']);

    // First connection: receives all three but drops before acknowledging.
    const bob1 = await signIn(app, b);
    await bob1.next((f) => f.t === 'msg' && f.m.id === 'm3');
    bob1.ws.close();
    await bob1.closed;

    // Not acknowledged, so they come again, in the same order, with the sender set by the relay.
    const bob2 = await signIn(app, b);
    await bob2.next((f) => f.t === 'msg' && f.m.id === 'm3');
    const got = bob2.frames.filter((f) => f.t === 'msg');
    expect(got.map((f) => [f.m.id, f.m.data, f.m.from])).toEqual([
      ['m1', '一', a.tel],
      ['m2', '二', a.tel],
      ['m3', '三', a.tel],
    ]);
    bob2.send({ t: 'recv', seq: got.map((f) => f.seq) });
    await bob2.sync();
    bob2.ws.close();
    await bob2.closed;

    const bob3 = await signIn(app, b);
    await bob3.next((f) => f.t === 'auth.ok');
    await bob3.sync();
    expect(bob3.frames.filter((f) => f.t === 'msg')).toHaveLength(0);
    // Delivered rows keep no content.
    const left = app.db.prepare("SELECT COUNT(*) AS n FROM im_messages WHERE payload <> ''").get() as { n: number };
    expect(left.n).toBe(0);
    alice.ws.close();
    bob3.ws.close();
  });

  it('delivers live, always as the connection’s own user, and refuses bad messages', async () => {
    const alice = await signIn(app, a);
    const bob = await signIn(app, b);
    await alice.next((f) => f.t === 'auth.ok');
    await bob.next((f) => f.t === 'auth.ok');
    alice.send({ t: 'msg', m: { id: 's1', type: 'txt', to: b.tel, data: 'hi', from: '10000000000', time: 1 } });
    const got = await bob.next((f) => f.t === 'msg');
    expect(got.m.from).toBe(a.tel);
    expect(got.m.time).toBeGreaterThan(1);

    const refused: Array<[unknown, string]> = [
      [{ id: 'r1', type: 'txt', to: '19999999999', data: 'x' }, 'unknown_user'],
      [{ id: 'r2', type: 'txt', to: a.tel, data: 'x' }, 'unknown_user'],
      [{ id: 'r3', type: 'html', to: b.tel, data: 'x' }, 'bad_type'],
      [{ id: 'r4', type: 'img', to: b.tel, url: 'javascript:alert(1)' }, 'bad_url'],
      [{ id: 'r5', type: 'txt', to: b.tel, chatType: 'groupchat', data: 'x' }, 'group_unsupported'],
      [{ id: 'r6', type: 'txt', to: b.tel, data: '' }, 'empty_text'],
      [{ id: 'r7', type: 'img', to: b.tel, url: 'https://evil.example/spy.png' }, 'foreign_url'],
      [{ id: 'r8', type: 'img', to: b.tel, url: 'https://evil.example/im/o/a/chatfiles/abc-123' }, 'foreign_url'],
      [{ id: 'r9', type: 'audio', to: b.tel, url: '//evil.example/im/o/a/chatfiles/abc-123' }, 'foreign_url'],
      [{ id: 'r10', type: 'file', to: b.tel, url: '/files/../vandrel.db' }, 'foreign_url'],
    ];
    for (const [m] of refused) alice.send({ t: 'msg', m });
    await alice.sync();
    const nacks = alice.frames.filter((f) => f.t === 'nack').map((f) => [f.id, f.error]);
    expect(nacks).toEqual(refused.map(([m, e]) => [(m as any).id, e]));
    await bob.sync();
    expect(bob.frames.filter((f) => f.t === 'msg')).toHaveLength(1);
  });

  it('limits the message rate and the frame size of a connection', async () => {
    const alice = await signIn(app, a);
    await alice.next((f) => f.t === 'auth.ok');
    for (let i = 0; i < RATE_BURST + 10; i++) alice.send(text(`b${i}`, b.tel, `第${i}条`));
    await alice.sync();
    const limited = alice.frames.filter((f) => f.t === 'nack' && f.error === 'rate_limited');
    expect(limited.length).toBeGreaterThanOrEqual(9);
    expect(alice.frames.filter((f) => f.t === 'ack').length).toBeLessThanOrEqual(RATE_BURST + 1);

    alice.ws.send('x'.repeat(MAX_FRAME_BYTES + 1));
    expect(await alice.closed).toBe(1009);
  });

  it('delivers to every live connection of the receiver; one receipt settles the queue', async () => {
    const alice = await signIn(app, a);
    const phone = await signIn(app, b);
    const tab = await signIn(app, b);
    for (const c of [alice, phone, tab]) await c.next((f) => f.t === 'auth.ok');
    alice.send(text('both', b.tel, '两边都收到'));
    const [onPhone] = await Promise.all([phone.next((f) => f.t === 'msg'), tab.next((f) => f.t === 'msg')]);
    phone.send({ t: 'recv', seq: [onPhone.seq] });
    await phone.sync();
    phone.ws.close();
    tab.ws.close();
    await Promise.all([phone.closed, tab.closed]);
    const later = await signIn(app, b);
    await later.next((f) => f.t === 'auth.ok');
    await later.sync();
    expect(later.frames.filter((f) => f.t === 'msg')).toHaveLength(0);
    alice.ws.close();
    later.ws.close();
  });
  describe('when the back-end session behind a connection ends', () => {
    const deregister = async (user: TestUser) => {
      const res = await app.inject({
        method: 'POST',
        url: '/api/user/permit/userDeregister',
        headers: { ...user.headers, 'content-type': 'application/x-www-form-urlencoded' },
        payload: `userId=${user.id}`,
      });
      expect(res.json().code).toBe('0');
    };
    const loginToken = async (user: TestUser): Promise<string> => {
      const login = await app.inject({
        method: 'POST',
        url: '/api/user/permit/passwordLogin',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: `userTel=${user.tel}&password=${user.password}`,
      });
      return login.json().data as string;
    };

    it('closes every live connection of that user at once when all sessions are ended (password reset)', async () => {
      const alice = await signIn(app, a);
      const phone = await signIn(app, b);
      const tab = await signIn(app, b, { token: await loginToken(b) });
      for (const c of [alice, phone, tab]) await c.next((f) => f.t === 'auth.ok');
      endSessionsOf(app.db, b.id);
      expect(await phone.closed).toBe(SESSION_ENDED_CLOSE);
      expect(await tab.closed).toBe(SESSION_ENDED_CLOSE);
      // The other user's connection is untouched.
      await alice.sync();
      expect(alice.ws.readyState).toBe(WebSocket.OPEN);
      alice.ws.close();
    });

    it('on deregistration drops the other devices at once; the deregistering one only at its next send', async () => {
      const alice = await signIn(app, a);
      const phone = await signIn(app, b);
      const tab = await signIn(app, b, { token: await loginToken(b) });
      for (const c of [alice, phone, tab]) await c.next((f) => f.t === 'auth.ok');
      await deregister(b);
      expect(await tab.closed).toBe(SESSION_ENDED_CLOSE);
      await phone.sync();
      expect(phone.ws.readyState).toBe(WebSocket.OPEN);
      phone.send(text('late', a.tel, '注销之后'));
      expect(await phone.closed).toBe(SESSION_ENDED_CLOSE);
      await alice.sync();
      expect(alice.frames.filter((f) => f.t === 'msg').map((f) => f.m.id)).not.toContain('late');
      alice.ws.close();
    });

    it('refuses the next send of a connection whose session expired, and delivers nothing', async () => {
      const alice = await signIn(app, a);
      const bob = await signIn(app, b);
      await alice.next((f) => f.t === 'auth.ok');
      await bob.next((f) => f.t === 'auth.ok');
      alice.send(text('before', b.tel, '还在线'));
      await bob.next((f) => f.t === 'msg' && f.m.id === 'before');
      app.db.prepare('UPDATE sessions SET expires_at = 0 WHERE user_id = ?').run(a.id);
      alice.send(text('after', b.tel, '已过期'));
      expect(await alice.closed).toBe(SESSION_ENDED_CLOSE);
      await bob.sync();
      expect(bob.frames.filter((f) => f.t === 'msg').map((f) => f.m.id)).toEqual(['before']);
      expect(alice.frames.some((f) => f.t === 'ack' && f.id === 'after')).toBe(false);
      bob.ws.close();
    });

    it('drops only the connection whose own session ended, not one of a newer login', async () => {
      const login = await app.inject({
        method: 'POST',
        url: '/api/user/permit/passwordLogin',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: `userTel=${b.tel}&password=${b.password}`,
      });
      const token = login.json().data as string;
      expect(typeof token).toBe('string');
      const old = await signIn(app, b);
      const fresh = await signIn(app, b, { token });
      await old.next((f) => f.t === 'auth.ok');
      await fresh.next((f) => f.t === 'auth.ok');
      app.db.prepare('DELETE FROM sessions WHERE token = ?').run(hashToken(b.token));
      old.send(text('old', a.tel, '旧会话'));
      fresh.send(text('fresh', a.tel, '新登录仍可发送'));
      expect(await old.closed).toBe(SESSION_ENDED_CLOSE);
      await fresh.next((f) => f.t === 'ack' && f.id === 'fresh');
      expect(fresh.ws.readyState).toBe(WebSocket.OPEN);
      fresh.ws.close();
    });
  });
});

describe('chat file addresses a message may carry', () => {
  const hosts = ['127.0.0.1:8080', 'vandrel.example'];
  it.each([
    ['http://127.0.0.1:8080/im/vandrel/demo/chatfiles/0b7c-11ee', true],
    ['https://vandrel.example/im/vandrel/demo/chatfiles/0b7c-11ee', true],
    ['/im/vandrel/demo/chatfiles/0b7c-11ee', true],
    ['https://evil.example/im/vandrel/demo/chatfiles/0b7c-11ee', false],
    ['//evil.example/im/vandrel/demo/chatfiles/0b7c-11ee', false],
    ['http://127.0.0.1:8080/files/abc.png', false],
    ['http://127.0.0.1:8080/im/vandrel/demo/chatfiles/0b7c-11ee?x=1', false],
    ['javascript:alert(1)', false],
  ])('%s → %s', (url, ok) => {
    expect(isOwnChatFileUrl(url, hosts)).toBe(ok);
  });
});
