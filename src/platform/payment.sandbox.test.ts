/*
 * Runs the sandbox payment against fake HTTP and a fake sheet, checking what the user is told,
 * what reaches the back end and when a payment fails. The first case calls the text builder
 * directly. The others go through requestPayment, which looks for an amount in the parameters,
 * asks the back end if there is none, shows the sheet and posts the confirmation only after a yes.
 */
import { describe, expect, it } from 'vitest';
import { createFakeFeedback, createFakeHttp } from './testing/index.ts';
import { createSandboxPayment, describeOrderInfo } from './payment.ts';

describe('sandbox payment sheet', () => {
  it('tells the subject and amount of Alipay and WeChat Pay parameters', () => {
    expect(describeOrderInfo('out_trade_no=SP1&total_amount=9.90&subject=%E7%AB%8B%E7%89%8C&sign=x')).toBe('立牌\n支付金额：￥9.90');
    // total_fee counts hundredths, so 600 becomes 6.00, while total_amount above is printed as it
    // stands.
    expect(describeOrderInfo(JSON.stringify({ prepayid: 'SP2', total_fee: 600, body: '充值' }))).toBe('充值\n支付金额：￥6.00');
    // Parses as a query string without total_amount, and no amount means the plain question.
    expect(describeOrderInfo('garbage')).toBe('确认支付这笔订单吗？');
  });

  it('confirms through the back end with the session, and a cancel sends nothing', async () => {
    const http = createFakeHttp();
    const feedback = createFakeFeedback();
    const session = () => ({ token: 'tok', tel: '13800000002' });
    const pay = createSandboxPayment({ http, feedback, session, baseUrl: () => 'http://h' });
    const confirms = () => http.calls.filter((c: { url: string }) => c.url === 'http://h/api/sandboxPay/confirm');
    // Carries its own amount, so no describe request is made and a cancel can leave the call list
    // empty.
    const info = 'out_trade_no=SP1&total_amount=6.00&sign=x';
    feedback.modalAnswers.push(false);
    // A cancel rejects with a plain object, not an Error, so callers tell it apart by the
    // cancelled flag.
    await expect(pay.requestPayment('alipay', info)).rejects.toMatchObject({ cancelled: true });
    expect(http.calls).toHaveLength(0);
    await pay.requestPayment('alipay', info);
    expect(confirms()[0]).toMatchObject({ headers: { token: 'tok', tel: '13800000002' } });
    expect(JSON.parse((confirms()[0] as { body: string }).body)).toEqual({ provider: 'alipay', orderInfo: info });
    http.reply('POST /api/sandboxPay/confirm', { body: { code: '1', message: '支付校验失败', data: null } });
    // Any code other than 0 counts as unpaid, and the back end's message ends up in the error
    // text.
    await expect(pay.requestPayment('alipay', 'x')).rejects.toThrow('支付校验失败');
  });

  it('asks the back end for the amount the renamed WeChat Pay fields do not carry', async () => {
    const http = createFakeHttp();
    const feedback = createFakeFeedback();
    const session = () => ({ token: 'tok', tel: '13800000002' });
    const pay = createSandboxPayment({ http, feedback, session, baseUrl: () => 'http://h' });
    // Has no total_fee, so the local text is the plain question and the describe request follows.
    const renamed = { appid: 'a', noncestr: 'n', package: 'Sign=WXPay', partnerid: 'p', prepayid: 'SP9', timestamp: '1', sign: 's' };
    const lastSheet = () => feedback.modals[feedback.modals.length - 1]?.content;

    http.reply('POST /api/sandboxPay/describe', { body: { code: '0', message: '', data: { subject: '充值33Kesso', totalAmount: '33.00' } } });
    // Cancelling stops the call right after the sheet, before any confirm request.
    feedback.modalAnswers.push(false);
    await expect(pay.requestPayment('wxpay', renamed)).rejects.toMatchObject({ cancelled: true });
    expect(lastSheet()).toBe('充值33Kesso\n支付金额：￥33.00');
    const asked = http.calls.find((c: { url: string }) => c.url === 'http://h/api/sandboxPay/describe') as { body: string; headers: object };
    expect(asked.headers).toMatchObject({ token: 'tok', tel: '13800000002' });
    expect(JSON.parse(asked.body)).toEqual({ provider: 'wxpay', orderInfo: renamed });

    // A refusal or a dropped connection leaves the plain question; paying still works.
    for (const answer of [{ body: { code: '1', message: '支付校验失败', data: null } }, { transportError: true as const }]) {
      http.reply('POST /api/sandboxPay/describe', answer);
      feedback.modalAnswers.push(true);
      await pay.requestPayment('wxpay', renamed);
      expect(lastSheet()).toBe('确认支付这笔订单吗？');
    }
  });
});
