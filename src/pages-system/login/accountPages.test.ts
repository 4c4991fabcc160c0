/*
 * Runs the login, registration, password reset and deregistration pages against one fake platform
 * with scripted HTTP replies. setup installs that platform globally, sets the service address and
 * opens the home feed, so a test creates its page afterwards. The pages wait on timers between
 * their steps; a test therefore starts an action without awaiting it, moves the fake clock and
 * awaits the promise last. Results are read from the recorded requests, toasts, stored keys and
 * page stack, and from a list of the calls made to the IM hooks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetApp } from '@/App.ts';
import { setPlatform } from '@/platform/index.ts';
import { createFakePlatform, flush, type FakePlatform, formOf } from '@/platform/testing/index.ts';
import type { ImHooks } from './accountShared.ts';
import { createLoginPage, LOGIN_URL, PROFILE_URL } from './loginPage.ts';
import { createRegisterPage, REGISTER_URL } from './registerPage.ts';
import { createResetPage, RESET_URL } from './resetPage.ts';
import { createDeregisterPage, DEREGISTER_URL } from './deregisterPage.ts';

const BASE = 'https://api.example.test';
/**
 * Replaced by each setup call, so helpers read it when called and must not keep an earlier
 * instance.
 */
let p: FakePlatform;
let im: ImHooks & { calls: string[] };

/**
 * The pages receive no platform as an argument; they work with the one installed here. The storage
 * argument is what the device already holds when the page is created.
 */
function setup(storage: Record<string, unknown> = {}) {
  p = createFakePlatform({ storage });
  setPlatform(p);
  resetApp().globalData.apiServiceUrl = BASE;
  // Puts the home feed at the bottom of the stack, the page that later route checks start from.
  void p.nav.reLaunch('/pages/index/index');
  const calls: string[] = [];
  // The hooks do nothing but note their name and phone number, so the tests can compare both which
  // were called and in what order.
  im = {
    calls,
    open: (tel) => calls.push(`open:${tel}`),
    fetchOwnAttributes: () => calls.push('fetchOwn'),
    register: (tel) => calls.push(`register:${tel}`),
  };
}

beforeEach(() => {
  vi.useFakeTimers();
  // Starts with empty storage. Tests that need stored values call setup again, which discards this
  // platform.
  setup();
});
afterEach(() => vi.useRealTimers());

const toasts = () => p.feedback.toasts.map((t) => t.title);
/**
 * Drops the query string before comparing, so a GET with parameters is found by its path as well.
 */
const callsTo = (path: string) => (p.http.calls as any[]).filter((c) => c.url.split('?')[0] === BASE + path);
/**
 * Code '0' stands for acceptance in these replies; the tests use other codes such as '1' and '7'
 * for refusals.
 */
const envelope = (code: string, data: unknown = null, message = '') => ({ body: { code, message, data } });

