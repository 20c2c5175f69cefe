/*
 * Runs the staff side of coupons: it saves templates, hands their coupons to members, and keeps
 * the offers priced in coins. Each write checks what it can up front, then does its reads, writes
 * and operation-log entry in one transaction, so a thrown DomainError leaves nothing behind.
 * Issuing takes a template through usableTemplate, records an issue, and lets give add the coupons
 * and raise the template's issued_count. An issue to everyone moves through runBatch, whose cursor
 * and counts are stored on the issue so that issueNext can carry on from them.
 */
import type { IssueBody, IssueProgressData, OfferRowData, SaveOfferBody, SaveTemplateBody, TemplateRowData } from '@tavoro/contract/coupon.admin';
import type { Conn, Db } from '../../db/index.ts';
import { DomainError } from '../../core/errors.ts';
import { formatMoney, parseMoney } from '../../core/money.ts';
import { DAY_MS, formatTime } from '../../core/time.ts';
import { recordOperation, type OperationSource } from '../staff/oplog.ts';
import * as repo from './coupon.admin.repository.ts';

/**
 * The route file answers `saved` and `issued`, and the tests match several of the others by their
 * wording, so a changed text has to be changed there too.
 */
export const COUPON_ADMIN_MSG = {
  templateMissing: '优惠券模板不存在',
  templateOff: '该优惠券模板已停用',
  templateExpired: '该优惠券模板已过期',
  validityMissing: '请填写有效天数或截止日期',
  validityBoth: '有效天数和截止日期只能填一项',
  dayInvalid: '截止日期无效',
  costZero: '优惠金额须大于 0',
  costOverMinimum: '优惠金额不能超过最低消费',
  categoryMissing: '适用分类不存在',
  totalBelowIssued: '发放总量不能少于已发放数量',
  memberMissing: '会员不存在',
  phonesMissing: '请填写手机号',
  issueMissing: '发放记录不存在',
  offerMissing: '兑换券不存在',
  saved: '已保存',
  issued: '已发放',
} as const;

/** Members an issue to every member goes through per request. */
export const ISSUE_BATCH = 200;

type Op = OperationSource & { now?: number };
/**
 * The moment and the zone are handed in rather than read here, so one request works with a single
 * `now` throughout.
 */
type Clock = { now: number; timeZone: string };

/** The moment a day ("2027-03-01") ends in the shop's time zone. */
export function endOfDay(day: string, timeZone: string): number | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (!match) return null;
  const [y, m, d] = [Number(match[1]), Number(match[2]), Number(match[3])];
  // Date.UTC carries a day that does not exist into the next month: 2099-02-30 becomes 2 March.
  // Reading the parts back and finding them changed is what exposes it.
  const probe = new Date(Date.UTC(y, m - 1, d));
  if (probe.getUTCFullYear() !== y || probe.getUTCMonth() !== m - 1 || probe.getUTCDate() !== d) return null;
  const nextMidnightUtc = Date.UTC(y, m - 1, d + 1);
  // The offset is what the shop's clock shows at that instant, read as if it were UTC, minus the
  // instant. For 2099-12-31 at UTC+8 the clock shows 08:00 on 1 January, the offset is 8 hours,
  // and the answer is 2099-12-31T16:00Z: the first moment no longer in the day. This needs
  // formatTime to put one space between date and time.
  const offset = Date.parse(`${formatTime(nextMidnightUtc, timeZone).replace(' ', 'T')}Z`) - nextMidnightUtc;
  return nextMidnightUtc - offset;
}

/**
 * Builds the console's row; a template without an entry in the counts reads as zeros.
 * `valid_until` is stored as the first moment after the last day, so 1 ms comes off before
 * formatting; otherwise the console would show the following day, and saving that again would move
 * the date on by one.
 */
