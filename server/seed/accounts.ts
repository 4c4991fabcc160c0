/*
 * Fills a database with the texts and settings a new install needs: the info documents, a first
 * app version and the invitation rewards. The values are exported constants, and seedAccounts
 * writes them in that order with one shared timestamp. Documents and invitation settings are
 * upserts keyed by id and by type, so running it again puts the values from here back over any
 * edits. The version is a plain insert.
 */
import type { Db } from '../db/types.ts';

// Our own texts for the info documents a fresh install starts with; operators replace them.
export const INFO_DOCUMENTS: Array<{ id: number; title: string; content: string }> = [
  {
    id: 1,
    title: '隐私政策',
    content: `<h2>Vandrel 隐私政策</h2>
<p>更新日期：2024年1月1日</p>
<p>Vandrel（以下简称"我们"）非常重视您的个人信息保护。本政策说明我们收集哪些信息、为什么收集以及您如何管理这些信息。</p>
<h3>一、我们收集的信息</h3>
<ul>
<li><strong>账号信息</strong>：注册时您提供的手机号码和密码（密码仅以不可逆的加密形式保存）。</li>
<li><strong>资料信息</strong>：您主动填写的昵称、头像、个人简介和背景图。</li>
<li><strong>交易信息</strong>：订单、Kesso 充值与提现记录、收货地址，用于完成交易和售后。</li>
<li><strong>内容信息</strong>：您发布的作品、扭蛋、评论和图片。</li>
<li><strong>聊天记录</strong>：一对一聊天的历史记录只保存在您的设备上；退出登录时会一并清除。</li>
</ul>
<h3>二、我们如何使用信息</h3>
<p>上述信息仅用于提供账号登录、作品展示与交易、消息通知、客户服务以及保障账号安全，不会出售给任何第三方。</p>
<h3>三、信息的共享</h3>
<p>仅在完成交易所必需时（例如向卖家提供收货地址、向支付机构提交支付请求），或法律法规要求时，我们才会共享必要的信息。</p>
<h3>四、您的权利</h3>
<p>您可以在"我的"页面修改资料，在"设置—注销用户"中注销账号。注销后，我们将按法律规定删除或匿名化处理您的个人信息。</p>
<h3>五、联系我们</h3>
<p>如对本政策有任何疑问，请通过应用内的客服页面与我们联系。</p>`,
  },
  {
    id: 2,
    title: '用户协议',
    content: `<h2>Vandrel 用户协议</h2>
<p>欢迎使用 Vandrel 原创同人作品交流平台。注册或登录即表示您已阅读并同意本协议。</p>
<h3>一、账号</h3>
<p>您应使用本人的手机号码注册，并妥善保管密码。因您保管不善造成的损失由您自行承担。</p>
<h3>二、原创与版权</h3>
<ul>
<li>您发布的作品应为您本人原创，或已取得权利人的授权。</li>
<li>平台为出售作品提供版权存证服务，存证记录可作为创作时间的参考。</li>
<li>禁止搬运、盗用他人作品；经核实的侵权内容将被下架，情节严重的账号将被封禁。</li>
</ul>
<h3>三、交易规则</h3>
<p>平台内以 Kesso 结算，1 Kesso 等值 1 元人民币。稿件类作品在付款后交付，实物类作品由卖家通过快递发货；买家确认收货后交易完成。</p>
<h3>四、扭蛋与抽奖</h3>
<p>扭蛋机台的奖品和概率由发布者设置并在机台页面展示；免费抽奖的次数通过邀请好友获得，不可兑换现金。</p>
<h3>五、行为规范</h3>
<p>请友善交流，不得发布违法违规、色情暴力、人身攻击或广告引流内容。</p>
<h3>六、协议变更</h3>
<p>我们可能适时修订本协议，修订后的内容将在应用内公布。</p>`,
  },
  {
    id: 3,
    title: '关于Vandrel',
    content: `<h2>关于 Vandrel</h2>
<p>Vandrel 是一个原创同人作品的社区集市。太太们可以在这里展示和出售自己的插画、视频、稿件与实物周边，也可以开一台属于自己的扭蛋机台。</p>
<p>喜欢的作品可以点赞、评论、收藏进自己的收藏柜，也可以直接私信作者约稿。</p>
<p>我们相信每一份用心的创作都值得被看见。</p>
<p>客服时间：每天 10:00 - 22:00</p>`,
  },
  // The customer-service page shows this picture (a contact QR code in production).
  { id: 4, title: '客服', content: '/static/images/kefu/contact.svg' },
  {
    id: 5,
    title: '发布须知',
    content:
      '发布前请确认作品为本人原创或已获授权。出售的作品将自动进行版权存证；稿件类作品请在买家付款后及时交付，实物类作品请在 72 小时内发货。',
  },
];

/**
 * The code has to be numbers joined by dots, because the version route skips rows of any other
 * form: '1.0.0-beta' would never be offered. With this row as the newest, an app reporting 0.9.9
 * is told of an update and one reporting 1.0.0 is not.
 */
export const SEED_APP_VERSION = { versionCode: '1.0.0', updateContent: '1. 首个版本上线\n2. 作品、扭蛋、聊天与收藏柜' };

/**
 * The one draw and one voucher per invitee are also spelled out in the description text that
 * seedAccounts stores, so a change here needs the same change there.
 */
export const SEED_INVITE_CONFIG = { type: 1, inviteCount: 3, drawPerInvitee: 1, voucherPerInvitee: 1 };

export async function seedAccounts(db: Db): Promise<void> {
  const now = Date.now();
  for (const d of INFO_DOCUMENTS) {
    // The fixed ids decide which rows are overwritten; documents under other ids are left alone.
    await db.run(
      `INSERT INTO info_documents (id, title, content, updated_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (id) DO UPDATE SET title = excluded.title, content = excluded.content, updated_at = excluded.updated_at`,
      [d.id, d.title, d.content, now],
    );
  }
  // Only these three columns are given; force_full, which the version route also reads, is left to
  // the table's default.
  await db.run('INSERT INTO app_versions (version_code, update_content, created_at) VALUES (?, ?, ?)', [
    SEED_APP_VERSION.versionCode,
    SEED_APP_VERSION.updateContent,
    now,
  ]);
  // There is one row per type. The values are bound by position, so their order must follow the
  // column list.
  await db.run(
    `INSERT INTO invite_config (type, invite_count, draw_per_invitee, voucher_per_invitee, description)
     VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (type) DO UPDATE SET invite_count = excluded.invite_count, draw_per_invitee = excluded.draw_per_invitee,
       voucher_per_invitee = excluded.voucher_per_invitee, description = excluded.description`,
    [
      SEED_INVITE_CONFIG.type,
      SEED_INVITE_CONFIG.inviteCount,
      SEED_INVITE_CONFIG.drawPerInvitee,
      SEED_INVITE_CONFIG.voucherPerInvitee,
      '每邀请一位新用户注册，邀请人获得1次免费抽奖和1张兑换券',
    ],
  );
}
