// A test client of the message socket: collects every frame and waits for the ones asked for.
import WebSocket from 'ws';
import type { TestUser } from '../testing.ts';

export interface Client {
  ws: WebSocket;
  frames: any[];
  next(pred: (f: any) => boolean, ms?: number): Promise<any>;
  send(frame: unknown): void;
  closed: Promise<number>;
  /** Resolves once the relay has handled everything sent before. */
  sync(): Promise<void>;
}

/** Opens a socket to the relay at `base` (ws://host:port). */
export async function connect(base: string): Promise<Client> {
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
    next(pred, ms = 5000) {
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

/** Opens a socket and signs `user` in with the IM credentials and the user's own session. */
export async function signIn(
  base: string,
  credentials: { pwd: string; appKey: string },
  user: TestUser,
  overrides: Record<string, string> = {},
): Promise<Client> {
  const c = await connect(base);
  c.send({ t: 'auth', user: user.tel, pwd: credentials.pwd, appKey: credentials.appKey, token: user.token, tel: user.tel, ...overrides });
  return c;
}

export const text = (id: string, to: string, data: string) => ({ t: 'msg', m: { id, type: 'txt', to, chatType: 'singleChat', data } });