function templateRow(t: repo.TemplateListRow, counts: { issued: number; used: number; expired: number } | undefined, timeZone: string): TemplateRowData {
  return {
    id: t.id,
    name: t.name,
    category_id: t.category_id ?? 0,
    category_name: t.category_id === null ? '全部商品' : (t.category_name ?? ''),
    min_spend: formatMoney(t.min_spend_cents),
    cost: formatMoney(t.cost_cents),
    valid_days: t.valid_days,
    valid_until: t.valid_until === null ? '' : formatTime(t.valid_until - 1, timeZone).slice(0, 10),
    total: t.total_count,
    status: t.status,
    issued: counts?.issued ?? 0,
    used: counts?.used ?? 0,
    expired: counts?.expired ?? 0,
    created_at: formatTime(t.created_at, timeZone),
  };
}

/**
 * Pages start at 1, so page 3 of 20 begins at offset 40. The counts for the whole page are fetched
 * in one call and matched to the rows by id.
 */
export async function listTemplates(db: Db, query: { page: number; limit: number; keyword?: string; status?: number }, clock: Clock) {
  const { rows, total } = await repo.pageOfTemplates(db, query, { offset: (query.page - 1) * query.limit, limit: query.limit });
  const counts = await repo.templateCounts(db, rows.map((r) => r.id), clock.now);
  return { total, data: rows.map((r) => templateRow(r, counts.get(r.id), clock.timeZone)) };
}

/**
 * Reads the saved template back inside the transaction. The non-null assertion holds because the
 * caller has just written that id.
 */
async function templateAnswer(db: Conn, id: number, clock: Clock): Promise<TemplateRowData> {
  const row = (await repo.findTemplateRow(db, id))!;
  return templateRow(row, (await repo.templateCounts(db, [id], clock.now)).get(id), clock.timeZone);
}

/**
 * The console's 0 stands for all goods and is stored as null, which templateRow and offerRow turn
 * back into 0; another id has to exist.
 */
async function checkCategory(db: Conn, categoryId: number): Promise<number | null> {
  if (categoryId === 0) return null;
  if (!(await repo.categoryExists(db, categoryId))) throw new DomainError(COUPON_ADMIN_MSG.categoryMissing);
  return categoryId;
}

/**
 * Shared by templates and offers. A null or undefined from parseMoney counts as 0, which refuses a
 * cost but means no minimum for `min_spend`. A cost equal to the minimum passes: 50 off 50 is
 * allowed, 60 off 50 is not.
 */
function amounts(cost: string, minSpend: string): { cost_cents: number; min_spend_cents: number } {
  const costCents = parseMoney(cost) ?? 0;
  const minCents = parseMoney(minSpend) ?? 0;
  if (costCents <= 0) throw new DomainError(COUPON_ADMIN_MSG.costZero);
  // A coupon of every amount above its minimum spend would pay for more than the goods.
  if (minCents > 0 && costCents > minCents) throw new DomainError(COUPON_ADMIN_MSG.costOverMinimum);
  return { cost_cents: costCents, min_spend_cents: minCents };
}

export async function saveTemplate(db: Db, op: Op, input: SaveTemplateBody, clock: Clock): Promise<TemplateRowData> {
  // Exactly one of the two validities must be given. A `valid_days` of 0 counts as given, an empty
  // `valid_until` does not.
  const hasDays = input.valid_days !== undefined;
  const hasDay = input.valid_until !== undefined && input.valid_until !== '';
  if (!hasDays && !hasDay) throw new DomainError(COUPON_ADMIN_MSG.validityMissing);
  if (hasDays && hasDay) throw new DomainError(COUPON_ADMIN_MSG.validityBoth);
  const validUntil = hasDay ? endOfDay(input.valid_until!, clock.timeZone) : null;
  if (hasDay && validUntil === null) throw new DomainError(COUPON_ADMIN_MSG.dayInvalid);
  const name = input.name.trim();
  if (name === '') throw new DomainError('请填写名称');
  const money = amounts(input.cost, input.min_spend);
  return db.transaction().execute(async (trx) => {
    const categoryId = await checkCategory(trx, input.category_id);
    // `issued_count` is left out on purpose of these fields, since only give may move it. A null
    // `valid_until` makes coupons run by days from the time of issue.
    const fields = {
      name,
      category_id: categoryId,
      ...money,
      valid_days: input.valid_days ?? 0,
      valid_until: validUntil,
      total_count: input.total,
      status: input.status,
      updated_at: clock.now,
    };
    let id: number;
    let before: unknown = null;
    if (input.id === undefined) {
      id = await repo.insertTemplate(trx, { ...fields, created_at: clock.now });
    } else {
      const current = await repo.findTemplate(trx, input.id, true);
      if (!current) throw new DomainError(COUPON_ADMIN_MSG.templateMissing, 404);
      // A total of 0 lifts the limit and passes whatever was issued. With 4 issued, a total of 3
      // is refused and 4 is accepted.
      if (input.total > 0 && input.total < current.issued_count) throw new DomainError(COUPON_ADMIN_MSG.totalBelowIssued);
      before = current;
      id = input.id;
      await repo.updateTemplate(trx, id, fields);
    }
    await recordOperation(trx, { ...op, kind: input.id === undefined ? 'coupon_template.create' : 'coupon_template.update', target: `coupon_template:${id}`, before, after: fields });
    return templateAnswer(trx, id, clock);
  });
}

