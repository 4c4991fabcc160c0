// The IM client over the reference back end's relay: one WebSocket for messages, REST for users,
// attributes, contacts and groups. Reconnects by itself after a dropped socket, at most
// `autoReconnectNumMax` times, `autoReconnectInterval` seconds apart.
import type { Http } from '../types.ts';
import type { ClientFrame, ServerFrame } from './protocol.ts';
import {
  IM_ERROR,
  type GroupEntry,
  type ImConnection,
  type ImError,
  type ImListeners,
  type ImMessage,
  type ImSettings,
  type OpenOptions,
  type OutgoingMessage,
  type RosterEntry,
  type UserAttributes,
} from './types.ts';

/** The part of the WebSocket API we use; the browser's WebSocket fits it. */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: any) => void) | null;
  onclose: ((ev: any) => void) | null;
  onerror: ((ev: any) => void) | null;
  onmessage: ((ev: { data: any }) => void) | null;
}

export interface RelayDeps {
  createSocket(url: string): SocketLike;
  http: Http;
  /** ms before a sent message without acknowledgement counts as failed. */
  sendTimeoutMs?: number;
  /** ms between keep-alive pings of an open connection; a ping unanswered for half of it drops the socket. */
  pingIntervalMs?: number;
  now?: () => number;
}

const OPEN = 1;
const FINAL_CLOSE_MIN = 4000;
const FINAL_CLOSE_MAX = 4099;
const MAX_SEEN = 2000;
export const MAX_ATTRIBUTE_NAMES = 99;

type State = 'idle' | 'connecting' | 'open' | 'closed';
const REST_WAIT_MS = 10_000;

interface Pending {
  message: OutgoingMessage;
  timer: ReturnType<typeof setTimeout>;
}

function kindListener(l: ImListeners, type: ImMessage['type']): ((m: ImMessage) => void) | undefined {
  switch (type) {
    case 'txt':
      return l.onTextMessage;
    case 'emoji':
      return l.onEmojiMessage ?? l.onTextMessage;
    case 'img':
      return l.onPictureMessage;
    case 'video':
      return l.onVideoMessage;
    case 'audio':
      return l.onAudioMessage;
    case 'file':
      return l.onFileMessage;
    case 'cmd':
      return l.onCmdMessage;
    case 'read':
      return l.onReadMessage;
    default:
      return undefined;
  }
}

const tokenOf = (o: OpenOptions) => o.session?.().token ?? '';

export function splitAppKey(appkey: string): { org: string; app: string } {
  const [org = '', app = ''] = appkey.split('#');
  return { org, app };
}

