// The message socket. A connection proves both the IM credentials (app key, IM password) and the
// back-end session of the very user it names; only then it may send, and only as that user.
import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { WebSocket } from 'ws';
import { findSession, onSessionsEnded } from '../plugins/session.ts';
import { isBlockedByTel } from '../domain/blocks.ts';
import { ownHosts } from '../routes/files.ts';
import type { ImStore } from './store.ts';

/** Largest accepted frame; the socket closes (1009) on a bigger one. */
export const MAX_FRAME_BYTES = 64 * 1024;
/** Per user, over all their connections on every node: a burst of RATE_BURST, refilled at RATE_PER_SECOND. */
export const RATE_BURST = 30;
export const RATE_PER_SECOND = 10;
/** Per receiver, from everyone together, so that many senders cannot bury one user. */
export const RECEIVER_BURST = 120;
export const RECEIVER_PER_SECOND = 40;
/** A connection that keeps flooding after being refused this often is closed. */
export const RATE_ABUSE_LIMIT = 200;
/** Frames a connection may have waiting for the relay before it counts as a flood. */
export const MAX_PENDING_FRAMES = 256;
/** After a flood closed one of their sockets, a user may not sign in again for this long. */
export const FLOOD_BACKOFF_MS = 60_000;
/** Live connections one user may hold across all nodes. */
export const MAX_CONNECTIONS_PER_USER = 10;
/** A waiting queue goes out in batches of this size; the next one follows the receipts, or this pause. */
export const QUEUE_BATCH = 100;
export const QUEUE_BATCH_WAIT_MS = 2000;
/** Close codes: flooding, and a sign-in refused for the flood back-off or too many connections. */
export const FLOOD_CLOSE = 4008;
export const BACKOFF_CLOSE = 4029;
export const AUTH_TIMEOUT_MS = 10_000;
/** Close code when the back-end session behind a connection has ended; final, the client does not retry. */
export const SESSION_ENDED_CLOSE = 4010;

const KINDS = new Set(['txt', 'emoji', 'img', 'video', 'audio', 'file', 'cmd', 'read']);
const QUEUED = new Set(['txt', 'emoji', 'img', 'video', 'audio', 'file']);
const ONE_TO_ONE = new Set(['singleChat', 'chat']);

const sameText = (a: string, b: string) => {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
};

const str = (v: unknown, max: number): string | undefined =>
  typeof v === 'string' && v.length <= max ? v : undefined;
const num = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : undefined);

const CHAT_FILE_PATH = /^\/im\/[^/?#]+\/[^/?#]+\/chatfiles\/[A-Za-z0-9-]{1,64}$/;

/**
 * A message's file address must be one of our own chat files: a remote picture would let its
 * sender learn the receiver's IP address and show content nobody checked.
 */
export function isOwnChatFileUrl(url: string, hosts: string[]): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url, 'http://relative.invalid');
  } catch {
    return false;
  }
  if (parsed.search || parsed.hash || !CHAT_FILE_PATH.test(parsed.pathname)) return false;
  if (url.startsWith('/')) return !url.startsWith('//');
  return (parsed.protocol === 'http:' || parsed.protocol === 'https:') && hosts.includes(parsed.host);
}