/**
 * Gives the template's coupon to each of `memberIds` under the issue, as many as the template's total
 * still allows, in the caller's transaction; answers the members given one.
 */
async function give(trx: Conn, template: NonNullable<Awaited<ReturnType<typeof repo.findTemplate>>>, issueId: number, memberIds: readonly number[], now: number) {
  // A total of 0 means no limit. With a total of 4 and 3 issued, room is 1 and only the first id
  // is served. The floor of 0 matters because slice reads a negative end as counting from the
  // back, which would still give coupons.
  const room = template.total_count === 0 ? memberIds.length : Math.max(0, template.total_count - template.issued_count);
  // The template's present terms go along with each coupon, and members' queries read them from
  // the coupon's own columns. A fixed end date wins over days; otherwise the coupon lasts
  // `valid_days`, at least one, from `now`.
  const given = await repo.giveCoupons(trx, memberIds.slice(0, room), {
    template_id: template.id,
    issue_id: issueId,
    name: template.name,
    cost_cents: template.cost_cents,
    category_id: template.category_id,
    min_spend_cents: template.min_spend_cents,
    expires_at: template.valid_until ?? now + Math.max(1, template.valid_days) * DAY_MS,
    created_at: now,
  });
  // The new count is worked out from the template as it was read and the object is not updated, so
  // a second call with the same object would start from an old count.
  if (given.length > 0) await repo.updateTemplate(trx, template.id, { issued_count: template.issued_count + given.length, updated_at: now });
  return { given, exhausted: template.total_count > 0 && template.issued_count + given.length >= template.total_count };
}

/**
 * An end equal to `now` is already expired, matching the member queries, which need `expires_at`
 * above `now`. Because issueNext comes through here too, switching a template off stops an
 * unfinished issue at its next batch.
 */
async function usableTemplate(trx: Conn, id: number, now: number) {
  const template = await repo.findTemplate(trx, id, true);
  if (!template) throw new DomainError(COUPON_ADMIN_MSG.templateMissing, 404);
  if (template.status !== 1) throw new DomainError(COUPON_ADMIN_MSG.templateOff);
  if (template.valid_until !== null && template.valid_until <= now) throw new DomainError(COUPON_ADMIN_MSG.templateExpired);
  return template;
}

const MOBILE = /^1\d{10}$/;

/**
 * Issues a template's coupon: to one member or the members of a list of phones at once (with a line
 * of report per phone), or to every active member, the first batch now and the others with
 * `issueNext`. Each request is one transaction with its one operation-log entry.
 */
