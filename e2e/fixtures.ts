/**
 * Fixtures for the browser journeys. The global setup starts the real server (built app + API) on a
 * free port with a fresh data folder; every test gets:
 *
 *   import { test, expect, DEMO } from './fixtures.ts';
 *
 *   test('my journey', async ({ page, openRoute, newUser, signIn }) => {
 *     const user = await newUser();                 // registered through the real sign-up
 *     await signIn(page, user.tel, user.password);  // session keys in localStorage before the app loads
 *     await openRoute(page, '/pages-system/my/my'); // loads /#/pages-system/my/my
 *   });
 *
 * - `page` is a phone (390×844, touch, zh-CN); `newPhone()` opens one more in its own context, for a
 *   second user in the same journey.
 * - `api` is a request context on the server; `apiAs(user)` sends the session headers of `user`.
 * - `DEMO.creator` (13800000001, 小凡) and `DEMO.buyer` (13800000002, 阿德) are the seeded accounts;
 *   prefer `newUser()` when the journey changes balances, follows or orders, since tests run in parallel
 *   against one database.
 * - `E2E_DATA` names the server's data folder (the database is E2E_DATA/vandrel.db).
 */
import { test as base, expect, request as playwrightRequest, type APIRequestContext, type BrowserContext, type Page } from '@playwright/test';

export { expect };

export interface Account {
  tel: string;
  password: string;
}

export interface SignedInUser extends Account {
  token: string;
  userId: number;
  username: string;
  inviteCodeMe: string;
}

export const DEMO = {
  creator: { tel: '13800000001', password: 'vandrel123', username: '小凡' },
  buyer: { tel: '13800000002', password: 'vandrel123', username: '阿德' },
} as const;

export const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
  timezoneId: 'Asia/Shanghai',
  userAgent:
    'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36',
};

export function baseUrl(): string {
  const url = process.env.E2E_BASE_URL;
  if (!url) throw new Error('E2E_BASE_URL is not set: run the journeys through playwright.config.ts');
  return url;
}

interface Envelope<T = unknown> {
  code: string;
  message: string;
  data: T;
}

async function envelope<T>(res: { json(): Promise<unknown>; status(): number; url(): string }): Promise<Envelope<T>> {
  const body = (await res.json()) as Envelope<T>;
  if (!body || typeof body.code !== 'string') throw new Error(`${res.url()} answered ${res.status()} without an envelope`);
  return body;
}

let telSeq = 0;
/** An unused phone number: the worker and a counter keep parallel tests apart. */
function freshTel(): string {
  const worker = Number(process.env.TEST_PARALLEL_INDEX ?? 0) % 100;
  telSeq += 1;
  const stamp = (Date.now() % 100000) + telSeq * 7;
  return `17${String(worker).padStart(2, '0')}${String(stamp % 10_000_000).padStart(7, '0')}`;
}

/** Signs up through the real routes, reading the captcha and SMS code from the development outbox. */
async function register(api: APIRequestContext, password: string, inviteCode = ''): Promise<Account> {
  for (let attempt = 0; attempt < 5; attempt++) {
    const tel = freshTel();
    const randomCode = `e2e${Math.random().toString(36).slice(2, 12)}`;
    await api.get(`/api/user/permit/getVerifyCode?randomCode=${randomCode}`);
    const captcha = await envelope<string>(await api.get(`/dev/captcha?randomCode=${randomCode}`));
    if (captcha.code !== '0') throw new Error(`no captcha answer: ${captcha.message}`);
    const sent = await envelope(
      await api.post('/api/user/permit/userSendSMS', {
        form: { userTel: tel, inputImCode: captcha.data, randomCode, sendType: '1' },
      }),
    );
    if (sent.code !== '0') {
      if (sent.message.includes('已注册') || sent.message.includes('频繁')) continue;
      throw new Error(`sending the SMS code failed: ${sent.message}`);
    }
    const sms = await envelope<string>(await api.get(`/dev/sms?tel=${tel}`));
    const done = await envelope(
      await api.post('/api/user/permit/userRegister', {
        form: { userTel: tel, password, inputSmsCode: sms.data, inviteCode },
      }),
    );
    if (done.code !== '0') throw new Error(`registration failed: ${done.message}`);
    return { tel, password };
  }
  throw new Error('could not find an unused phone number');
}

