import { describe, expect, it } from 'vitest';
import { createFakeFeedback, createFakeHttp } from './testing/index.ts';
import { createStorage } from './storage.ts';
import { createSandboxPayment, describeOrderInfo } from './payment.ts';

describe('sandbox payment sheet', () => {
  it('tells the subject and amount of Alipay and WeChat Pay parameters', () => {
    expect(describeOrderInfo('out_trade_no=SP1&total_amount=9.90&subject=%E7%AB%8B%E7%89%8C&sign=x')).toBe('立牌\n支付金额：￥9.90');
    expect(describeOrderInfo(JSON.stringify({ prepayid: 'SP2', total_fee: 600, body: '充值' }))).toBe('充值\n支付金额：￥6.00');
    expect(describeOrderInfo('garbage')).toBe('确认支付这笔订单吗？');
  });

  it('confirms through the back end with the session, and a cancel sends nothing', async () => {
    const http = createFakeHttp();
    const feedback = createFakeFeedback();
    const storage = createStorage(null);
    storage.set('VDtoken', 'tok');
    storage.set('VDuserInfo', '13800000002');
    const pay = createSandboxPayment({ http, feedback, storage, baseUrl: () => 'http://h' });
    feedback.modalAnswers.push(false);
    await expect(pay.requestPayment('alipay', 'out_trade_no=SP1&sign=x')).rejects.toMatchObject({ cancelled: true });
    expect(http.calls).toHaveLength(0);
    await pay.requestPayment('alipay', 'out_trade_no=SP1&sign=x');
    expect(http.calls[0]).toMatchObject({ url: 'http://h/api/sandboxPay/confirm', headers: { token: 'tok', tel: '13800000002' } });
    expect(JSON.parse((http.calls[0] as { body: string }).body)).toEqual({ provider: 'alipay', orderInfo: 'out_trade_no=SP1&sign=x' });
    http.reply('POST /api/sandboxPay/confirm', { body: { code: '1', message: '支付校验失败', data: null } });
    await expect(pay.requestPayment('alipay', 'x')).rejects.toThrow('支付校验失败');
  });
});
