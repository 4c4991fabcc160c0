/*
 * Writes the two demo accounts and the feature switches straight into their tables, working from
 * the constants declared here. The demo seed runs seedCore first, because later seeders look these
 * users up by tel or take the two lowest user ids. A seed without demo data calls
 * seedRenderSwitches alone and so creates no account. Balances are only stored on the user rows
 * here; runSeeders opens the matching ledgers after the last seeder.
 */
import type { Db } from '../db/types.ts';
import { hashPassword } from '../auth/password.ts';

export const DEMO_PASSWORD = 'vandrel123';

export interface DemoUser {
  tel: string;
  username: string;
  whiteUserFlag: boolean;
  /** Kesso balance in whole Kesso. */
  tcoin: number;
  tickets: number;
  draws: number;
  inviteCode: string;
  avatar: string;
}

export const DEMO_USERS: DemoUser[] = [
  { tel: '13800000001', username: '小凡', whiteUserFlag: true, tcoin: 500, tickets: 5, draws: 3, inviteCode: 'VDXF01', avatar: '/static/images/avatar-1.png' },
  { tel: '13800000002', username: '阿德', whiteUserFlag: false, tcoin: 200, tickets: 0, draws: 0, inviteCode: 'VDAD02', avatar: '/static/images/avatar-2.png' },
];

/**
 * The three platform flags may be left out and then count as 1, so an entry names them only to
 * switch a platform off.
 */
type Switch = [title: string, description: string, navigateUrl: string, android?: number, ios?: number, h5?: number];

// The feature switches the app asks for through getConfig, with the defaults a fresh install starts from.
export const RENDER_SWITCHES: Record<string, Switch[]> = {
  banner: [
    ['免费扭蛋', '每天都能扭一扭', '/pages-prizeDraw/prizeDraw'],
    ['扭蛋大厅', '太太们的扭蛋机台', '/pages-gashapon/gashaponHall/gashaponHall'],
    ['邀请好友', '邀请好友得兑换券', '/pages-others-s/Invite/InvitePage'],
  ],
  publish: [
    ['发布作品', '图片、视频、稿件或实物', '/pages-subpage/publish/publish'],
    ['发布扭蛋', '设置奖池，开一台自己的扭蛋机', '/pages-gashapon/addGashapon/addGashapon'],
    // The cabinet's item form has no other way in from the app.
    ['存进柜子', '记录你收藏的宝贝和价格', '/pages-subpage/thresholdStorage/ThresholdStorage?type=add'],
  ],
  normalPublishType: [['作品类型', '无需物流 / 物流发货', '']],
  // navigateUrl carries the deposit price in Kesso; deposits are free for now.
  CopyRightCertification: [['版权存证', '发布即自动存证', '0']],
  myKessoBao: [['我的Kessobao', '邀请记录', '/pages-others-s/Invite/Invite']],
  rePulishButton: [['上架', '我发布的——已取消，重新上架按钮', '']],
  payoutsShowButton: [
    ['充值', 'Kesso充值', '/pages-others-t/recharge/recharge'],
    ['提现', 'Kesso提现到支付宝', '/pages-others-t/tixian/tixian'],
  ],
  vouchersButton: [['点击获取', '邀请好友获得兑换券', '/pages-others-s/Invite/InvitePage']],
};

export async function seedRenderSwitches(db: Db): Promise<void> {
  for (const [type, entries] of Object.entries(RENDER_SWITCHES)) {
    // The index within a type is stored as its position, so reordering entries in RENDER_SWITCHES
    // reorders them in the table.
    for (const [position, [title, description, url, android = 1, ios = 1, h5 = 1]] of entries.entries()) {
      await db.run(
        `INSERT INTO render_switches (render_type, position, title, description, navigate_url, android, ios, h5)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        [type, position, title, description, url, android, ios, h5],
      );
    }
  }
}

export async function seedDemoUsers(db: Db): Promise<void> {
  const now = Date.now();
  // Results come back in the order of DEMO_USERS, which lets hashes[i] belong to user i below.
  const hashes = await Promise.all(DEMO_USERS.map(() => hashPassword(DEMO_PASSWORD)));
  // Rows go in one at a time so that ids follow the array. Kesso becomes cents, 500 turning into
  // 50000, and the first account is dated two days back, the second one.
  for (const [i, u] of DEMO_USERS.entries()) {
    await db.run(
      `INSERT INTO users (tel, username, avatar, password_hash, password_salt, white_user_flag, invite_code_me,
                          tcoin_cents, ticket_count, draw_count, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [u.tel, u.username, u.avatar, hashes[i].hash, hashes[i].salt, u.whiteUserFlag ? 1 : 0, u.inviteCode,
        u.tcoin * 100, u.tickets, u.draws, now - (DEMO_USERS.length - i) * 86400_000],
    );
  }
}

/** The two demo accounts and the render switches. */
export async function seedCore(db: Db): Promise<void> {
  await seedDemoUsers(db);
  await seedRenderSwitches(db);
}
