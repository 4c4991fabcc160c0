// The relay's REST side: users, attributes, contacts and groups under /{org}/{app}, with the access
// token the socket sign-in handed out.
import type { Http } from '../types.ts';
import type { GroupEntry, ImConnection, RosterEntry, UserAttributes } from './types.ts';

export const MAX_ATTRIBUTE_NAMES = 99;
const REST_WAIT_MS = 10_000;

/**
 * REST calls made while the socket is still signing in wait for its session (user id, token);
 * `wake` lets them go once it has one or gave up. Bounded: a sign-in that never finishes lets the
 * call go out and fail as it would have.
 */
export function createSessionWait(signingIn: () => boolean, waitMs = REST_WAIT_MS) {
  const waiters = new Set<() => void>();
  return {
    until(): Promise<void> {
      if (!signingIn()) return Promise.resolve();
      return new Promise((resolve) => {
        const done = () => {
          clearTimeout(timer);
          waiters.delete(done);
          resolve();
        };
        const timer = setTimeout(done, waitMs);
        waiters.add(done);
      });
    },
    wake(): void {
      for (const w of [...waiters]) w();
    },
  };
}

export interface RelayRestDeps {
  http: Http;
  /** `apiURL` + "/" + org + "/" + app. */
  base: string;
  context: { userId: string; accessToken: string };
  /** Resolves once a socket sign-in under way has its session (or gave up). */
  untilSession(): Promise<void>;
  /** Runs a caller's callback without letting its failure escape. */
  safe(fn: (() => void) | undefined): void;
}

type RestOperations = Pick<
  ImConnection,
  | 'registerUser'
  | 'fetchUserInfoById'
  | 'updateOwnUserInfo'
  | 'getRoster'
  | 'getContacts'
  | 'getGroup'
  | 'chatFilesUrl'
>;

export function createRelayRest(deps: RelayRestDeps): RestOperations {
  const { context, safe } = deps;

  async function rest<T>(
    method: 'GET' | 'POST' | 'PUT',
    path: string | (() => string),
    body?: unknown,
    auth = true,
  ): Promise<T> {
    if (auth) await deps.untilSession();
    if (typeof path === 'function') path = path();
    const headers: Record<string, string> = {};
    if (body !== undefined) headers['content-type'] = 'application/json';
    if (auth) headers.Authorization = `Bearer ${context.accessToken}`;
    const res = await deps.http.request({
      url: deps.base + path,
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

  const me = () => encodeURIComponent(context.userId);

  const ops: RestOperations = {
    registerUser(o) {
      rest(
        'POST',
        '/users',
        { username: o.username, password: o.password, nickname: o.nickname },
        false,
      ).then(
        () => safe(o.success),
        (err: any) =>
          safe(() => o.error?.({ error: err?.error ?? 'request_failed', error_description: err?.message })),
      );
    },

    async fetchUserInfoById(names) {
      const list = Array.isArray(names) ? names : [names];
      if (list.length > MAX_ATTRIBUTE_NAMES) throw new Error(`at most ${MAX_ATTRIBUTE_NAMES} names per call`);
      const reply = await rest<{ data: Record<string, UserAttributes> }>('POST', '/users/attributes', {
        usernames: list,
      });
      return reply?.data ?? {};
    },

    async updateOwnUserInfo(attributes) {
      const reply = await rest<{ data: UserAttributes }>(
        'PUT',
        () => `/users/${me()}/attributes`,
        attributes,
      );
      return reply?.data ?? {};
    },

    async getRoster(o) {
      try {
        const reply = await rest<{ data: RosterEntry[] }>('GET', () => `/users/${me()}/contacts`);
        const roster = Array.isArray(reply?.data) ? reply.data : [];
        safe(() => o?.success?.(roster));
        return roster;
      } catch (err) {
        safe(() => o?.error?.(err));
        throw err;
      }
    },

    async getContacts() {
      const roster = await ops.getRoster();
      return roster.map((r) => r.name);
    },

    async getGroup({ limit }) {
      const reply = await rest<{ data: GroupEntry[] }>(
        'GET',
        () => `/users/${me()}/joined_chatgroups?pagesize=${encodeURIComponent(String(limit))}`,
      );
      return { data: Array.isArray(reply?.data) ? reply.data : [] };
    },

    chatFilesUrl() {
      return `${deps.base}/chatfiles`;
    },
  };
  return ops;
}