/** The fields a message may carry, checked and copied; anything else is dropped. */
export function cleanMessage(raw: any): { ok: true; m: Record<string, unknown> } | { ok: false; error: string } {
  if (!raw || typeof raw !== 'object') return { ok: false, error: 'bad_message' };
  const id = str(raw.id, 64);
  const to = str(raw.to, 64);
  if (!id || !to) return { ok: false, error: 'bad_message' };
  if (!KINDS.has(raw.type)) return { ok: false, error: 'bad_type' };
  const chatType = raw.chatType ?? 'singleChat';
  if (!ONE_TO_ONE.has(chatType)) return { ok: false, error: 'group_unsupported' };
  const m: Record<string, unknown> = { id, type: raw.type, to, chatType };
  const textFields: Array<[string, number]> = [
    ['data', 5000],
    ['url', 1000],
    ['filename', 300],
    ['filetype', 32],
    ['action', 100],
    ['ackId', 64],
  ];
  for (const [name, max] of textFields) {
    if (raw[name] === undefined) continue;
    const v = str(raw[name], max);
    if (v === undefined) return { ok: false, error: `bad_${name}` };
    m[name] = v;
  }
  for (const name of ['file_length', 'length']) {
    if (raw[name] === undefined) continue;
    const v = num(raw[name]);
    if (v === undefined) return { ok: false, error: `bad_${name}` };
    m[name] = v;
  }
  if (raw.size !== undefined) {
    const w = num(raw.size?.width);
    const h = num(raw.size?.height);
    if (w === undefined || h === undefined) return { ok: false, error: 'bad_size' };
    m.size = { width: w, height: h };
  }
  if (raw.url !== undefined && !/^(https?:\/\/|\/)/i.test(String(m.url))) return { ok: false, error: 'bad_url' };
  if ((raw.type === 'txt' || raw.type === 'emoji') && !m.data) return { ok: false, error: 'empty_text' };
  return { ok: true, m };
}

export interface RelayLimits {
  /** Waiting messages one receiver may have, and from one sender. */
  queueMax: number;
  queuePerSenderMax: number;
}

/** What one signed-in socket of this node is doing. */
interface Conn {
  socket: WebSocket;
  user: string;
  id: string;
  /** While the waiting queue is being sent, live messages wait here (they are in the queue too). */
  draining: boolean;
  held: Array<{ seq: number; m: unknown }>;
  /** Too much arrived while draining: read the queue again instead. */
  overflowed: boolean;
  /** Sent from the queue and not yet receipted. */
  unreceipted: Set<number>;
  receipted: (() => void) | null;
}

type BusFrame = { k: 'msg'; seq: number; m: unknown };

const MAX_HELD = 1000;