describe('login', () => {
  it.each([
    [{ tel: '', password: '' }, false, '请输入正确的手机号'],
    [{ tel: '', password: 'x' }, true, '请输入正确的手机号'],
    [{ tel: '13800000001', password: '' }, true, '请输入密码'],
    [{ tel: '13800000001', password: 'x' }, false, '请先阅读并同意须知'],
  ])('checks in order: %j agreed=%s -> %s, nothing sent', async (form, agreed, message) => {
    // The rows leave later mistakes in place: the first has no phone, no password and no
    // agreement, yet just the phone is reported.
    const page = createLoginPage({ im });
    Object.assign(page.state.form, form);
    page.state.agreed = agreed;
    await page.submit();
    expect(toasts()).toEqual([message]);
    expect(p.http.calls).toHaveLength(0);
  });

  it('checking the agreement box twice leaves the flag false', () => {
    const page = createLoginPage({ im });
    page.toggleAgreement();
    page.toggleAgreement();
    expect(page.state.agreed).toBe(false);
  });

  it('stores the session, opens IM, loads the profile a second later and relaunches the home feed a second after that', async () => {
    setup({ VDinviteCodeMe: 'INVITER' });
    // Both replies are registered up front; the profile is requested later in the same submit.
    p.http.reply(`POST ${LOGIN_URL}`, envelope('0', 'tok-123'));
    p.http.reply(`GET ${PROFILE_URL}`, envelope('0', { userId: 42, username: '小凡', inviteCodeMe: 'OWN777' }));
    const page = createLoginPage({ im });
    Object.assign(page.state.form, { tel: '13800000001', password: 'vandrel123' });
    page.toggleAgreement();
    // Not awaited here: submit waits on timers that move when the test advances them, so awaiting
    // now would hang.
    const done = page.submit();
    // Lets the login reply be processed without moving the clock, so what follows happens before
    // the first delay.
    await flush();
    expect(formOf(callsTo(LOGIN_URL)[0])).toEqual({ password: 'vandrel123', userTel: '13800000001' });
    // IM is opened with the phone number before its own attributes are fetched, and neither waits
    // for the profile.
    expect(im.calls).toEqual(['open:13800000001', 'fetchOwn']);
    expect(p.storage.get('VDtoken')).toBe('tok-123');
    expect(p.storage.get('VDuserInfo')).toBe('13800000001');
    expect(callsTo(PROFILE_URL)).toHaveLength(0);

    // Stops one millisecond short, then steps over the edge, which pins the delay to exactly 1000
    // ms.
    await vi.advanceTimersByTimeAsync(999);
    expect(callsTo(PROFILE_URL)).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await flush();
    // The success message appears after the profile has arrived, not after the login reply.
    expect(toasts()).toEqual(['登录成功']);
    expect(p.storage.get('VDuserId')).toBe(42);
    expect(p.storage.get('nickname')).toBe('小凡');
    // The own code replaces the inviter's code stored at launch.
    expect(p.storage.get('VDinviteCodeMe')).toBe('OWN777');
    expect(p.routes()).toEqual(['/pages/index/index']);

    // The login page is put on the stack during the second delay, so the final check can see that
    // it is gone again.
    void p.nav.navigateTo('/pages-system/login/login');
    await flush();
    await vi.advanceTimersByTimeAsync(1000);
    await done;
    expect(p.routes()).toEqual(['/pages/index/index']);
    expect(p.nav.stack).toHaveLength(1);
  });

  it.each([
    [['/pages/index/index', '/pages-product/details/details'], ['/pages/index/index', '/pages-product/details/details']],
    [[], ['/pages/index/index']],
  ])('signed in from on top of %j, the user lands on %j', async (below, after) => {
    p.http.reply(`POST ${LOGIN_URL}`, envelope('0', 'tok'));
    p.http.reply(`GET ${PROFILE_URL}`, envelope('0', { userId: 7, username: 'u', inviteCodeMe: '' }));
    if (below.length) await p.nav.reLaunch(below[0]);
    // The query is added so that the end of the test can tell whether the page below kept its
    // parameters.
    for (const route of below.slice(1)) await p.nav.navigateTo(route + '?artId=3');
    if (below.length) await p.nav.navigateTo('/pages-system/login/login');
    else await p.nav.reLaunch('/pages-system/login/login');
    const page = createLoginPage({ im });
    Object.assign(page.state.form, { tel: '13800000001', password: 'x' });
    page.toggleAgreement();
    const done = page.submit();
    // Covers both one-second waits: the one before the profile and the one before leaving.
    await vi.advanceTimersByTimeAsync(2000);
    await done;
    expect(p.routes()).toEqual(after);
    // The product page must come back with its own item, not merely with the right route.
    if (below.length > 1) expect(p.nav.stack[1].query).toEqual({ artId: '3' });
  });

  it('a refused login shows the message and stores nothing', async () => {
    p.http.reply(`POST ${LOGIN_URL}`, envelope('1', null, '手机号或密码错误'));
    const page = createLoginPage({ im });
    Object.assign(page.state.form, { tel: '13800000001', password: 'bad' });
    page.toggleAgreement();
    await page.submit();
    expect(toasts()).toEqual(['手机号或密码错误']);
    // Neither token nor phone number may be written before the reply is known to be accepted.
    expect(p.storage.keys()).toEqual([]);
    expect(im.calls).toEqual([]);
    // The typed values stay, so the user can correct the password.
    expect(page.state.form).toEqual({ tel: '13800000001', password: 'bad' });
  });

  it('a refused profile keeps the session but no user id, and the page stays', async () => {
    p.http.reply(`POST ${LOGIN_URL}`, envelope('0', 'tok'));
    // The login itself succeeds and the profile alone is refused, so the session is already stored
    // at this point.
    p.http.reply(`GET ${PROFILE_URL}`, envelope('7', null, '资料读取失败'));
    void p.nav.navigateTo('/pages-system/login/login');
    await flush();
    const page = createLoginPage({ im });
    Object.assign(page.state.form, { tel: '13800000001', password: 'x' });
    page.toggleAgreement();
    const done = page.submit();
    // One second is enough: after the refused profile there is no second wait.
    await vi.advanceTimersByTimeAsync(1000);
    await done;
    expect(toasts()).toEqual(['资料读取失败']);
    expect(p.storage.get('VDuserInfo')).toBe('13800000001');
    // A missing key reads as an empty string, so this means that no id was stored.
    expect(p.storage.get('VDuserId')).toBe('');
    expect(p.routes()).toEqual(['/pages/index/index', '/pages-system/login/login']);
  });
});

