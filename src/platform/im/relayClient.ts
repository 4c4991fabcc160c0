// The IM client over the reference back end's relay: one WebSocket for messages, REST for users,
// attributes, contacts and groups. Reconnects by itself after a dropped socket, at most
// `autoReconnectNumMax` times, `autoReconnectInterval` seconds apart.
import type { Http } from '../types.ts';
import type { ClientFrame, ServerFrame } from './protocol.ts';
import { createKeepAlive } from './relayKeepAlive.ts';
import { createAckTracker } from './relayAcks.ts';
import { createRelayRest, createSessionWait, MAX_ATTRIBUTE_NAMES } from './relayRest.ts';
import {
  IM_ERROR,
  type ImConnection,
  type ImError,
  type ImListeners,
  type ImMessage,
  type ImSettings,
  type OpenOptions,
  type OutgoingMessage,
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

/**
 * The `readyState` at which a WebSocket can send; `write` drops frames in any other state.
 */
const OPEN = 1;
const FINAL_CLOSE_MIN = 4000;
const FINAL_CLOSE_MAX = 4099;
const MAX_SEEN = 2000;
export { MAX_ATTRIBUTE_NAMES };

/**
 * 'connecting' also covers the pause before a retry. A socket that has opened stays 'connecting'
 * until the relay answers `auth.ok`. From 'closed', a new `open()` starts over.
 */
type State = 'idle' | 'connecting' | 'open' | 'closed';


/**
 * Emoji messages fall back to the text listener. A type without a case here, such as 'error', gets
 * no listener, so `onFrame` confirms it to the relay but delivers it to nobody.
 */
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

/**
 * "acme#chat" gives org "acme" and app "chat". Without a "#" the app is empty, and whatever
 * follows a second "#" is dropped.
 */
export function splitAppKey(appkey: string): { org: string; app: string } {
  const [org = '', app = ''] = appkey.split('#');
  return { org, app };
}

/** A message as the relay's frame carries it. */
export function toWire(message: OutgoingMessage): ClientFrame {
  const b = message.body;
  // The type leaves out `from` and `time`, so a `from` set on the body is not put on the wire.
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

/**
 * The returned connection and its helpers share the variables below. `open()` creates a socket,
 * its `onopen` sends the credentials, and `auth.ok` makes the connection usable. A lost socket
 * goes through `scheduleReconnect` back to `connect`, while `close()` and a refused sign-in end
 * the cycle.
 */
export function createRelayConnection(settings: ImSettings, deps: RelayDeps): ImConnection {
  const sendTimeoutMs = deps.sendTimeoutMs ?? 10_000;
  const pingIntervalMs = deps.pingIntervalMs ?? 25_000;
  let listeners: ImListeners = {};
  let state: State = 'idle';
  let socket: SocketLike | null = null;
  let options: OpenOptions | null = null;
  let everOpened = false;
  let retries = 0;
  let retryTimer: ReturnType<typeof setTimeout> | null = null;
  let counter = 0;
  // The arrow defers the lookup of `safe`, a const initialised further down; passing it directly
  // would throw here.
  const acks = createAckTracker({ timeoutMs: sendTimeoutMs, safe: (fn) => safe(fn) });
  // REST calls wait during a first sign-in. During a reconnect the context still holds the earlier
  // token, so they go out at once.
  const sessionWait = createSessionWait(() => state === 'connecting' && !context.accessToken);
  const wakeOpenWaiters = sessionWait.wake;
  // Ids already handed to the listeners: a message the relay sends again (its receipt got lost
  // with a dropped socket) reaches the app once.
  const seen = new Set<string>();
  // The REST helper holds this same object, so change its fields in place; a replacement object
  // would leave REST calls using the old user and token.
  const context = { userId: '', accessToken: '' };

  const { org, app } = splitAppKey(settings.appkey);
  const restBase = `${settings.apiURL.replace(/\/+$/, '')}/${encodeURIComponent(org)}/${encodeURIComponent(app)}`;

  // Callbacks run in the middle of state changes. Logging an exception instead of passing it on
  // lets the remaining steps finish, so `success` still runs after a throwing `onOpened`.
  const safe = (fn: (() => void) | undefined) => {
    try {
      fn?.();
    } catch (err) {
      console.error('[im] listener failed', err);
    }
  };

  // Nothing is queued: false means the frame was not sent, and the caller decides what that means.
  function write(frame: ClientFrame): boolean {
    if (!socket || socket.readyState !== OPEN) return false;
    socket.send(JSON.stringify(frame));
    return true;
  }

  const failPending = (error: ImError) => acks.failAll(error);

  const keepAlive = createKeepAlive({
    intervalMs: pingIntervalMs,
    ping: () => write({ t: 'ping' }),
    // With the default 25 s interval, the first ping leaves at 25 s and silence is noticed at 37.5
    // s. Since `detach` removes `onclose`, the failing of pending messages and the retry have to
    // be started here.
    onSilent: () => {
      const s = socket;
      if (!s || state !== 'open') return;
      detach(s);
      socket = null;
      failPending({ type: IM_ERROR.sendError, message: 'socket silent' });
      scheduleReconnect();
    },
  });
  const stopKeepAlive = keepAlive.stop;
  const startKeepAlive = keepAlive.start;

  // Handlers are cleared before closing, so a late event from the discarded socket cannot start a
  // second reconnect or deliver frames.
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
    // This socket signs in with the options it started with, even if `open()` swaps `options`
    // meanwhile; the callbacks are read from the current `options`.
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
      // A close event from a socket that has already been replaced must not disturb its successor.
      if (socket !== s) return;
      socket = null;
      stopKeepAlive();
      if (state === 'closed') return;
      failPending({ type: IM_ERROR.sendError, message: 'socket closed' });
      // 4000-4099: the relay ended this connection on purpose (e.g. flooding); trying again would not help.
      const code = Number(ev?.code);
      // 4001 ends the connection and 1006 leads to a retry. A missing code becomes NaN, fails both
      // comparisons and also leads to a retry.
      if (code >= FINAL_CLOSE_MIN && code <= FINAL_CLOSE_MAX) {
        state = 'closed';
        wakeOpenWaiters();
        safe(listeners.onClosed);
        return;
      }
      scheduleReconnect();
    };
  }

  // The first connection is not counted: with a maximum of 3, four sockets are tried before giving
  // up. The count returns to zero on `auth.ok`, not when a socket merely opens, so sockets that
  // drop before sign-in use up the allowance.
  function scheduleReconnect(): void {
    if (retries >= settings.autoReconnectNumMax) {
      state = 'closed';
      wakeOpenWaiters();
      const error: ImError = everOpened
        ? { type: IM_ERROR.socketError, message: 'socket closed' }
        : { type: IM_ERROR.openError, message: 'relay unreachable' };
      // After an earlier successful sign-in, giving up is reported through `onError` alone.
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
        // Read before the flag changes, so that `success` runs once per fresh `open()` and not
        // again after a reconnect.
        const first = !everOpened;
        everOpened = true;
        // State and context are set before `onOpened` runs, so a listener can read the new session
        // or send straight away.
        context.userId = frame.user;
        context.accessToken = frame.accessToken;
        startKeepAlive();
        wakeOpenWaiters();
        safe(listeners.onOpened);
        if (first) safe(() => options?.success?.());
        break;
      }
      // A refused sign-in is final: detaching the socket keeps its close event from scheduling a
      // retry.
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
        acks.accepted(frame.id, frame.time);
        break;
      }
      case 'nack': {
        acks.refused(frame.id, { type: IM_ERROR.sendError, message: frame.message, data: frame.error });
        break;
      }
      case 'msg': {
        // Confirmed before the duplicate check, so a repeated message gets its receipt again even
        // though the app doesn't see it twice.
        write({ t: 'recv', seq: [frame.seq] });
        const m = frame.m;
        // The sender is part of the key because two senders may use the same id; the NUL separator
        // keeps "ab" + "c" distinct from "a" + "bc".
        const key = `${m.from}\u0000${m.id}`;
        if (seen.has(key)) break;
        seen.add(key);
        // A Set iterates in insertion order, so entry 2001 pushes out the oldest one.
        if (seen.size > MAX_SEEN) seen.delete(seen.values().next().value as string);
        const fn = kindListener(listeners, m.type);
        if (fn) safe(() => fn(m));
        break;
      }
      case 'pong':
        keepAlive.answered();
        break;
      default:
        break;
    }
  }

  const relayRest = createRelayRest({ http: deps.http, base: restBase, context, untilSession: sessionWait.until, safe });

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
      // The sign-in under way continues, and the new options replace the earlier caller's
      // callbacks.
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
      // Cleared so that the new sign-in reports its own `success` or `error`. Listeners and the
      // seen ids carry over.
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
      // Closing an idle or already closed connection does not notify the listeners.
      if (wasOpen) safe(listeners.onClosed);
    },

    listen(l) {
      // Merged by name: later calls replace the handlers they mention and keep the others.
      listeners = { ...listeners, ...l };
    },

    getUniqueId() {
      // The counter separates ids made in the same millisecond. It stays below 36^4, so it fits
      // four base-36 digits: 37 becomes "0011".
      counter = (counter + 1) % 1_000_000;
      const rand = Math.floor(Math.random() * 36 ** 4).toString(36).padStart(4, '0');
      return `${(deps.now ?? Date.now)().toString(36)}${counter.toString(36).padStart(4, '0')}${rand}`;
    },

    send(message) {
      const frame = toWire(message);
      // The state check matters besides `write`: during sign-in the socket is already open, and a
      // message could otherwise go out before `auth.ok`.
      if (state !== 'open' || !write(frame)) {
        // Not connected: the app marks the message failed and can send it again later.
        const error: ImError = { type: IM_ERROR.sendError, message: 'not connected' };
        // Deferred so that `fail` runs after `send()` has returned, not inside the caller's own
        // call.
        queueMicrotask(() => safe(() => message.body.fail?.(error)));
        return;
      }
      // Receipts and commands expect no acknowledgement worth waiting for.
      if (message.kind === 'read') return;
      acks.track(message, { type: IM_ERROR.sendError, message: 'no acknowledgement' });
    },

    ...relayRest,
  };
  return conn;
}
