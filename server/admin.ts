// Operator commands: `npm run admin -- <command> ...`, on the database of VANDREL_DATA. Safe while
// the server runs (WAL, busy timeout, one BEGIN IMMEDIATE per change).
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { loadConfig } from './config.ts';
import { openDb } from './db/index.ts';
import type { Db } from './db/types.ts';
import { activeUserByTel } from './repositories/users.ts';
import { formatTime, yuanToCents } from './domain/artworks.ts';
import { moveKesso, moveVouchers } from './domain/ledger.ts';
import { approveWithdrawal, pendingWithdrawals, rejectWithdrawal } from './domain/withdrawals.ts';
import { AppError } from './http/envelope.ts';
import { escapeForTerminal } from './http/text.ts';

/**
 * One subcommand. usage is shown in the help and again after a UsageError, so it should match the
 * arguments run() destructures.
 */
export interface Command {
  usage: string;
  summary: string;
  /** Returns the lines to print; throws UsageError or AppError to refuse. */
  run(db: Db, args: string[]): Promise<string[]>;
}

/**
 * The operator typed something unusable. runAdmin answers it with the message and the command's
 * usage line, whereas an AppError gets its message alone.
 */
export class UsageError extends Error {}

const MAX_GRANT_CENTS = 100_000_000; // one million Kesso
const MAX_GRANT_VOUCHERS = 100_000;

/**
 * Checks the form of the number before asking the database, and throws if no active user has it,
 * so callers get a user or never continue.
 */
async function userByPhone(db: Db, phone: string | undefined): Promise<{ id: number; tel: string; username: string }> {
  if (!phone || !/^1\d{10}$/.test(phone)) throw new UsageError(`手机号不正确：${phone ?? ''}`);
  const user = await activeUserByTel(db, phone);
  if (!user) throw new UsageError(`没有这个用户：${phone}`);
  return user;
}

/**
 * Accepts plain positive digits only: '0', '007', '-3' and a missing argument are refused before a
 * number is made of them.
 */
function withdrawalId(text: string | undefined): number {
  if (!/^[1-9]\d{0,15}$/.test(text ?? '')) throw new UsageError(`提现申请编号不正确：${text ?? ''}`);
  return Number(text);
}

