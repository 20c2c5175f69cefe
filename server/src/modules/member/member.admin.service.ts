/*
 * Answers the console's member requests: it calls the repository and shapes the rows for the
 * contract, with cents turned into money text and times formatted for a time zone. Reads about one
 * member first check that the member exists, so an unknown id gives a 404 rather than an empty
 * page. The two changes, to a figure and to the status, each run in a single transaction: lock the
 * member row, change it, write what follows from the change, then record the operation. An error
 * at any of these steps undoes the whole change.
 */
import type { AdminMemberRowData, MemberDetailData, WalletKindValue } from '@tavoro/contract/member.admin';
import type { Db } from '../../db/index.ts';
import { DomainError } from '../../core/errors.ts';
import { formatMoney } from '../../core/money.ts';
import { serialCode } from '../../core/random.ts';
import { formatTime } from '../../core/time.ts';
import { insertCoinLog, insertCreditLog } from '../coupon/coupon.repository.ts';
import { couponState } from '../coupon/coupon.service.ts';
import { insertLog } from '../balance/balance.repository.ts';
import { BALANCE_LOG, balanceSign } from '../balance/ledger.ts';
import { revokeSessions } from '../session/session.service.ts';
import { recordOperation, type OperationSource } from '../staff/oplog.ts';
import * as repo from './member.admin.repository.ts';

/**
 * `zero` also answers an amount that cannot be parsed, not only a zero one.
 */
export const MEMBER_ADMIN_MSG = {
  missing: '会员不存在',
  zero: '调整数额不能为 0',
  belowZero: '调整后不能小于 0',
  reasonMissing: '请填写调整原因',
  adjusted: '已调整',
  disabled: '已停用',
  enabled: '已启用',
} as const;

/** What a member's log calls each figure. */
export const FIGURE_NAMES: Record<WalletKindValue, string> = { balance: '余额', coin: 'QZ币', scroll: 'Tavoro券' };

type Page = { page: number; limit: number };
/**
 * Pages count from 1: page 3 with a limit of 20 skips 40 rows. Page 0 would give a negative
 * offset, so callers must pass 1 or more.
 */
const pageOf = (p: Page) => ({ offset: (p.page - 1) * p.limit, limit: p.limit });

/**
 * The one row shape shared by the list, the invitees, the detail page and the answers of both
 * changes. A member without a phone gets an empty string.
 */
export function memberRow(m: repo.AdminMember, timeZone: string): AdminMemberRowData {
  return {
    id: m.id,
    phone: m.phone ?? '',
    nickname: m.nickname,
    invite_code: m.invite_code,
    balance: formatMoney(m.balance_cents),
    coin: formatMoney(m.coin_cents),
    scroll: formatMoney(m.scroll_cents),
    status: m.status,
    created_at: formatTime(m.created_at, timeZone),
  };
}

/**
 * Takes no lock, so it suits the reads; the two changes do their own locked lookup inside their
 * transaction.
 */
async function mustFind(db: Db, id: number) {
  const member = await repo.findMember(db, id);
  if (!member) throw new DomainError(MEMBER_ADMIN_MSG.missing, 404);
  return member;
}

export async function searchMembers(db: Db, query: Page & { keyword?: string; status?: number; sort?: string }, timeZone: string) {
  const { rows, total } = await repo.searchMembers(db, query, query.sort, pageOf(query));
  return { data: rows.map((m) => memberRow(m, timeZone)), total };
}

export async function memberDetail(db: Db, id: number, now: number, timeZone: string): Promise<MemberDetailData> {
  // Has to finish before the other reads, because the inviter's id comes from this row.
  const member = await mustFind(db, id);
  // The inviter is looked up only when there is an id; no id and no matching row both end as null
  // in the answer.
  const [figures, addresses, inviter] = await Promise.all([
    repo.memberFigures(db, id, now),
    repo.addressesOf(db, id),
    member.inviter_id === null ? undefined : repo.findMember(db, member.inviter_id),
  ]);
  // Empty parts of the region are dropped before joining, so an address without a city does not
  // show a double space.
  return {
    member: memberRow(member, timeZone),
    inviter: inviter ? { id: inviter.id, phone: inviter.phone ?? '', nickname: inviter.nickname } : null,
    figures: {
      orders: figures.orders,
      paid_orders: figures.paidOrders,
      spent: formatMoney(figures.spentCents),
      topped_up: formatMoney(figures.toppedUpCents),
      coupons_unused: figures.couponsUnused,
      direct_invitees: figures.direct,
      indirect_invitees: figures.indirect,
    },
    addresses: addresses.map((a) => ({
      id: a.id,
      contacts: a.contacts,
      phone: a.phone,
      region: [a.province, a.city, a.area].filter(Boolean).join(' '),
      address: a.address,
      is_default: a.is_default,
    })),
  };
}

