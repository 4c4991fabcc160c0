/*
 * Drives the relay connection through a scripted socket, a fake HTTP back end and fake timers, so
 * that each test decides when the socket opens, answers or drops. make() builds a fresh connection
 * whose listeners append short strings to `events`, and every socket the client asks for is kept
 * in `sockets` in order of creation. Most tests follow the same path: open the connection, open
 * the socket, feed it an `auth.ok` frame, then act. The number of sockets shows whether the client
 * reconnected, and their `sent` lists show what went out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeHttp } from '../testing/index.ts';
import { createRelayConnection, type SocketLike } from './relayClient.ts';
import { buildMessage, type ImListeners, type ImSettings } from './types.ts';

/**
 * Does nothing by itself: a test plays the network with open(), drop() and frame(), while send()
 * and close() are the client's side. The readyState values are those of WebSocket: 0 connecting, 1
 * open, 3 closed.
 */
class FakeSocket implements SocketLike {
  readyState = 0;
  sent: any[] = [];
  onopen: ((ev: any) => void) | null = null;
  onclose: ((ev: any) => void) | null = null;
  onerror: ((ev: any) => void) | null = null;
  onmessage: ((ev: { data: any }) => void) | null = null;
  send(data: string) {
    // Kept parsed, so tests compare frames as objects and key order does not matter.
    this.sent.push(JSON.parse(data));
  }
  /**
   * Fires no onclose, unlike a real socket, so a `closed` event after the client's own close() has
   * to come from the client itself.
   */
  close() {
    this.readyState = 3;
  }
  open() {
    this.readyState = 1;
    this.onopen?.({});
  }
  /**
   * 1006 is the standard code for a connection that ended without a close frame, which the client
   * treats as a reason to reconnect.
   */
  drop(code = 1006) {
    this.readyState = 3;
    this.onclose?.({ code });
  }
  frame(f: unknown) {
    this.onmessage?.({ data: JSON.stringify(f) });
  }
}

/**
 * The tests lean on two of these numbers: at most 3 reconnects, 2 seconds apart. The app key
 * `acme#chat` turns up in the REST paths as `acme/chat`.
 */
const settings: ImSettings = {
  xmppURL: 'ws://relay.test/im/websocket',
  apiURL: 'http://relay.test/im',
  appkey: 'acme#chat',
  https: false,
  isMultiLoginSessions: false,
  isWindowSDK: false,
  isSandBox: false,
  isDebug: false,
  autoReconnectNumMax: 3,
  autoReconnectInterval: 2,
  isWebRTC: false,
  isAutoLogin: true,
  useOwnUploadFun: true,
};

/**
 * Replaced by each make() call, so a test must call make() before it touches them.
 */
let sockets: FakeSocket[];
let events: string[];
let http: ReturnType<typeof createFakeHttp>;

function make() {
  sockets = [];
  events = [];
  http = createFakeHttp();
  const conn = createRelayConnection(settings, {
    createSocket: () => {
      const s = new FakeSocket();
      sockets.push(s);
      return s;
    },
    http,
    sendTimeoutMs: 5000,
  });
  const l: ImListeners = {
    onOpened: () => events.push('opened'),
    onReconnecting: () => events.push('reconnecting'),
    onSocketConnected: () => events.push('socket'),
    onClosed: () => events.push('closed'),
    onError: (e) => events.push(`error:${e.type}`),
    onTextMessage: (m) => events.push(`txt:${m.id}`),
  };
  conn.listen(l);
  return conn;
}

const session = () => ({ token: 'tok', tel: '13800000001' });