export function createRelayConnection(settings: ImSettings, deps: RelayDeps): ImConnection {
  const sendTimeoutMs = deps.sendTimeoutMs ?? 10_000;
  const pingIntervalMs = deps.pingIntervalMs ?? 25_000;
  let pingTimer: ReturnType<typeof setInterval> | null = null;
  let pongDeadline: ReturnType<typeof setTimeout> | null = null;
  let listeners: ImListeners = {};
  let state: State = 'idle';
  let socket: SocketLike | null = null;
  let options: OpenOptions | null = null;
  let everOpened = false;
  let retries = 0;
  let retryTimer: ReturnType<typeof setTimeout> | null = null;
  let counter = 0;
  const pending = new Map<string, Pending>();
  // REST calls made while the socket is still logging in wait for its session (user id, token).
  const openWaiters = new Set<() => void>();
  const wakeOpenWaiters = () => {
    for (const w of [...openWaiters]) w();
  };
  function untilSession(): Promise<void> {
    if (state !== 'connecting' || context.accessToken) return Promise.resolve();
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        openWaiters.delete(done);
        resolve();
      };
      // Bounded: a login that never finishes lets the call go out and fail as it would have.
      const timer = setTimeout(done, REST_WAIT_MS);
      openWaiters.add(done);
    });
  }
  // Ids already handed to the listeners: a message the relay sends again (its receipt got lost
  // with a dropped socket) reaches the app once.
  const seen = new Set<string>();
  const context = { userId: '', accessToken: '' };

  const { org, app } = splitAppKey(settings.appkey);
  const restBase = `${settings.apiURL.replace(/\/+$/, '')}/${encodeURIComponent(org)}/${encodeURIComponent(app)}`;

  const safe = (fn: (() => void) | undefined) => {
    try {
      fn?.();
    } catch (err) {
      console.error('[im] listener failed', err);
    }
  };

  function write(frame: ClientFrame): boolean {
    if (!socket || socket.readyState !== OPEN) return false;
    socket.send(JSON.stringify(frame));
    return true;
  }

  function failPending(error: ImError): void {
    for (const [id, p] of pending) {
      clearTimeout(p.timer);
      pending.delete(id);
      safe(() => p.message.body.fail?.(error));
    }
  }

  function stopKeepAlive(): void {
    if (pingTimer) clearInterval(pingTimer);
    if (pongDeadline) clearTimeout(pongDeadline);
    pingTimer = pongDeadline = null;
  }

  // Proxies and phones drop idle sockets silently; a ping without answer means the link is gone.
  function startKeepAlive(): void {
    stopKeepAlive();
    pingTimer = setInterval(() => {
      if (pongDeadline || !write({ t: 'ping' })) return;
      pongDeadline = setTimeout(() => {
        pongDeadline = null;
        const s = socket;
        if (!s || state !== 'open') return;
        stopKeepAlive();
        detach(s);
        socket = null;
        failPending({ type: IM_ERROR.sendError, message: 'socket silent' });
        scheduleReconnect();
      }, pingIntervalMs / 2);
    }, pingIntervalMs);
  }

  function detach(s: SocketLike | null): void {
    stopKeepAlive();
    if (!s) return;
    s.onopen = s.onclose = s.onerror = s.onmessage = null;
    try {
      s.close();
    } catch {
      /* already closed */
    }
  }

  function connect(): void {
    if (!options) return;
    state = 'connecting';
    const s = deps.createSocket(settings.xmppURL);
    socket = s;
    const opts = options;
    s.onopen = () => {
      safe(listeners.onSocketConnected);
      const session = opts.session?.() ?? { token: '', tel: '' };
      write({ t: 'auth', user: opts.user, pwd: opts.pwd, appKey: opts.appKey, token: session.token, tel: session.tel });
    };
    s.onmessage = (ev) => onFrame(ev.data);
    s.onerror = () => {
      /* the close event follows and decides */
    };
    s.onclose = (ev) => {
      if (socket !== s) return;
      socket = null;
      stopKeepAlive();
      if (state === 'closed') return;
      failPending({ type: IM_ERROR.sendError, message: 'socket closed' });
      // 4000-4099: the relay ended this connection on purpose (e.g. flooding); trying again would not help.
      const code = Number(ev?.code);
      if (code >= FINAL_CLOSE_MIN && code <= FINAL_CLOSE_MAX) {
        state = 'closed';
        wakeOpenWaiters();
        safe(listeners.onClosed);
        return;
      }
      scheduleReconnect();
    };
  }

  function scheduleReconnect(): void {
    if (retries >= settings.autoReconnectNumMax) {
      state = 'closed';
      wakeOpenWaiters();
      const error: ImError = everOpened
        ? { type: IM_ERROR.socketError, message: 'socket closed' }
        : { type: IM_ERROR.openError, message: 'relay unreachable' };
      if (!everOpened) safe(() => options?.error?.(error));
      safe(() => listeners.onError?.(error));
      return;
    }
    retries++;
    state = 'connecting';
    safe(listeners.onReconnecting);
    retryTimer = setTimeout(() => {
      retryTimer = null;
      connect();
    }, settings.autoReconnectInterval * 1000);
  }

  function onFrame(raw: unknown): void {
    let frame: ServerFrame;
    try {
      frame = JSON.parse(String(raw));
    } catch {
      return;
    }
    switch (frame.t) {
      case 'auth.ok': {
        state = 'open';
        retries = 0;
        const first = !everOpened;
        everOpened = true;
        context.userId = frame.user;
        context.accessToken = frame.accessToken;
        startKeepAlive();
        wakeOpenWaiters();
        safe(listeners.onOpened);
        if (first) safe(() => options?.success?.());
        break;
      }
      case 'auth.fail': {
        state = 'closed';
        const error: ImError = { type: frame.error === 'auth_error' ? IM_ERROR.authError : IM_ERROR.openError, message: frame.message };
        detach(socket);
        socket = null;
        wakeOpenWaiters();
        safe(() => options?.error?.(error));
        safe(() => listeners.onError?.(error));
        break;
      }
      case 'ack': {
        const p = pending.get(frame.id);
        if (!p) break;
        clearTimeout(p.timer);
        pending.delete(frame.id);
        safe(() => p.message.body.success?.(frame.id, frame.time));
        break;
      }
      case 'nack': {
        const p = pending.get(frame.id);
        if (!p) break;
        clearTimeout(p.timer);
        pending.delete(frame.id);
        safe(() => p.message.body.fail?.({ type: IM_ERROR.sendError, message: frame.message, data: frame.error }));
        break;
      }
      case 'msg': {
        write({ t: 'recv', seq: [frame.seq] });
        const m = frame.m;
        const key = `${m.from}\u0000${m.id}`;
        if (seen.has(key)) break;
        seen.add(key);
        if (seen.size > MAX_SEEN) seen.delete(seen.values().next().value as string);
        const fn = kindListener(listeners, m.type);
        if (fn) safe(() => fn(m));
        break;
      }
      case 'pong':
        if (pongDeadline) clearTimeout(pongDeadline);
        pongDeadline = null;
        break;
      default:
        break;
    }
  }

  function toWire(message: OutgoingMessage): ClientFrame {
    const b = message.body;
    const m: Omit<ImMessage, 'from' | 'time'> = {
      id: message.id,
      type: message.kind,
      to: String(b.to ?? ''),
      chatType: b.chatType ?? 'singleChat',
    };
    if (message.kind === 'txt' || message.kind === 'emoji') m.data = String(b.msg ?? '');
    if (b.url !== undefined) m.url = b.url;
    if (b.filename !== undefined) m.filename = b.filename;
    if (b.filetype !== undefined) m.filetype = b.filetype;
    if (b.file_length !== undefined) m.file_length = b.file_length;
    if (b.length !== undefined) m.length = b.length;
    if (b.size !== undefined) m.size = b.size;
    if (b.action !== undefined) m.action = b.action;
    if (b.ext !== undefined) m.ext = b.ext;
    // A read receipt names the message it acknowledges in its `id` field.
    if (message.kind === 'read') m.ackId = String(b.id ?? '');
    return { t: 'msg', m };
  }

  async function rest<T>(method: 'GET' | 'POST' | 'PUT', path: string | (() => string), body?: unknown, auth = true): Promise<T> {
    if (auth) await untilSession();
    if (typeof path === 'function') path = path();
    const headers: Record<string, string> = {};
    if (body !== undefined) headers['content-type'] = 'application/json';
    if (auth) headers.Authorization = `Bearer ${context.accessToken}`;
    const res = await deps.http.request({
      url: restBase + path,
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    let parsed: any = null;
    try {
      parsed = JSON.parse(res.body);
    } catch {
      /* not JSON */
    }
    if (res.status >= 400) {
      const err = Object.assign(new Error(parsed?.error_description ?? `IM request failed (${res.status})`), {
        status: res.status,
        error: parsed?.error ?? 'request_failed',
      });
      throw err;
    }
    return parsed as T;
  }

  const conn: ImConnection = {
    settings,
    context,
    isOpened: () => state === 'open',

    open(opts) {
      const same = options !== null && options.user === opts.user && tokenOf(options) === tokenOf(opts);
      if (same && state === 'open') {
        options = opts;
        safe(opts.success);
        return;
      }
      if (same && state === 'connecting') {
        options = opts;
        return;
      }
      // Another user, or a fresh start: drop whatever was there without telling the listeners.
      if (retryTimer) clearTimeout(retryTimer);
      retryTimer = null;
      detach(socket);
      socket = null;
      failPending({ type: IM_ERROR.sendError, message: 'connection replaced' });
      options = opts;
      everOpened = false;
      retries = 0;
      context.userId = '';
      context.accessToken = '';
      connect();
    },

    close() {
      const wasOpen = state === 'open' || state === 'connecting';
      state = 'closed';
      wakeOpenWaiters();
      if (retryTimer) clearTimeout(retryTimer);
      retryTimer = null;
      detach(socket);
      socket = null;
      failPending({ type: IM_ERROR.sendError, message: 'connection closed' });
      if (wasOpen) safe(listeners.onClosed);
    },

    listen(l) {
      listeners = { ...listeners, ...l };
    },

    getUniqueId() {
      counter = (counter + 1) % 1_000_000;
      const rand = Math.floor(Math.random() * 36 ** 4).toString(36).padStart(4, '0');
      return `${(deps.now ?? Date.now)().toString(36)}${counter.toString(36).padStart(4, '0')}${rand}`;
    },

    send(message) {
      const frame = toWire(message);
      if (state !== 'open' || !write(frame)) {
        // Not connected: the app marks the message failed and can send it again later.
        const error: ImError = { type: IM_ERROR.sendError, message: 'not connected' };
        queueMicrotask(() => safe(() => message.body.fail?.(error)));
        return;
      }
      // Receipts and commands expect no acknowledgement worth waiting for.
      if (message.kind === 'read') return;
      const previous = pending.get(message.id);
      if (previous) clearTimeout(previous.timer);
      const timer = setTimeout(() => {
        pending.delete(message.id);
        safe(() => message.body.fail?.({ type: IM_ERROR.sendError, message: 'no acknowledgement' }));
      }, sendTimeoutMs);
      pending.set(message.id, { message, timer });
    },

    registerUser(o) {
      rest('POST', '/users', { username: o.username, password: o.password, nickname: o.nickname }, false).then(
        () => safe(o.success),
        (err: any) => safe(() => o.error?.({ error: err?.error ?? 'request_failed', error_description: err?.message })),
      );
    },

    async fetchUserInfoById(names) {
      const list = Array.isArray(names) ? names : [names];
      if (list.length > MAX_ATTRIBUTE_NAMES) throw new Error(`at most ${MAX_ATTRIBUTE_NAMES} names per call`);
      const reply = await rest<{ data: Record<string, UserAttributes> }>('POST', '/users/attributes', { usernames: list });
      return reply?.data ?? {};
    },

    async updateOwnUserInfo(attributes) {
      const reply = await rest<{ data: UserAttributes }>(
        'PUT',
        () => `/users/${encodeURIComponent(context.userId)}/attributes`,
        attributes,
      );
      return reply?.data ?? {};
    },

    async getRoster(o) {
      try {
        const reply = await rest<{ data: RosterEntry[] }>('GET', () => `/users/${encodeURIComponent(context.userId)}/contacts`);
        const roster = Array.isArray(reply?.data) ? reply.data : [];
        safe(() => o?.success?.(roster));
        return roster;
      } catch (err) {
        safe(() => o?.error?.(err));
        throw err;
      }
    },

    async getContacts() {
      const roster = await conn.getRoster();
      return roster.map((r) => r.name);
    },

    async getGroup({ limit }) {
      const reply = await rest<{ data: GroupEntry[] }>(
        'GET',
        () => `/users/${encodeURIComponent(context.userId)}/joined_chatgroups?pagesize=${encodeURIComponent(String(limit))}`,
      );
      return { data: Array.isArray(reply?.data) ? reply.data : [] };
    },

    chatFilesUrl() {
      return `${restBase}/chatfiles`;
    },
  };
  return conn;
}