export async function issue(db: Db, op: Op, input: IssueBody, now: number, batchSize = ISSUE_BATCH): Promise<IssueProgressData> {
  if (input.target === 'member' && input.member_id === undefined) throw new DomainError(COUPON_ADMIN_MSG.memberMissing);
  // Trimming comes before the Set, so the same phone typed with and without spaces is one entry:
  // one coupon and one report line.
  const phones = [...new Set((input.phones ?? []).map((p) => p.trim()).filter((p) => p !== ''))];
  if (input.target === 'phones' && phones.length === 0) throw new DomainError(COUPON_ADMIN_MSG.phonesMissing);
  return db.transaction().execute(async (trx) => {
    const template = await usableTemplate(trx, input.template_id, now);
    const report: IssueProgressData['report'] = [];
    let memberIds: number[] = [];
    let total: number;
    const phoneOf = new Map<number, string>();
    if (input.target === 'member') {
      const member = await repo.memberById(trx, input.member_id!);
      if (!member) throw new DomainError(COUPON_ADMIN_MSG.memberMissing, 404);
      memberIds = [member.id];
      total = 1;
    } else if (input.target === 'phones') {
      // Only well-formed numbers are looked up. The format test in the loop must therefore come
      // first, or a malformed number would be reported as not registered.
      const found = new Map((await repo.membersByPhones(trx, phones.filter((p) => MOBILE.test(p)))).map((m) => [m.phone!, m]));
      total = phones.length;
      for (const phone of phones) {
        const member = found.get(phone);
        if (!MOBILE.test(phone)) report.push({ phone, result: '手机号格式不正确' });
        else if (!member) report.push({ phone, result: '未注册' });
        else if (member.status !== 1) report.push({ phone, result: '会员已停用' });
        else {
          memberIds.push(member.id);
          phoneOf.set(member.id, phone);
        }
      }
    } else {
      // Only the head count is taken here; it stays the issue's total while the members are read
      // batch by batch.
      total = await repo.countActiveMembers(trx);
    }
    // The issue goes in before any coupon because each coupon carries its id.
    const issueId = await repo.insertIssue(trx, { template_id: template.id, target: input.target, staff_id: op.staff.id, total, now });
    if (input.target === 'all') return runBatch(trx, op, template, issueId, { done: 0, issued: 0, cursor: 0, total }, now, 'coupon.issue', batchSize);

    const { given } = await give(trx, template, issueId, memberIds, now);
    const givenSet = new Set(given);
    // Phones turned down above already have their lines, so those come first in the report. The
    // rest are settled by what give answered: ids beyond the template's room read as run out. A
    // single member has no entry in `phoneOf`, which leaves that report empty.
    for (const id of memberIds) if (phoneOf.has(id)) report.push({ phone: phoneOf.get(id)!, result: givenSet.has(id) ? '已发放' : '已发完' });
    // `done` counts phones gone through, refused ones included: five phones with two refused end
    // as 5 done and 3 issued.
    await repo.updateIssue(trx, issueId, { done: total, issued: given.length, cursor: 0, finished: 1, now });
    await recordOperation(trx, {
      ...op,
      kind: 'coupon.issue',
      target: `coupon_template:${template.id}`,
      before: { issued_count: template.issued_count },
      after: { issued_count: template.issued_count + given.length, issue_id: issueId, target: input.target, member_ids: given },
    });
    return { issue_id: issueId, total, done: total, issued: given.length, finished: true, report };
  });
}

/**
 * Serves the members after the cursor, then stores the progress and logs it under `kind`, which
 * tells the first batch from later ones. `state` is the issue's progress before this batch. With
 * five members and batches of 2, `done` goes 2, 4, 5.
 */
async function runBatch(
  trx: Conn,
  op: Op,
  template: NonNullable<Awaited<ReturnType<typeof repo.findTemplate>>>,
  issueId: number,
  state: { done: number; issued: number; cursor: number; total: number },
  now: number,
  kind: string,
  batchSize: number,
): Promise<IssueProgressData> {
  const batch = await repo.activeMembersAfter(trx, state.cursor, batchSize);
  const { given, exhausted } = await give(trx, template, issueId, batch, now);
  // Members passed over by a spent total count as gone through: the issue ends with them.
  const done = Math.min(state.total, state.done + batch.length);
  // A short batch means nobody is left. When the members divide evenly the last full batch cannot
  // tell, so four members in batches of 2 take a third, empty batch to finish.
  const finished = exhausted || batch.length < batchSize;
  // The last id served is where the next batch starts, so activeMembersAfter has to answer ids in
  // the order its cursor compares. An empty batch keeps the old cursor.
  const cursor = batch.length > 0 ? batch[batch.length - 1] : state.cursor;
  const issued = state.issued + given.length;
  // A finished issue is stored with `done` equal to the total, even when the coupons ran out early
  // or fewer members were found than counted.
  await repo.updateIssue(trx, issueId, { done: finished ? state.total : done, issued, cursor, finished: finished ? 1 : 0, now });
  await recordOperation(trx, {
    ...op,
    kind,
    target: `coupon_template:${template.id}`,
    before: { issued_count: template.issued_count, issue_id: issueId, done: state.done },
    after: { issued_count: template.issued_count + given.length, issue_id: issueId, done: finished ? state.total : done, given: given.length },
  });
  return { issue_id: issueId, total: state.total, done: finished ? state.total : done, issued, finished, report: [] };
}