// Installed before each connection is made, so its reconnect, heartbeat and send timers all run on
// the fake clock.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('relay client', () => {
  it('authenticates with the IM credentials and the back-end session, then reports the open', () => {
    const conn = make();
    const success = vi.fn();
    conn.open({ user: '13800000001', pwd: 'pw', appKey: 'acme#chat', session, success });
    // sockets[0] exists already, because open() creates the socket synchronously.
    sockets[0].open();
    expect(sockets[0].sent[0]).toEqual({ t: 'auth', user: '13800000001', pwd: 'pw', appKey: 'acme#chat', token: 'tok', tel: '13800000001' });
    sockets[0].frame({ t: 'auth.ok', user: '13800000001', accessToken: 'at-1' });
    expect(events).toEqual(['socket', 'opened']);
    expect(success).toHaveBeenCalledTimes(1);
    expect(conn.context).toEqual({ userId: '13800000001', accessToken: 'at-1' });
  });

  it('reconnects after a drop at most autoReconnectNumMax times, then reports the broken socket', () => {
    const conn = make();
    conn.open({ user: 'u', pwd: 'pw', appKey: 'acme#chat', session });
    sockets[0].open();
    sockets[0].frame({ t: 'auth.ok', user: 'u', accessToken: 'a' });
    sockets[0].drop();
    // Each pass waits out the 2 seconds, which creates one more socket, and drops it before it
    // opens. The first socket plus 3 retries makes 4.
    for (let i = 0; i < 3; i++) {
      vi.advanceTimersByTime(2000);
      sockets[sockets.length - 1].drop();
    }
    expect(sockets).toHaveLength(4);
    expect(events.filter((e) => e === 'reconnecting')).toHaveLength(3);
    expect(events[events.length - 1]).toBe('error:socket_error');
    // A further minute without a fifth socket shows that the client has given up, not merely
    // slowed down.
    vi.advanceTimersByTime(60_000);
    expect(sockets).toHaveLength(4);
  });

  it('a successful reconnect resets the count and does not call the open’s success again', () => {
    const conn = make();
    const success = vi.fn();
    conn.open({ user: 'u', pwd: 'pw', appKey: 'acme#chat', session, success });
    sockets[0].open();
    sockets[0].frame({ t: 'auth.ok', user: 'u', accessToken: 'a' });
    sockets[0].drop();
    vi.advanceTimersByTime(2000);
    sockets[1].open();
    sockets[1].frame({ t: 'auth.ok', user: 'u', accessToken: 'b' });
    expect(success).toHaveBeenCalledTimes(1);
    // The second login brings a new access token, and the context must hold that one, as REST
    // calls are authorised with it.
    expect(conn.context.accessToken).toBe('b');
    expect(conn.isOpened()).toBe(true);
  });

  it('acknowledges every delivery but hands a redelivered message to the app once', () => {
    const conn = make();
    conn.open({ user: 'u', pwd: 'pw', appKey: 'acme#chat', session });
    sockets[0].open();
    sockets[0].frame({ t: 'auth.ok', user: 'u', accessToken: 'a' });
    const m = { id: 'm1', type: 'txt', from: 'p', to: 'u', data: 'hi' };
    sockets[0].frame({ t: 'msg', seq: 7, m });
    // The same sequence number again, as the relay would send it when the first acknowledgement
    // got lost. It must be acknowledged again, or the relay would keep the message.
    sockets[0].frame({ t: 'msg', seq: 7, m });
    expect(events.filter((e) => e.startsWith('txt:'))).toEqual(['txt:m1']);
    expect(sockets[0].sent.filter((f) => f.t === 'recv')).toEqual([{ t: 'recv', seq: [7] }, { t: 'recv', seq: [7] }]);
  });

  it('reports a sent message accepted on its ack, failed on a nack, a time-out or while closed', async () => {
    const conn = make();
    conn.open({ user: 'u', pwd: 'pw', appKey: 'acme#chat', session });
    const outcome: string[] = [];
    const msg = (id: string) =>
      buildMessage('txt', id).set({ to: 'p', msg: 'x', success: () => outcome.push(`ok:${id}`), fail: () => outcome.push(`fail:${id}`) });
    // Sent while the socket is still connecting: it fails rather than being held back, and never
    // appears among the sent frames.
    conn.send(msg('early'));
    // Lets a failure reported in a microtask arrive before the other messages are sent.
    await Promise.resolve();
    sockets[0].open();
    sockets[0].frame({ t: 'auth.ok', user: 'u', accessToken: 'a' });
    conn.send(msg('a'));
    conn.send(msg('b'));
    conn.send(msg('c'));
    sockets[0].frame({ t: 'ack', id: 'a', time: 5 });
    sockets[0].frame({ t: 'nack', id: 'b', error: 'rate_limited', message: '发送太频繁' });
    // Message `c` got neither ack nor nack, so it fails when the 5000 ms send time-out given in
    // make() runs out.
    vi.advanceTimersByTime(5000);
    expect(outcome).toEqual(['fail:early', 'ok:a', 'fail:b', 'fail:c']);
    // The frames carry neither the callbacks nor `from` and `time`, which the relay fills in.
    expect(sockets[0].sent.filter((f) => f.t === 'msg').map((f) => f.m)).toEqual(
      ['a', 'b', 'c'].map((id) => ({ id, type: 'txt', to: 'p', chatType: 'singleChat', data: 'x' })),
    );
  });

  it('stops for good on a refused authentication; close() ends the connection and tells the listeners', () => {
    const conn = make();
    const error = vi.fn();
    conn.open({ user: 'u', pwd: 'pw', appKey: 'acme#chat', session, error });
    sockets[0].open();
    sockets[0].frame({ t: 'auth.fail', error: 'auth_error', message: 'no' });
    // Long enough for many 2-second retries, so a single socket proves that a refusal is not
    // retried.
    vi.advanceTimersByTime(60_000);
    expect(sockets).toHaveLength(1);
    expect(error).toHaveBeenCalledWith(expect.objectContaining({ type: 'auth_error' }));

    // The same connection object can be opened again after a refusal and gets a new socket, hence
    // index 1.
    conn.open({ user: 'u', pwd: 'pw', appKey: 'acme#chat', session });
    sockets[1].open();
    sockets[1].frame({ t: 'auth.ok', user: 'u', accessToken: 'a' });
    conn.close();
    vi.advanceTimersByTime(60_000);
    expect(sockets).toHaveLength(2);
    expect(events.slice(-1)).toEqual(['closed']);

    // The relay ending a connection on purpose is final too.
    conn.open({ user: 'u', pwd: 'pw', appKey: 'acme#chat', session });
    sockets[2].open();
    sockets[2].frame({ t: 'auth.ok', user: 'u', accessToken: 'a' });
    // Emptied so that the final check sees only what the relay's close causes.
    events.length = 0;
    // Codes from 4000 to 4999 are left to applications; this one ends the connection without a
    // retry, where 1006 above led to one.
    sockets[2].drop(4008);
    vi.advanceTimersByTime(60_000);
    expect(sockets).toHaveLength(3);
    expect(events).toEqual(['closed']);
  });

  it('pings an open connection and reconnects when a ping goes unanswered', () => {
    const conn = make();
    conn.open({ user: 'u', pwd: 'pw', appKey: 'acme#chat', session });
    sockets[0].open();
    sockets[0].frame({ t: 'auth.ok', user: 'u', accessToken: 'a' });
    // The first ping is due 25 seconds after the login.
    vi.advanceTimersByTime(25_000);
    expect(sockets[0].sent.filter((f) => f.t === 'ping')).toHaveLength(1);
    sockets[0].frame({ t: 'pong' });
    vi.advanceTimersByTime(25_000);
    expect(sockets[0].sent.filter((f) => f.t === 'ping')).toHaveLength(2);
    // The second ping left at 50 seconds and gets no pong, so by 62.5 seconds the connection
    // counts as broken although the socket never reported a close.
    vi.advanceTimersByTime(12_500);
    expect(events).toContain('reconnecting');
    vi.advanceTimersByTime(2000);
    expect(sockets).toHaveLength(2);
    // The replacement socket exists but has not logged in, and that does not count as opened.
    expect(conn.isOpened()).toBe(false);
  });

  it('holds contact and group requests made while logging in until the session is there', async () => {
    const conn = make();
    http.reply('GET /im/acme/chat/users/u/contacts', { body: { data: [{ name: 'p', subscription: 'both' }] } });
    http.reply('GET /im/acme/chat/users/u/joined_chatgroups?pagesize=50', { body: { data: [] } });
    conn.open({ user: 'u', pwd: 'pw', appKey: 'acme#chat', session });
    const roster = conn.getRoster();
    const groups = conn.getGroup({ limit: 50 });
    // The async variant also runs pending promise callbacks, so a request that was not held back
    // would show up in `calls` by now.
    await vi.advanceTimersByTimeAsync(100);
    expect(http.calls).toHaveLength(0);
    sockets[0].open();
    sockets[0].frame({ t: 'auth.ok', user: 'u', accessToken: 'at-1' });
    expect(await roster).toEqual([{ name: 'p', subscription: 'both' }]);
    expect(await groups).toEqual({ data: [] });
    expect(http.calls.map((c: any) => [c.url, c.headers.Authorization])).toEqual([
      ['http://relay.test/im/acme/chat/users/u/contacts', 'Bearer at-1'],
      ['http://relay.test/im/acme/chat/users/u/joined_chatgroups?pagesize=50', 'Bearer at-1'],
    ]);
  });

  it('lets a held request go (and fail) when the login is refused', async () => {
    const conn = make();
    // The user part of the path is empty because the refused login never supplied a user id.
    http.reply('GET /im/acme/chat/users//contacts', { status: 401, body: { error: 'unauthorized' } });
    conn.open({ user: 'u', pwd: 'pw', appKey: 'acme#chat', session });
    const roster = conn.getRoster();
    // Attached before the refusal arrives, so the rejection is never left unhandled.
    const caught = roster.catch((e) => e);
    sockets[0].open();
    sockets[0].frame({ t: 'auth.fail', error: 'auth_error', message: 'no' });
    expect(await caught).toBeInstanceOf(Error);
    // One call shows that the held request really went out and failed on the 401, rather than
    // being rejected locally.
    expect(http.calls).toHaveLength(1);
  });

  it('fetches attributes of at most 99 names with the IM access token', async () => {
    const conn = make();
    conn.open({ user: 'u', pwd: 'pw', appKey: 'acme#chat', session });
    sockets[0].open();
    sockets[0].frame({ t: 'auth.ok', user: 'u', accessToken: 'at-9' });
    http.reply('POST /im/acme/chat/users/attributes', { body: { data: { p: { nickname: '阿德' } } } });
    expect(await conn.fetchUserInfoById('p')).toEqual({ p: { nickname: '阿德' } });
    const call = http.calls[0] as any;
    expect(call.headers.Authorization).toBe('Bearer at-9');
    // A single name is wrapped in an array before it is sent.
    expect(JSON.parse(call.body)).toEqual({ usernames: ['p'] });
    // 100 names is one over the limit, and the call rejects instead of sending a shortened list.
    await expect(conn.fetchUserInfoById(Array.from({ length: 100 }, (_, i) => `n${i}`))).rejects.toThrow();
    expect(conn.chatFilesUrl()).toBe('http://relay.test/im/acme/chat/chatfiles');
  });
});