describe('registration', () => {
  // Fills in a complete, acceptable form; extra overrides single fields to break one check at a
  // time.
  const fill = (page: ReturnType<typeof createRegisterPage>, extra: Record<string, string> = {}) =>
    Object.assign(page.state.form, { tel: '13900000001', password: 'abc12345', imageCode: 'ab12', code: '123456', ...extra });

  it('load shows a graphic code for a fresh random code and fills the stored invite code', () => {
    setup({ VDinviteCodeMe: 'A1B2' });
    const page = createRegisterPage({ im });
    page.load();
    // The code is random, so the test fixes its form: at least eight lowercase letters or digits.
    expect(page.state.form.randStr).toMatch(/^[a-z0-9]{8,}$/);
    // The picture address carries the random code, and the SMS request sends the same code along
    // with the typed text, which ties the answer to this picture.
    expect(page.state.captchaSrc).toBe(`${BASE}/api/user/permit/getVerifyCode?randomCode=${page.state.form.randStr}`);
    expect(page.state.form.inviteCode).toBe('A1B2');
  });

  it('a tap on the picture changes the random code but keeps the typed graphic code', () => {
    const page = createRegisterPage({ im });
    page.load();
    const before = page.state.form.randStr;
    page.state.form.imageCode = 'ab12';
    page.refreshCaptcha();
    // A new random code means a new picture address, since the one is part of the other.
    expect(page.state.form.randStr).not.toBe(before);
    expect(page.state.form.imageCode).toBe('ab12');
  });

  it.each([
    [{ tel: '' }, '请输入正确的手机号'],
    [{ imageCode: '' }, '请输入图形验证码'],
  ])('SMS request checks %j first -> %s', async (override, message) => {
    const page = createRegisterPage({ im });
    page.load();
    fill(page, override);
    await page.requestSms();
    expect(toasts()).toEqual([message]);
    // The checks come before the loading indicator; otherwise it would flash up for a request that
    // is never sent.
    expect(p.feedback.loading).toBeNull();
    expect(p.http.calls).toHaveLength(0);
  });

  it('SMS request: 2 s loading, then the send; success starts the 60 s countdown that blocks a second request', async () => {
    p.http.reply('POST /api/user/permit/userSendSMS', envelope('0'));
    const page = createRegisterPage({ im });
    page.load();
    fill(page);
    const first = page.requestSms();
    // Read straight after the call, so the indicator has to appear before the first wait.
    expect(p.feedback.loading).toBe('正在获取验证码');
    // At 1999 ms nothing has been sent; the next millisecond releases the request.
    await vi.advanceTimersByTimeAsync(1999);
    expect(p.http.calls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await first;
    expect(p.feedback.loading).toBeNull();
    // Registration sends type '1' and the password reset '2'; the rest of the form has the same
    // shape in both.
    expect(formOf(p.http.calls[0])).toEqual({ inputImCode: 'ab12', randomCode: page.state.form.randStr, sendType: '1', userTel: '13900000001' });
    expect(toasts()).toEqual(['验证码已发送']);
    expect(page.countdown).toMatchObject({ running: true, tip: '60秒后重新获取' });

    await vi.advanceTimersByTimeAsync(1000);
    expect(page.countdown.tip).toBe('59秒后重新获取');
    // Can be awaited directly, because a blocked request returns without the two-second wait.
    await page.requestSms();
    expect(toasts().at(-1)).toBe('倒计时结束后再发送');
    expect(p.http.calls).toHaveLength(1);

    // Together with the second already passed this makes 60, so the countdown has just ended.
    await vi.advanceTimersByTimeAsync(59_000);
    expect(page.countdown).toMatchObject({ running: false, tip: '重新获取' });
    // After the countdown a request runs through again, which brings the recorded calls to two.
    const again = page.requestSms();
    await vi.advanceTimersByTimeAsync(2000);
    await again;
    expect(p.http.calls).toHaveLength(2);
  });

  it('a refused SMS request empties the graphic code and shows a new picture', async () => {
    p.http.reply('POST /api/user/permit/userSendSMS', envelope('1', null, '图形验证码错误'));
    const page = createRegisterPage({ im });
    page.load();
    fill(page);
    // Kept to compare with the address after the refusal.
    const picture = page.state.captchaSrc;
    const done = page.requestSms();
    await vi.advanceTimersByTimeAsync(2000);
    await done;
    expect(toasts()).toEqual(['图形验证码错误']);
    expect(page.state.form.imageCode).toBe('');
    expect(page.state.captchaSrc).not.toBe(picture);
    // A refusal must not start the countdown, or the user would wait a minute before trying again.
    expect(page.countdown.running).toBe(false);
  });

  it.each([
    [{ tel: '' }, true, '请输入正确的手机号'],
    [{ password: '' }, true, '请输入密码'],
    [{}, false, '请先阅读并同意用户须知'],
  ])('register checks %j agreed=%s -> %s', async (override, agreed, message) => {
    const page = createRegisterPage({ im });
    page.load();
    // The third row overrides nothing: the form is complete and just the agreement is missing.
    fill(page, override);
    page.state.agreed = agreed;
    await page.submit();
    expect(toasts()).toEqual([message]);
    expect(p.http.calls).toHaveLength(0);
  });

  it('accepted: registers the IM user, says so, and relaunches the login page a second later', async () => {
    setup({ VDinviteCodeMe: 'A1B2' });
    p.http.reply(`POST ${REGISTER_URL}`, envelope('0'));
    const page = createRegisterPage({ im });
    page.load();
    // The SMS code is emptied to show that the page does not check it but sends it as it is.
    fill(page, { code: '' });
    page.toggleAgreement();
    const done = page.submit();
    await flush();
    // The graphic code is not part of this request; it serves the SMS request.
    expect(formOf(callsTo(REGISTER_URL)[0])).toEqual({ inputSmsCode: '', password: 'abc12345', userTel: '13900000001', inviteCode: 'A1B2' });
    expect(im.calls).toEqual(['register:13900000001']);
    expect(toasts()).toEqual(['注册成功']);
    await vi.advanceTimersByTimeAsync(1000);
    await done;
    // The relaunch replaces the whole stack, so the home feed from setup is gone as well.
    expect(p.routes()).toEqual(['/pages-system/login/login']);
    // Registering does not sign the user in: no phone number is stored.
    expect(p.storage.get('VDuserInfo')).toBe('');
  });

  it('refused: new graphic code, emptied graphic field, other fields kept; an empty invite code is sent empty', async () => {
    p.http.reply(`POST ${REGISTER_URL}`, envelope('1', null, '验证码错误'));
    const page = createRegisterPage({ im });
    page.load();
    fill(page);
    page.toggleAgreement();
    const picture = page.state.captchaSrc;
    await page.submit();
    // Nothing was stored as an invite code in this test, and the field is still sent, as an empty
    // string.
    expect(formOf(callsTo(REGISTER_URL)[0]).inviteCode).toBe('');
    expect(toasts()).toEqual(['验证码错误']);
    // Just the graphic code is emptied, as it belongs to the old picture; the rest need not be
    // typed again.
    expect(page.state.form).toMatchObject({ imageCode: '', tel: '13900000001', password: 'abc12345', code: '123456' });
    expect(page.state.captchaSrc).not.toBe(picture);
    // The IM user is registered after acceptance, so a refusal must leave the list empty.
    expect(im.calls).toEqual([]);
  });
});

describe('password reset', () => {
  it('sends the SMS request even with every field empty, and keeps the picture on refusal', async () => {
    p.http.reply('POST /api/user/permit/userSendSMS', envelope('1', null, '请输入正确的手机号'));
    const page = createResetPage({ im });
    page.load();
    const picture = page.state.captchaSrc;
    // Unlike registration, this page has no checks before the SMS request, so the loading
    // indicator appears even for an empty form.
    const done = page.requestSms();
    expect(p.feedback.loading).toBe('正在获取验证码');
    await vi.advanceTimersByTimeAsync(2000);
    await done;
    expect(formOf(p.http.calls[0])).toMatchObject({ sendType: '2', userTel: '', inputImCode: '' });
    expect(toasts()).toEqual(['请输入正确的手机号']);
    // No graphic code was typed, so the shown picture was not used up and stays.
    expect(page.state.captchaSrc).toBe(picture);
  });

  it.each(['图形验证码错误', '该手机号未注册'])('a refusal (%s) after a typed graphic code shows a fresh picture at once', async (message) => {
    p.http.reply('POST /api/user/permit/userSendSMS', envelope('1', null, message));
    const page = createResetPage({ im });
    page.load();
    const picture = page.state.captchaSrc;
    Object.assign(page.state.form, { tel: '13900000001', imageCode: 'ab12' });
    const done = page.requestSms();
    await vi.advanceTimersByTimeAsync(2000);
    await done;
    expect(toasts()).toEqual([message]);
    // Two different messages give the same result: the new picture depends on a code having been
    // typed, not on the wording of the refusal.
    expect(page.state.captchaSrc).not.toBe(picture);
    expect(page.state.form.imageCode).toBe('');
  });

  it('needs the agreement, then sends without checks and goes back a second after success', async () => {
    p.http.reply(`POST ${RESET_URL}`, envelope('0'));
    void p.nav.navigateTo('/pages-system/login/login');
    void p.nav.navigateTo('/pages-system/login/password');
    await flush();
    const page = createResetPage({ im });
    // The one condition checked before sending; without the agreement the call returns at once, so
    // it can be awaited.
    await page.submit();
    expect(toasts()).toEqual(['请阅读并同意用户协议']);
    expect(p.http.calls).toHaveLength(0);

    page.toggleAgreement();
    // The graphic code stays empty here, and the request goes out all the same without it.
    Object.assign(page.state.form, { tel: '13900000001', password: 'new-pass', code: '654321' });
    const done = page.submit();
    await flush();
    expect(formOf(callsTo(RESET_URL)[0])).toEqual({ inputSmsCode: '654321', password: 'new-pass', userTel: '13900000001' });
    expect(toasts().at(-1)).toBe('修改成功');
    await vi.advanceTimersByTimeAsync(1000);
    await done;
    // One step back leads to the login page, while the home feed below it remains.
    expect(p.routes()).toEqual(['/pages/index/index', '/pages-system/login/login']);
  });
});

describe('deregistration', () => {
  // Holds more than the session: an invite code, a user name and a message list whose key is two
  // phone numbers joined, the second being this user's. The tests below check which of these
  // survive.
  const signedIn = { VDuserInfo: '13800000002', VDtoken: 'tok', VDuserId: 2, VDinviteCodeMe: 'VDAD02', myUsername: '13800000002', '1380000000113800000002': [{ mid: 'm1' }] };

  it('cancel sends nothing', async () => {
    setup(signedIn);
    // Queues "cancel" as the answer to the confirmation dialog before it is opened.
    p.feedback.modalAnswers.push(false);
    await createDeregisterPage().deregister();
    expect(p.feedback.modals[0]).toMatchObject({ title: '注销', content: '确认注销账号' });
    expect(p.http.calls).toHaveLength(0);
  });

  it('accepted: removes only the phone key and relaunches the home feed a second later', async () => {
    setup(signedIn);
    p.http.reply(`POST ${DEREGISTER_URL}`, envelope('0'));
    void p.nav.navigateTo('/pages-others-t/set/set');
    await flush();
    const done = createDeregisterPage().deregister();
    await flush();
    // The id is stored as the number 2 and arrives as text, since form fields are sent as strings.
    expect(formOf(callsTo(DEREGISTER_URL)[0])).toEqual({ userId: '2' });
    expect(toasts()).toEqual(['注销成功']);
    expect(p.storage.get('VDuserInfo')).toBe('');
    // Sorted because the order of keys is of no interest. All entries but the phone number are
    // still there, the message list included.
    expect(p.storage.keys().sort()).toEqual(['1380000000113800000002', 'VDinviteCodeMe', 'VDtoken', 'VDuserId', 'myUsername']);
    await vi.advanceTimersByTimeAsync(1000);
    await done;
    // Relaunching removes the settings page from which the action was started.
    expect(p.routes()).toEqual(['/pages/index/index']);
  });

  it('clears all storage when the single removal fails', async () => {
    setup(signedIn);
    p.http.reply(`POST ${DEREGISTER_URL}`, envelope('0'));
    // Replaces the method on this platform object alone; the next setup creates a new one, so
    // nothing has to be restored.
    p.storage.remove = () => {
      throw new Error('removeStorage:fail');
    };
    const done = createDeregisterPage().deregister();
    await vi.advanceTimersByTimeAsync(1000);
    await done;
    // The fallback gives up the other entries as well, so that the phone number does not outlive
    // the account.
    expect(p.storage.keys()).toEqual([]);
  });

  it('a refusal keeps the user signed in', async () => {
    setup(signedIn);
    p.http.reply(`POST ${DEREGISTER_URL}`, envelope('1', null, '账户中还有余额，无法注销'));
    // Awaited without moving the clock, because a refusal ends before the one-second wait.
    await createDeregisterPage().deregister();
    expect(toasts()).toEqual(['账户中还有余额，无法注销']);
    expect(p.storage.get('VDuserInfo')).toBe('13800000002');
  });
});
