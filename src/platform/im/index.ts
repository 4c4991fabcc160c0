// The IM connection object of this process: created once from the IM settings, replaceable in tests.
import { getPlatform } from '../index.ts';
import { createRelayConnection, type SocketLike } from './relayClient.ts';
import type { ImConnection, ImSettings } from './types.ts';

export type * from './types.ts';
export { buildMessage, IM_ERROR } from './types.ts';

let current: ImConnection | null = null;
let factory: ((settings: ImSettings) => ImConnection) | null = null;

/** The browser build: the relay client over the page's WebSocket and the platform's HTTP. */
export function createBrowserImConnection(settings: ImSettings): ImConnection {
  return createRelayConnection(settings, {
    createSocket: (url) => new WebSocket(url) as unknown as SocketLike,
    http: {
      // Resolved at call time so a platform installed later is the one used.
      request: (req) => getPlatform().http.request(req),
      upload: (req) => getPlatform().http.upload(req),
    },
  });
}

/** Tests install a fake maker (or a connection) before the app first asks for one. */
export function setImFactory(make: ((settings: ImSettings) => ImConnection) | null): void {
  factory = make;
  current = null;
}

export function getImConnection(settings: ImSettings): ImConnection {
  if (!current) current = (factory ?? createBrowserImConnection)(settings);
  return current;
}

/** The connection if one was created already. */
export function peekImConnection(): ImConnection | null {
  return current;
}