/** The subcommands; other areas add theirs to this table. */
export const commands: Record<string, Command> = {
  grant: {
    usage: 'grant <phone> <kesso>',
    summary: 'credits a user with Kesso (ledger entry "运营发放")',
    async run(db, [phone, amount]) {
      const user = await userByPhone(db, phone);
      const cents = yuanToCents(amount);
      // The limits are in cents, while the message quotes the same ceiling in whole Kesso:
      // 100,000,000 cents are 1,000,000. Zero and negative amounts are refused, so this command
      // can't take money away.
      if (cents === null || cents <= 0 || cents > MAX_GRANT_CENTS) throw new UsageError(`金额不正确：${amount ?? ''}（正数，最多两位小数，不超过1000000）`);
      // The move runs on tx rather than db, which keeps it inside the transaction.
      const balance = await db.transaction((tx) => moveKesso(tx, user.id, cents, 'grant', { ref: 'admin' }));
      return [`已向 ${user.tel}（${user.username}）发放 ${(cents / 100).toFixed(2)} Kesso，余额 ${(balance / 100).toFixed(2)}`];
    },
  },
  'grant-vouchers': {
    usage: 'grant-vouchers <phone> <count>',
    summary: 'credits a user with vouchers (ledger entry "运营发放")',
    async run(db, [phone, count]) {
      const user = await userByPhone(db, phone);
      // The digit pattern comes first because Number() is more lenient: it would read '' as 0 and
      // '1e3' as 1000. Anything else becomes NaN and fails the next check.
      const n = /^\d{1,9}$/.test(count ?? '') ? Number(count) : NaN;
      if (!Number.isInteger(n) || n <= 0 || n > MAX_GRANT_VOUCHERS) throw new UsageError(`数量不正确：${count ?? ''}（正整数，不超过100000）`);
      const balance = await db.transaction((tx) => moveVouchers(tx, user.id, n, 'grant', { ref: 'admin' }));
      return [`已向 ${user.tel}（${user.username}）发放 ${n} 张兑换券，现有 ${balance} 张`];
    },
  },
  withdrawals: {
    usage: 'withdrawals',
    summary: 'lists the withdrawal requests awaiting review',
    async run(db) {
      const rows = await pendingWithdrawals(db);
      if (!rows.length) return ['没有待审核的提现申请'];
      return rows.map(
        (w) =>
          `#${w.id}  ${w.tel}（${w.username}）  ${(w.amount_cents / 100).toFixed(2)} Kesso  支付宝 ${w.ali_number}  ${w.real_name}  ${formatTime(w.created_at)}`,
      );
    },
  },
  approve: {
    usage: 'approve <id> [transferNo] [actualSum]',
    summary: 'approves a withdrawal (transfer number generated, paid amount = asked amount unless given)',
    async run(db, [id, transferNo, actual]) {
      // undefined means the argument was left out and is passed on as such; null means it was
      // given but couldn't be read, and is refused below. The amount is checked before the id, so
      // with both wrong the operator hears about the amount.
      const actualCents = actual === undefined ? undefined : yuanToCents(actual);
      if (actualCents === null) throw new UsageError(`到账金额不正确：${actual}`);
      const w = await approveWithdrawal(db, withdrawalId(id), { transferNo, actualCents });
      return [`提现申请 #${w.id} 已通过：到账 ${w.actualSum.toFixed(2)}，转账单号 ${w.transferNo}`];
    },
  },
  reject: {
    usage: 'reject <id>',
    summary: 'rejects a withdrawal and returns the held Kesso (ledger entry "提现退回")',
    async run(db, [id]) {
      const w = await rejectWithdrawal(db, withdrawalId(id));
      return [`提现申请 #${w.id} 已驳回，${w.txAmount.toFixed(2)} Kesso 已退回余额`];
    },
  },
};

function help(): string[] {
  return ['用法: npm run admin -- <command> [args]', ...Object.values(commands).map((c) => `  ${c.usage.padEnd(36)} ${c.summary}`)];
}

/** Runs one command line; returns the exit code. */
export async function runAdmin(argv: string[], db: Db, rawOut: (line: string) => void, rawErr: (line: string) => void): Promise<number> {
  // Lines carry user texts (names, accounts): nothing in them may drive the operator's terminal.
  const out = (line: string) => rawOut(escapeForTerminal(line));
  const err = (line: string) => rawErr(escapeForTerminal(line));
  const [name, ...args] = argv;
  const command = name ? commands[name] : undefined;
  // Three cases share this branch: no command or 'help' prints the list to the normal output and
  // returns 0, while an unknown name prints it to the error output and returns 2.
  if (!command) {
    if (name && name !== 'help') err(`未知命令：${name}`);
    help().forEach(name && name !== 'help' ? err : out);
    return name && name !== 'help' ? 2 : 0;
  }
  try {
    // Lines are printed only after the command has finished, so one that throws leaves no partial
    // success text.
    (await command.run(db, args)).forEach(out);
    return 0;
  } catch (e) {
    if (e instanceof UsageError || e instanceof AppError) {
      err(e.message);
      if (e instanceof UsageError) err(`用法: npm run admin -- ${command.usage}`);
      return 1;
    }
    // Anything else is unexpected and goes up unchanged rather than being passed off as a refusal
    // with code 1.
    throw e;
  }
}

// Runs only when this module is the script being started; importing it for runAdmin or commands
// opens no database.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const config = loadConfig();
  const db = openDb(path.join(config.dataDir, 'vandrel.db'));
  let code: number;
  try {
    code = await runAdmin(process.argv.slice(2), db, (l) => console.log(l), (l) => console.error(l));
  } finally {
    // Closed on failure too, and before process.exit, which would not wait for an unfinished
    // close.
    await db.close();
  }
  process.exit(code);
}