export function registerRelay(app: FastifyInstance, store: ImStore, limits: RelayLimits): void {
  const { database, config, shared } = app;
  // This node's signed-in connections per user, and the bus subscription that reaches them. A
  // message is always delivered through the bus, so it reaches the receiver on whichever node.
  const local = new Map<string, { conns: Set<Conn>; ready: Promise<() => Promise<void>> }>();
  // The back-end session each signed-in connection was opened with, re-checked on every send and
  // whenever the back end ends a user's sessions.
  const sessionOf = new Map<WebSocket, { userId: number; token: string; tel: string }>();
  let closing = false;

  const sessionAlive = async (socket: WebSocket): Promise<boolean> => {
    const s = sessionOf.get(socket);
    const now = s ? await findSession(database, s.token, s.tel) : null;
    return !!now && now.id === s!.userId;
  };
  const dropIfEnded = async (socket: WebSocket): Promise<boolean> => {
    if (await sessionAlive(socket)) return false;
    sessionOf.delete(socket);
    socket.close(SESSION_ENDED_CLOSE, 'session ended');
    return true;
  };
  // The news that a user's sessions ended can arrive before the transaction that ended them has
  // committed (on this node or another): look again a few times before deciding it is alive.
  const dropOnceEnded = async (socket: WebSocket) => {
    for (const wait of [0, 100, 500, 2000]) {
      if (wait) await new Promise((r) => setTimeout(r, wait));
      if (!sessionOf.has(socket)) return;
      if (await dropIfEnded(socket).catch(() => false)) return;
    }
  };
  const sendFrame = (socket: WebSocket, frame: unknown) => {
    if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(frame));
  };

  const deliverLocal = (user: string, raw: string) => {
    let f: BusFrame;
    try {
      f = JSON.parse(raw);
    } catch {
      return;
    }
    const entry = local.get(user);
    if (!entry) return;
    for (const c of entry.conns) {
      if (f.seq === 0) sendFrame(c.socket, { t: 'msg', seq: 0, m: f.m });
      else if (c.draining) {
        if (c.held.length < MAX_HELD) c.held.push({ seq: f.seq, m: f.m });
        else c.overflowed = true;
      } else sendFrame(c.socket, { t: 'msg', seq: f.seq, m: f.m });
    }
  };
  const publish = (user: string, frame: BusFrame) => shared.publish(`im:u:${user}`, JSON.stringify(frame));

  const attach = async (c: Conn) => {
    let entry = local.get(c.user);
    if (!entry) {
      const user = c.user;
      entry = { conns: new Set(), ready: shared.subscribe(`im:u:${user}`, (raw) => deliverLocal(user, raw)) };
      local.set(user, entry);
    }
    entry.conns.add(c);
    await entry.ready;
  };
  const detach = (c: Conn) => {
    const entry = local.get(c.user);
    if (!entry) return;
    entry.conns.delete(c);
    if (entry.conns.size) return;
    local.delete(c.user);
    void entry.ready.then((stop) => stop()).catch(() => {});
  };

  /**
   * Sends what waits for the connection's user, oldest first, a batch at a time: the next batch goes
   * once the last is receipted (or after a pause), so a long queue cannot flood the socket or memory.
   */
  const drain = async (c: Conn) => {
    c.draining = true;
    let after = 0;
    for (;;) {
      const rows = await store.queued(c.user, after, QUEUE_BATCH);
      if (c.socket.readyState !== c.socket.OPEN) return;
      for (const row of rows) {
        sendFrame(c.socket, { t: 'msg', seq: row.seq, m: JSON.parse(row.payload) });
        c.unreceipted.add(row.seq);
        after = row.seq;
      }
      if (rows.length < QUEUE_BATCH) {
        if (c.overflowed) {
          c.overflowed = false;
          c.held = [];
          continue;
        }
        const held = c.held.sort((x, y) => x.seq - y.seq);
        c.held = [];
        c.draining = false;
        // Whatever was published while reading is either in what was just sent or newer.
        for (const h of held) if (h.seq > after) sendFrame(c.socket, { t: 'msg', seq: h.seq, m: h.m });
        return;
      }
      await new Promise<void>((resolve) => {
        const timer = setTimeout(done, QUEUE_BATCH_WAIT_MS);
        function done() {
          clearTimeout(timer);
          c.receipted = null;
          resolve();
        }
        c.receipted = () => {
          if (c.unreceipted.size === 0 || c.socket.readyState !== c.socket.OPEN) done();
        };
        c.receipted();
      });
      if (c.socket.readyState !== c.socket.OPEN) return;
    }
  };

  const handler = (socket: WebSocket, request: FastifyRequest) => {
    const hosts = ownHosts(app, request);
    let conn: Conn | null = null;
    let authenticating = false;
    let refused = 0;
    let pending = 0;
    let chain: Promise<void> = Promise.resolve();
    const authTimer = setTimeout(() => {
      if (!conn) socket.close(4001, 'auth timeout');
    }, AUTH_TIMEOUT_MS);

    const refuseAuth = (error: string, message: string, code: number, reason: string) => {
      sendFrame(socket, { t: 'auth.fail', error, message });
      socket.close(code, reason);
    };

    const authenticate = async (f: any) => {
      const name = str(f.user, 32) ?? '';
      const okCredentials =
        typeof f.appKey === 'string' &&
        sameText(f.appKey, config.imAppKey) &&
        typeof f.pwd === 'string' &&
        sameText(f.pwd, config.imPassword) &&
        name !== '';
      if (!okCredentials) return refuseAuth('open_error', '用户名或密码错误', 4003, 'open refused');
      const session = await findSession(database, f.token, f.tel);
      if (!session || session.tel !== name) return refuseAuth('auth_error', '登录状态与聊天账号不符', 4003, 'auth refused');
      const backoff = await shared.remaining(`im:flood:${name}`);
      if (backoff > 0) {
        return refuseAuth('rate_limited', `发送太频繁，请${Math.ceil(backoff / 1000)}秒后再试`, BACKOFF_CLOSE, 'flood back-off');
      }
      const id = `${shared.nodeId}:${Math.random().toString(36).slice(2)}`;
      if ((await shared.join(name, id)) > MAX_CONNECTIONS_PER_USER) {
        await shared.leave(name, id);
        return refuseAuth('too_many_connections', '登录的设备过多，请关闭其他设备后再试', BACKOFF_CLOSE, 'too many connections');
      }
      if (socket.readyState !== socket.OPEN) {
        await shared.leave(name, id);
        return;
      }
      clearTimeout(authTimer);
      const c: Conn = { socket, user: name, id, draining: true, held: [], overflowed: false, unreceipted: new Set(), receipted: null };
      conn = c;
      sessionOf.set(socket, { userId: session.id, token: f.token, tel: f.tel });
      await store.ensureUser(name);
      await attach(c);
      sendFrame(socket, { t: 'auth.ok', user: name, accessToken: await store.issueToken(name) });
      // The queue goes out beside the frames that follow; its own pace must not hold them up.
      void drain(c).catch((err) => {
        app.log.error(err);
        socket.close(1011, 'queue');
      });
    };

    const nack = (id: string, error: string, message: string) => sendFrame(socket, { t: 'nack', id, error, message });

    const relayMessage = async (raw: any) => {
      const me = conn!.user;
      // Every frame counts, well-formed or not, on all of this user's connections together.
      if (!(await shared.take(`im:out:${me}`, RATE_BURST, RATE_PER_SECOND))) {
        refused++;
        nack(String(raw?.id ?? ''), 'rate_limited', '发送太频繁，请稍后再试');
        if (refused >= RATE_ABUSE_LIMIT) flooded();
        return;
      }
      const checked = cleanMessage(raw);
      if (!checked.ok) return nack(String(raw?.id ?? ''), checked.error, '消息格式有误');
      const m = checked.m;
      const id = m.id as string;
      if (m.url !== undefined && !isOwnChatFileUrl(String(m.url), hosts)) return nack(id, 'foreign_url', '文件地址无效');
      const to = m.to as string;
      if (to === me || (!(await store.imUser(to)) && !(await store.backendUser(to)))) {
        return nack(id, 'unknown_user', '对方账号不存在');
      }
      const time = Date.now();
      // A receiver who blocked the sender gets nothing; the sender is not told.
      if (await isBlockedByTel(database, to, me)) {
        if (m.type !== 'read') sendFrame(socket, { t: 'ack', id, time });
        return;
      }
      const full = { ...m, from: me, time };
      if (!QUEUED.has(m.type as string)) {
        // Receipts and commands go to a live peer only.
        await publish(to, { k: 'msg', seq: 0, m: full });
        if (m.type !== 'read') sendFrame(socket, { t: 'ack', id, time });
        return;
      }
      if (!(await shared.take(`im:in:${to}`, RECEIVER_BURST, RECEIVER_PER_SECOND))) {
        return nack(id, 'rate_limited', '对方接收的消息太多，请稍后再试');
      }
      const result = await store.enqueue(
        { sender: me, msgId: id, receiver: to, payload: JSON.stringify(full), at: time },
        { total: limits.queueMax, perSender: limits.queuePerSenderMax },
      );
      if (result.kind === 'resend') {
        // A resend of a message already accepted. While its first copy waits undelivered, the node
        // that stored it may have died before passing it on: pass the stored copy on again (a live
        // receiver drops a copy it already has, by sender and id), then acknowledge.
        if (result.waiting) await publish(to, { k: 'msg', seq: result.waiting.seq, m: JSON.parse(result.waiting.payload) });
        return sendFrame(socket, { t: 'ack', id, time: result.time });
      }
      if (result.kind === 'full') return nack(id, 'queue_full', '对方暂时无法接收更多消息，请稍后再试');
      await store.linkContacts(me, to);
      // Passed on before the acknowledgement: a node that dies in between leaves the sender without
      // an ack, so it sends again and the resend above passes the message on.
      await publish(to, { k: 'msg', seq: result.seq, m: full });
      sendFrame(socket, { t: 'ack', id, time });
    };

    const flooded = () => {
      const user = conn?.user;
      if (user) void shared.claim(`im:flood:${user}`, FLOOD_BACKOFF_MS).catch(() => {});
      socket.close(FLOOD_CLOSE, 'rate limit');
    };

    const handle = async (f: any) => {
      if (socket.readyState !== socket.OPEN) return;
      if (!conn) {
        if (f.t === 'auth' && !authenticating) {
          authenticating = true;
          await authenticate(f);
        }
        return;
      }
      switch (f.t) {
        case 'msg':
          // A signed-out, deregistered or re-passworded user's open socket must not keep sending.
          if (await dropIfEnded(socket)) return;
          await relayMessage(f.m);
          break;
        case 'recv':
          if (Array.isArray(f.seq)) {
            const seqs = f.seq.filter((n: unknown) => Number.isSafeInteger(n) && (n as number) > 0).slice(0, 500);
            if (seqs.length) await store.delivered(conn.user, seqs);
            for (const n of seqs) conn.unreceipted.delete(n);
            conn.receipted?.();
          }
          break;
        case 'ping':
          sendFrame(socket, { t: 'pong' });
          break;
        default:
          break;
      }
    };

    socket.on('message', (data: Buffer, isBinary: boolean) => {
      if (isBinary) return;
      let f: any;
      try {
        f = JSON.parse(data.toString('utf8'));
      } catch {
        return;
      }
      if (!f || typeof f !== 'object') return;
      // Frames are handled one after another, in the order they came.
      if (++pending > MAX_PENDING_FRAMES) return flooded();
      chain = chain
        .then(() => handle(f))
        .catch((err) => {
          if (!closing) app.log.error(err);
          nack(String(f?.m?.id ?? ''), 'server_error', '发送失败，请稍后再试');
        })
        .finally(() => {
          pending--;
        });
    });
    socket.on('close', () => {
      clearTimeout(authTimer);
      sessionOf.delete(socket);
      const c = conn;
      if (!c) return;
      c.receipted?.();
      detach(c);
      void shared.leave(c.user, c.id).catch(() => {});
    });
    socket.on('error', () => socket.close());
  };

  // The socket lives at "/websocket"; "/im/websocket" reaches the same relay through a proxy that
  // forwards only the IM prefix.
  app.get('/websocket', { websocket: true }, handler);
  app.get('/im/websocket', { websocket: true }, handler);

  // Sessions are ended inside the caller's transaction: look again once it has settled, and close only
  // the connections whose session is really gone, on every node.
  // The device that ended its own sessions (deregistration) keeps its socket open, as the app
  // expects, until it next sends: then the re-check closes it. Every other device is dropped now.
  const endedSub = shared.subscribe('im:ended', (raw) => {
    let f: { userId?: unknown; byToken?: unknown };
    try {
      f = JSON.parse(raw);
    } catch {
      return;
    }
    for (const [socket, s] of [...sessionOf]) {
      if (s.userId === f.userId && s.token !== f.byToken) void dropOnceEnded(socket);
    }
  });
  const stopWatching = onSessionsEnded((endedDb, userId, byToken) => {
    if (endedDb !== database) return;
    setImmediate(() => void shared.publish('im:ended', JSON.stringify({ userId, byToken })).catch(() => {}));
  });

  const purge = setInterval(() => void store.purge().catch(() => {}), 3600_000);
  purge.unref();
  app.addHook('onClose', async () => {
    closing = true;
    stopWatching();
    await (await endedSub)();
    clearInterval(purge);
    for (const entry of local.values()) for (const c of entry.conns) c.socket.close(1001, 'server closing');
  });
}
