// Frames between the IM client and the reference back end's relay, one JSON object per WebSocket
// text frame. The relay (server/im/) speaks the same shapes.
import type { ImMessage } from './types.ts';

export type ClientFrame =
  | { t: 'auth'; user: string; pwd: string; appKey: string; token: string; tel: string }
  /** `from` and `time` are set by the relay. */
  | { t: 'msg'; m: Omit<ImMessage, 'from' | 'time'> }
  /** Delivery acknowledgement of relay sequence numbers: only then the relay drops them. */
  | { t: 'recv'; seq: number[] }
  | { t: 'ping' };

export type ServerFrame =
  | { t: 'auth.ok'; user: string; accessToken: string }
  | { t: 'auth.fail'; error: 'open_error' | 'auth_error'; message: string }
  | { t: 'ack'; id: string; time: number }
  | { t: 'nack'; id: string; error: string; message: string }
  | { t: 'msg'; seq: number; m: ImMessage }
  | { t: 'pong' };

/** The kinds the relay stores for offline delivery; read receipts and commands only go to live peers. */
export const QUEUED_KINDS = ['txt', 'emoji', 'img', 'video', 'audio', 'file'] as const;