export async function memberOrders(db: Db, query: Page & { id: number }, timeZone: string) {
  // Without this check an unknown member would look like one who has no orders.
  await mustFind(db, query.id);
  const { rows, total } = await repo.pageOfOrders(db, query.id, pageOf(query));
  return {
    total,
    data: rows.map((o) => ({ id: o.id, code: o.code, status: o.status, pay: formatMoney(o.pay_cents), goods: o.goods ?? '', created_at: formatTime(o.created_at, timeZone) })),
  };
}

export async function memberLog(db: Db, query: Page & { id: number; kind: WalletKindValue }, timeZone: string) {
  await mustFind(db, query.id);
  const { rows, total } = await repo.pageOfLog(db, query.id, query.kind, pageOf(query));
  return {
    total,
    // Spending is type 2 in all three logs; the balance log also takes off with its adjustments down.
    data: rows.map((r) => {
      // A coin entry of type 2 with 500 cents becomes -500 and shows as "-5.00". For coin and
      // scroll, a type other than 2 counts as an addition; the balance log has more types, so
      // balanceSign decides there.
      const sign = query.kind === 'balance' ? balanceSign(r.type) : r.type === 2 ? -1 : 1;
      return { title: r.title, amount: formatMoney(sign * Number(r.cents)), created_at: formatTime(r.created_at, timeZone) };
    }),
  };
}

export async function memberCoupons(db: Db, query: Page & { id: number }, now: number, timeZone: string) {
  await mustFind(db, query.id);
  const { rows, total } = await repo.pageOfCoupons(db, query.id, pageOf(query));
  return {
    total,
    data: rows.map((c) => ({
      id: c.id,
      name: c.name,
      cost: formatMoney(c.cost_cents),
      min_spend: formatMoney(c.min_spend_cents),
      use_status: couponState(c, now),
      expires_at: formatTime(c.expires_at, timeZone),
      created_at: formatTime(c.created_at, timeZone),
    })),
  };
}

export async function memberInvitees(db: Db, query: Page & { id: number; level: 1 | 2 }, timeZone: string) {
  await mustFind(db, query.id);
  const { rows, total } = await repo.pageOfInvitees(db, query.id, query.level, pageOf(query));
  return { total, data: rows.map((m) => memberRow(m, timeZone)) };
}

/** A signed amount in hundredths ("-3.5" → -350), or null. */
export function parseSigned(text: string): number | null {
  // Up to nine digits before the point keep the result within exact integers. "+5", ".5", "5." and
  // "1.001" do not match and give null.
  const match = /^(-?)(\d{1,9})(?:\.(\d{1,2}))?$/.exec(text.trim());
  if (!match) return null;
  // Padding makes one decimal mean tenths: in "3.2" the "2" becomes "20", giving 320, where
  // without it the result would be 302. Adding whole numbers also avoids the rounding errors of
  // multiplying 3.2 by 100.
  const cents = Number(match[2]) * 100 + Number((match[3] ?? '').padEnd(2, '0'));
  return match[1] === '-' ? -cents : cents;
}

/**
 * Adds to or takes from one of a member's figures (balance, QZ币, Tavoro券) with an entry in the
 * member's own log of it that names the reason, never below zero, with the operation-log entry, all in
 * one transaction.
 */