/** Logs in through the real route and loads the profile, as the login page does. */
export async function login(api: APIRequestContext, tel: string, password: string): Promise<SignedInUser> {
  const res = await envelope<string>(await api.post('/api/user/permit/passwordLogin', { form: { userTel: tel, password } }));
  if (res.code !== '0') throw new Error(`login of ${tel} failed: ${res.message}`);
  const token = res.data;
  const info = await envelope<{ userId: number; username: string; inviteCodeMe: string }>(
    await api.get('/api/user/selectUserInfo', { headers: { token, tel } }),
  );
  if (info.code !== '0') throw new Error(`selectUserInfo for ${tel} failed: ${info.message}`);
  return { tel, password, token, userId: info.data.userId, username: info.data.username, inviteCodeMe: info.data.inviteCodeMe };
}

/**
 * Writes the session keys the login page would write, before any script of the app runs. It runs once
 * per tab: a reload after the app cleared the storage does not sign the user in again.
 */
export async function putSession(page: Page, user: SignedInUser): Promise<void> {
  const values: Record<string, unknown> = {
    VDtoken: user.token,
    VDuserInfo: user.tel,
    VDuserId: user.userId,
    VDinviteCodeMe: user.inviteCodeMe,
    nickname: user.username,
    myUsername: user.tel,
  };
  await page.addInitScript((entries) => {
    if (sessionStorage.getItem('__e2e_session')) return;
    sessionStorage.setItem('__e2e_session', '1');
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, JSON.stringify(value));
  }, values);
}

/**
 * Records every Content-Security-Policy violation of a context's pages: the DOM event and the
 * console report (which also covers what the event cannot see, such as a blocked worker).
 */
export async function watchContentSecurityPolicy(context: BrowserContext, violations: string[]): Promise<void> {
  await context.exposeBinding('__reportCspViolation', (_source, text: string) => void violations.push(text));
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      const report = (window as unknown as { __reportCspViolation?: (t: string) => void }).__reportCspViolation;
      report?.(`${e.effectiveDirective} blocked ${e.blockedURI || '(inline)'} at ${e.sourceFile}:${e.lineNumber}`);
    });
  });
  context.on('console', (message) => {
    if (/Content[- ]Security[- ]Policy/i.test(message.text())) violations.push(message.text());
  });
}

interface Fixtures {
  api: APIRequestContext;
  /** A request context that sends the session headers of a signed-in user. */
  apiAs: (user: SignedInUser) => Promise<APIRequestContext>;
  /** Registers a fresh user (password "test1234" unless given) and returns the account. */
  newUser: (options?: { password?: string; inviteCode?: string }) => Promise<Account>;
  /** Logs in through the API and stores the session in the page before the app loads. */
  signIn: (page: Page, tel: string, password: string) => Promise<SignedInUser>;
  /** Loads the app at a route (with its query), e.g. "/pages-product/details/details?artId=1". */
  openRoute: (page: Page, route: string) => Promise<void>;
  /** A second phone in its own browser context (own storage). */
  newPhone: () => Promise<Page>;
}

export const test = base.extend<Fixtures & { cspViolations: string[] }>({
  baseURL: async ({}, use) => {
    await use(baseUrl());
  },
  cspViolations: async ({}, use) => {
    const violations: string[] = [];
    await use(violations);
    // Every journey runs the built app under its real policy: any violation fails the journey.
    expect(violations, 'Content-Security-Policy violations').toEqual([]);
  },
  context: async ({ context, cspViolations }, use) => {
    await watchContentSecurityPolicy(context, cspViolations);
    await use(context);
  },
  api: async ({}, use) => {
    const api = await playwrightRequest.newContext({ baseURL: baseUrl() });
    await use(api);
    await api.dispose();
  },
  apiAs: async ({}, use) => {
    const made: APIRequestContext[] = [];
    await use(async (user) => {
      const ctx = await playwrightRequest.newContext({ baseURL: baseUrl(), extraHTTPHeaders: { token: user.token, tel: user.tel } });
      made.push(ctx);
      return ctx;
    });
    await Promise.all(made.map((c) => c.dispose()));
  },
  newUser: async ({ api }, use) => {
    await use((options = {}) => register(api, options.password ?? 'test1234', options.inviteCode ?? ''));
  },
  signIn: async ({ api }, use) => {
    await use(async (page, tel, password) => {
      const user = await login(api, tel, password);
      await putSession(page, user);
      return user;
    });
  },
  openRoute: async ({}, use) => {
    await use(async (page, route) => {
      await page.goto(`/#${route.startsWith('/') ? route : `/${route}`}`);
    });
  },
  newPhone: async ({ browser, cspViolations }, use) => {
    const contexts: Awaited<ReturnType<typeof browser.newContext>>[] = [];
    await use(async () => {
      const context = await browser.newContext({ ...PHONE, baseURL: baseUrl() });
      await watchContentSecurityPolicy(context, cspViolations);
      contexts.push(context);
      return context.newPage();
    });
    await Promise.all(contexts.map((c) => c.close()));
  },
});
