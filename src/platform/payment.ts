// Payment in the web build: a sandbox provider. The user confirms or cancels in a sheet; a confirmed
// payment is reported to the reference back end, which checks the signed order it issued.
//
// Contract with the back end's sandbox: POST /api/sandboxPay/confirm with the JSON body
// { provider, orderInfo } and the session headers; code "0" means paid. `orderInfo` is the payment
// parameter text (or record) the back end returned when the order was created.
import type { Feedback, Http, Payment } from './types.ts';

export const SANDBOX_CONFIRM_PATH = '/api/sandboxPay/confirm';
/** Looks an issued payment up by its parameters: { subject, totalAmount } of the payer's own payment. */
export const SANDBOX_DESCRIBE_PATH = '/api/sandboxPay/describe';
export const PLAIN_QUESTION = '确认支付这笔订单吗？';

const sheetText = (subject: string, yuan: string) => `${subject ? subject + '\n' : ''}支付金额：￥${yuan}`;

const providerName = { wxpay: '微信支付', alipay: '支付宝' } as const;

/** What the sheet tells the user: the subject and amount inside the sandbox's parameters. */
export function describeOrderInfo(orderInfo: unknown): string {
  let subject = '';
  let yuan = '';
  try {
    if (typeof orderInfo === 'string' && !orderInfo.trim().startsWith('{')) {
      const q = new URLSearchParams(orderInfo);
      subject = q.get('subject') ?? '';
      yuan = q.get('total_amount') ?? '';
    } else {
      const r = (typeof orderInfo === 'string' ? JSON.parse(orderInfo) : orderInfo) as Record<string, unknown> | null;
      subject = String(r?.body ?? '');
      const fee = Number(r?.total_fee);
      yuan = Number.isFinite(fee) && fee > 0 ? (fee / 100).toFixed(2) : '';
    }
  } catch {
    // unreadable parameters: the sheet falls back to the plain question
  }
  if (!yuan) return PLAIN_QUESTION;
  return sheetText(subject, yuan);
}

export function createSandboxPayment(deps: {
  http: Http;
  feedback: Feedback;
  /** The app's back-end session headers (`token`, `tel`); the app supplies them, the kit does not know them. */
  session: () => { token: string; tel: string };
  baseUrl: () => string;
}): Payment {
  const sessionHeaders = () => ({ 'content-type': 'application/json', ...deps.session() });

  // The renamed WeChat Pay fields carry no amount: the back end that issued the payment knows it.
  async function sheetContent(provider: string, orderInfo: unknown): Promise<string> {
    const local = describeOrderInfo(orderInfo);
    if (local !== PLAIN_QUESTION) return local;
    try {
      const res = await deps.http.request({
        url: deps.baseUrl() + SANDBOX_DESCRIBE_PATH,
        method: 'POST',
        headers: sessionHeaders(),
        body: JSON.stringify({ provider, orderInfo }),
        timeoutMs: 10_000,
      });
      const envelope = JSON.parse(res.body);
      const yuan = String(envelope?.data?.totalAmount ?? '');
      if (Number(envelope?.code) === 0 && yuan) return sheetText(String(envelope.data.subject ?? ''), yuan);
    } catch {
      // no answer: the sheet asks the plain question
    }
    return local;
  }

  return {
    async requestPayment(provider, orderInfo) {
      const confirmed = await deps.feedback.modal({
        title: `${providerName[provider]}（沙箱）`,
        content: await sheetContent(provider, orderInfo),
        confirmText: '确认支付',
        cancelText: '取消',
      });
      if (!confirmed) throw { cancelled: true, errMsg: 'requestPayment:fail cancel' };
      const res = await deps.http.request({
        url: deps.baseUrl() + SANDBOX_CONFIRM_PATH,
        method: 'POST',
        headers: sessionHeaders(),
        body: JSON.stringify({ provider, orderInfo }),
      });
      let envelope: any = null;
      try {
        envelope = JSON.parse(res.body);
      } catch {
        // fall through: not paid
      }
      if (!envelope || Number(envelope.code) !== 0) {
        throw new Error(`requestPayment:fail ${envelope?.message ?? res.status}`);
      }
    },
  };
}