export async function adjust(
  db: Db,
  op: OperationSource & { now?: number },
  input: { id: number; kind: WalletKindValue; amount: string; reason: string },
  clock: { now: number; timeZone: string },
): Promise<AdminMemberRowData> {
  const delta = parseSigned(input.amount);
  // "-0.00" parses to negative zero, which still equals 0 and is refused here. These input checks
  // run before a transaction is opened.
  if (delta === null || delta === 0) throw new DomainError(MEMBER_ADMIN_MSG.zero);
  const reason = input.reason.trim();
  if (reason === '') throw new DomainError(MEMBER_ADMIN_MSG.reasonMissing);
  const { now } = clock;
  return db.transaction().execute(async (trx) => {
    // The lock holds the row until the transaction ends, so the `before` value recorded below is
    // the one the change really started from.
    const before = await repo.findMember(trx, input.id, true);
    if (!before) throw new DomainError(MEMBER_ADMIN_MSG.missing, 404);
    // The member is known to exist by now, so false can only mean that the figure would drop below
    // zero.
    if (!(await repo.adjustFigure(trx, input.id, input.kind, delta, now))) throw new DomainError(MEMBER_ADMIN_MSG.belowZero);
    const title = `${FIGURE_NAMES[input.kind]}调整：${reason}`;
    // The logs store the amount without a sign and keep the direction in the type: a delta of -500
    // on coins becomes type 2 with 500 cents.
    const type = delta > 0 ? 1 : 2;
    const cents = Math.abs(delta);
    if (input.kind === 'balance') {
      // The balance log has its own types for adjustments, so the 1 or 2 above is used only for
      // coin and scroll entries.
      const kind = delta > 0 ? BALANCE_LOG.adjustUp : BALANCE_LOG.adjustDown;
      await insertLog(trx, { code: serialCode('A', now), member_id: input.id, type: kind, amount_cents: cents, title, topup_id: null, created_at: now });
    } else if (input.kind === 'coin') {
      await insertCoinLog(trx, { member_id: input.id, title, type, amount_cents: cents, coupon_id: null, created_at: now });
    } else {
      await insertCreditLog(trx, { member_id: input.id, title, type, money_cents: cents, order_id: null, source_member_id: null, created_at: now });
    }
    // Read again so that the answer and the operation entry show the stored result. The row was
    // found and locked in this same transaction, which is why it is taken as present.
    const after = (await repo.findMember(trx, input.id))!;
    const column = { balance: 'balance_cents', coin: 'coin_cents', scroll: 'scroll_cents' } as const;
    // Only the changed figure is recorded. Here amount_cents keeps its sign, unlike in the
    // member's log. The fields after `...op` override fields of the same name in it.
    await recordOperation(trx, {
      ...op,
      kind: `member.adjust_${input.kind}`,
      target: `member:${input.id}`,
      before: { [column[input.kind]]: before[column[input.kind]] },
      after: { [column[input.kind]]: after[column[input.kind]], amount_cents: delta, reason },
    });
    return memberRow(after, clock.timeZone);
  });
}

/**
 * Disables a member (every session ends at once; every sign-in is refused with "账号已被停用，请联系客服")
 * or enables it again (its old sessions stay ended).
 */
export async function setDisabled(
  db: Db,
  op: OperationSource & { now?: number },
  input: { id: number; disabled: 0 | 1 },
  clock: { now: number; timeZone: string },
): Promise<AdminMemberRowData> {
  const { now } = clock;
  return db.transaction().execute(async (trx) => {
    const before = await repo.findMember(trx, input.id, true);
    if (!before) throw new DomainError(MEMBER_ADMIN_MSG.missing, 404);
    // The input flag and the stored status run opposite ways: disabled 1 is stored as status 0.
    const status = input.disabled === 1 ? 0 : 1;
    await repo.setMemberStatus(trx, input.id, status, now);
    // Done in the same transaction as the status, so a member cannot end up disabled with the
    // sessions still open because a later step failed. Enabling ends none and records 0.
    const ended = status === 0 ? await revokeSessions(trx, input.id, { now }) : 0;
    await recordOperation(trx, {
      ...op,
      kind: status === 0 ? 'member.disable' : 'member.enable',
      target: `member:${input.id}`,
      before: { status: before.status },
      after: { status, sessions_ended: ended },
    });
    // No second read is needed: the update touched only status and updated_at, and the latter is
    // not part of the row shape.
    return memberRow({ ...before, status }, clock.timeZone);
  });
}