/** The next batch of an issue to every member; a finished issue answers its figures and changes nothing. */
export async function issueNext(db: Db, op: Op, issueId: number, now: number, batchSize = ISSUE_BATCH): Promise<IssueProgressData> {
  return db.transaction().execute(async (trx) => {
    const current = await repo.findIssue(trx, issueId, true);
    // Issues to one member or to phones finish in their first request, so here they are answered
    // as missing.
    if (!current || current.target !== 'all') throw new DomainError(COUPON_ADMIN_MSG.issueMissing, 404);
    // Throwing here keeps a finished issue's cursor and counts as they stand.
    if (current.finished === 1) throw new DomainError('该次发放已完成');
    const template = await usableTemplate(trx, current.template_id, now);
    return runBatch(trx, op, template, issueId, current, now, 'coupon.issue_next', batchSize);
  });
}

/**
 * Undoes the storage forms that saveOffer writes: a null stock becomes -1 for no limit, a null
 * category becomes 0.
 */
function offerRow(o: Awaited<ReturnType<typeof repo.allOffers>>[number]): OfferRowData {
  return {
    id: o.id,
    name: o.name,
    cost: formatMoney(o.cost_cents),
    price_coin: formatMoney(o.price_coin_cents),
    tip: o.tip,
    category_id: o.category_id ?? 0,
    min_spend: formatMoney(o.min_spend_cents),
    valid_days: o.valid_days,
    stock: o.stock ?? -1,
    status: o.status,
    sort: o.sort,
  };
}

export async function listOffers(db: Db): Promise<OfferRowData[]> {
  return (await repo.allOffers(db)).map(offerRow);
}

/**
 * Creates an offer, or overwrites all its editable fields when an id is given, so the console has
 * to send the full set each time. The coin price must be above 0.
 */
export async function saveOffer(db: Db, op: Op, input: SaveOfferBody, now: number): Promise<OfferRowData> {
  const money = amounts(input.cost, input.min_spend);
  const price = parseMoney(input.price_coin) ?? 0;
  if (price <= 0) throw new DomainError('所需QZ币须大于 0');
  const name = input.name.trim();
  if (name === '') throw new DomainError('请填写名称');
  return db.transaction().execute(async (trx) => {
    // A negative stock is stored as null, meaning no limit, while 0 stays 0 and keeps the offer
    // off the members' list. An unknown category throws here, before anything is written.
    const fields = {
      name,
      ...money,
      price_coin_cents: price,
      tip: input.tip.trim(),
      category_id: await checkCategory(trx, input.category_id),
      valid_days: input.valid_days,
      stock: input.stock < 0 ? null : input.stock,
      status: input.status,
      sort: input.sort,
    };
    let id: number;
    let before: unknown = null;
    if (input.id === undefined) {
      id = await repo.insertOffer(trx, { ...fields, created_at: now });
    } else {
      // Serves both as the existence check and as the earlier state in the operation log.
      before = await repo.findOffer(trx, input.id);
      if (!before) throw new DomainError(COUPON_ADMIN_MSG.offerMissing, 404);
      id = input.id;
      await repo.updateOffer(trx, id, fields);
    }
    await recordOperation(trx, { ...op, kind: input.id === undefined ? 'coupon_offer.create' : 'coupon_offer.update', target: `coupon_offer:${id}`, before, after: fields });
    return offerRow((await repo.findOffer(trx, id))!);
  });
}
