// The message socket. A connection proves both the IM credentials (app key, IM password) and the
// back-end session of the very user it names; only then it may send, and only as that user.
import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { WebSocket } from 'ws';
import { onSessionsEnded, resolveSession } from '../plugins/session.ts';
import { isBlockedByTel } from '../domain/blocks.ts';
import { ownHosts } from '../routes/files.ts';
import type { ImStore } from './store.ts';

/** Largest accepted frame; the socket closes (1009) on a bigger one. */
export const MAX_FRAME_BYTES = 64 * 1024;
/** Per connection: a burst of RATE_BURST messages, refilled at RATE_PER_SECOND. */
export const RATE_BURST = 30;
export const RATE_PER_SECOND = 10;
/** A connection that keeps flooding after being refused this often is closed. */
export const RATE_ABUSE_LIMIT = 200;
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

export function registerRelay(app: FastifyInstance, store: ImStore): void {
  const { db, config } = app;
  // Every live connection of each user: a phone and a browser tab may both be signed in. Messages sent
  // from one of them are not copied to the others (multi-session sync is off).
  const live = new Map<string, Set<WebSocket>>();
  // The back-end session each signed-in connection was opened with, re-checked on every send and
  // whenever the back end ends a user's sessions.
  const sessionOf = new Map<WebSocket, { userId: number; token: string; tel: string }>();
  const sessionAlive = (socket: WebSocket): boolean => {
    const s = sessionOf.get(socket);
    const now = s ? resolveSession(db, s.token, s.tel) : null;
    return !!now && now.id === s!.userId;
  };
  const dropIfEnded = (socket: WebSocket): boolean => {
    if (sessionAlive(socket)) return false;
    sessionOf.delete(socket);
    socket.close(SESSION_ENDED_CLOSE, 'session ended');
    return true;
  };
  const toUser = (name: string, frame: unknown) => {
    for (const s of live.get(name) ?? []) sendFrame(s, frame);
  };

  const sendFrame = (socket: WebSocket, frame: unknown) => {
    if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(frame));
  };

  const handler = (socket: WebSocket, request: FastifyRequest) => {
    const hosts = ownHosts(app, request);
    let user: string | null = null;
    let tokens = RATE_BURST;
    let refilled = Date.now();
    let refused = 0;
    const authTimer = setTimeout(() => {
      if (!user) socket.close(4001, 'auth timeout');
    }, AUTH_TIMEOUT_MS);

    const allow = () => {
      const now = Date.now();
      tokens = Math.min(RATE_BURST, tokens + ((now - refilled) / 1000) * RATE_PER_SECOND);
      refilled = now;
      if (tokens < 1) return false;
      tokens -= 1;
      return true;
    };

    const authenticate = (f: any) => {
      const name = str(f.user, 32) ?? '';
      const okCredentials =
        typeof f.appKey === 'string' &&
        sameText(f.appKey, config.imAppKey) &&
        typeof f.pwd === 'string' &&
        sameText(f.pwd, config.imPassword) &&
        name !== '';
      if (!okCredentials) {
        sendFrame(socket, { t: 'auth.fail', error: 'open_error', message: '用户名或密码错误' });
        socket.close(4003, 'open refused');
        return;
      }
      const session = resolveSession(db, f.token, f.tel);
      if (!session || session.tel !== name) {
        sendFrame(socket, { t: 'auth.fail', error: 'auth_error', message: '登录状态与聊天账号不符' });
        socket.close(4003, 'auth refused');
        return;
      }
      clearTimeout(authTimer);
      user = name;
      sessionOf.set(socket, { userId: session.id, token: f.token, tel: f.tel });
      store.ensureUser(name);
      const mine = live.get(name) ?? new Set<WebSocket>();
      mine.add(socket);
      live.set(name, mine);
      sendFrame(socket, { t: 'auth.ok', user: name, accessToken: store.issueToken(name) });
      for (const row of store.queued(name)) {
        sendFrame(socket, { t: 'msg', seq: row.seq, m: JSON.parse(row.payload) });
      }
    };

    const relayMessage = (raw: any) => {
      if (!allow()) {
        refused++;
        sendFrame(socket, { t: 'nack', id: String(raw?.id ?? ''), error: 'rate_limited', message: '发送太频繁，请稍后再试' });
        if (refused >= RATE_ABUSE_LIMIT) socket.close(4008, 'rate limit');
        return;
      }
      const checked = cleanMessage(raw);
      if (!checked.ok) {
        sendFrame(socket, { t: 'nack', id: String(raw?.id ?? ''), error: checked.error, message: '消息格式有误' });
        return;
      }
      if (checked.m.url !== undefined && !isOwnChatFileUrl(String(checked.m.url), hosts)) {
        sendFrame(socket, { t: 'nack', id: String(checked.m.id), error: 'foreign_url', message: '文件地址无效' });
        return;
      }
      const me = user!;
      const m = checked.m;
      const to = m.to as string;
      const id = m.id as string;
      if (to === me || (!store.imUser(to) && !store.backendUser(to))) {
        sendFrame(socket, { t: 'nack', id, error: 'unknown_user', message: '对方账号不存在' });
        return;
      }
      const time = Date.now();
      // A receiver who blocked the sender gets nothing; the sender is not told.
      if (isBlockedByTel(db, to, me)) {
        if (m.type !== 'read') sendFrame(socket, { t: 'ack', id, time });
        return;
      }
      const full = { ...m, from: me, time };
      if (!QUEUED.has(m.type as string)) {
        // Receipts and commands go to a live peer only.
        toUser(to, { t: 'msg', seq: 0, m: full });
        if (m.type !== 'read') sendFrame(socket, { t: 'ack', id, time });
        return;
      }
      const seq = store.enqueue(me, id, to, JSON.stringify(full), time);
      if (seq === null) {
        // A resend of a message already accepted: acknowledge again, deliver nothing.
        const before = store.existing(me, id);
        sendFrame(socket, { t: 'ack', id, time: before?.created_at ?? time });
        return;
      }
      store.linkContacts(me, to);
      sendFrame(socket, { t: 'ack', id, time });
      toUser(to, { t: 'msg', seq, m: full });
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
      if (!user) {
        if (f.t === 'auth') authenticate(f);
        return;
      }
      switch (f.t) {
        case 'msg':
          // A signed-out, deregistered or re-passworded user's open socket must not keep sending.
          if (dropIfEnded(socket)) return;
          relayMessage(f.m);
          break;
        case 'recv':
          if (Array.isArray(f.seq)) {
            const seqs = f.seq.filter((n: unknown) => Number.isSafeInteger(n) && (n as number) > 0).slice(0, 500);
            if (seqs.length) store.delivered(user, seqs);
          }
          break;
        case 'ping':
          sendFrame(socket, { t: 'pong' });
          break;
        default:
          break;
      }
    });
    socket.on('close', () => {
      clearTimeout(authTimer);
      sessionOf.delete(socket);
      const mine = user ? live.get(user) : undefined;
      if (mine) {
        mine.delete(socket);
        if (mine.size === 0) live.delete(user!);
      }
    });
    socket.on('error', () => socket.close());
  };

  // The socket lives at "/websocket"; "/im/websocket" reaches the same relay through a proxy that
  // forwards only the IM prefix.
  app.get('/websocket', { websocket: true }, handler);
  app.get('/im/websocket', { websocket: true }, handler);

  // Sessions are ended inside the caller's transaction: look again once it has settled, and close only
  // the connections whose session is really gone.
  // The device that ended its own sessions (deregistration) keeps its socket open, as the app
  // expects, until it next sends: then the re-check closes it. Every other device is dropped now.
  const stopWatching = onSessionsEnded((endedDb, userId, byToken) => {
    if (endedDb !== db) return;
    setImmediate(() => {
      for (const [socket, s] of [...sessionOf]) {
        if (s.userId === userId && s.token !== byToken) dropIfEnded(socket);
      }
    });
  });

  const purge = setInterval(() => store.purge(), 3600_000);
  purge.unref();
  app.addHook('onClose', async () => {
    stopWatching();
    clearInterval(purge);
    for (const set of live.values()) for (const s of set) s.close(1001, 'server closing');
  });
}
