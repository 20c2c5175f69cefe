/*
 * Checks the role rules, form checks and batch issuing behind the console's support screens,
 * without mounting any of them. The check functions return the message to show, with an empty
 * string meaning the input may be sent. The issuing tests pass in their own start and next steps,
 * so the loop runs with no backend.
 */
import { describe, expect, it } from 'vitest';
import { menuFor } from '../src/menu.ts';
import { adjustmentProblem, mayChangeCoupons, mayChangeMembers, offerProblem, percentOf, phonesOf, runIssue, templateBody, templateProblem, type TemplateForm } from '../src/lib/support.ts';

describe('the member, coupon, application, review and settings menus follow the role', () => {
  it.each([
    ['owner', ['会员管理', '优惠券', '商家入驻', '评价管理', '系统设置'], []],
    ['orders', ['会员管理', '优惠券'], ['商家入驻', '评价管理', '系统设置']],
    ['support', ['会员管理', '优惠券', '商家入驻', '评价管理'], ['系统设置']],
    ['catalogue', ['优惠券'], ['会员管理', '商家入驻', '评价管理', '系统设置']],
  ] as const)('%s sees %j and not %j', (role, shown, hidden) => {
    const titles = menuFor(role).map((e) => e.title);
    // Tests for inclusion, so a role may have further entries; what it must not see is listed
    // separately.
    expect(titles).toEqual(expect.arrayContaining([...shown]));
    for (const t of hidden) expect(titles).not.toContain(t);
  });

  it('only orders and the owner change members; only catalogue and the owner change coupons', () => {
    expect((['owner', 'orders', 'support', 'catalogue'] as const).map(mayChangeMembers)).toEqual([true, true, false, false]);
    expect((['owner', 'orders', 'support', 'catalogue'] as const).map(mayChangeCoupons)).toEqual([true, false, false, true]);
  });
});

describe('checks before sending', () => {
  // The columns are amount, reason, current balance and expected message. Taking 5 from 5.00
  // leaves exactly 0 and is allowed, while 5.01 would leave -0.01 and is refused. A reason of
  // spaces counts as empty, and a leading + is not accepted.
  it.each([
    ['10', '补偿', '5.00', ''],
    ['-5', '多退', '5.00', ''],
    ['-5.01', '多退', '5.00', '调整后不能小于 0'],
    ['0.00', '补偿', '5.00', '调整数额不能为 0'],
    ['1.234', '补偿', '5.00', '请填写调整数额（最多两位小数，减少时前加 -）'],
    ['+3', '补偿', '5.00', '请填写调整数额（最多两位小数，减少时前加 -）'],
    ['3', '  ', '5.00', '请填写调整原因'],
  ])('an adjustment of %s for "%s" on %s: "%s"', (amount, reason, current, problem) => {
    expect(adjustmentProblem(amount, reason, current)).toBe(problem);
  });

  it('reads a pasted list of phones, each once', () => {
    // Newlines, commas, spaces and the full-width semicolon all separate numbers. The repeated
    // first number is dropped and the order of first appearance is kept.
    expect(phonesOf('13800000001\n13800000002, 13800000001；13800000003  ')).toEqual(['13800000001', '13800000002', '13800000003']);
    expect(phonesOf('  \n ')).toEqual([]);
  });

  // Builds a template that passes every check, so each case below changes one field and its
  // message can come only from that field.
  const form = (change: Partial<TemplateForm> = {}): TemplateForm => ({
    name: '满100减10',
    category_id: 0,
    min_spend: '100',
    cost: '10',
    validity: 'days',
    valid_days: 30,
    valid_until: '',
    total: 0,
    status: 1,
    ...change,
  });

  // The cost is compared with the minimum spend of 100: 10 passes, 120 does not.
  it.each([
    [{}, ''],
    [{ name: ' ' }, '请填写名称'],
    [{ cost: '0' }, '优惠金额须大于 0，最多两位小数'],
    [{ cost: '120' }, '优惠金额不能超过最低消费'],
    [{ min_spend: 'abc' }, '最低消费须为金额（不限填 0）'],
    [{ valid_days: 0 }, '有效天数为 1 到 3650'],
    [{ validity: 'until' as const }, '请选择截止日期'],
  ])('a template %j: "%s"', (change, problem) => {
    expect(templateProblem(form(change))).toBe(problem);
  });

  it('sends either the days or the last day of a template', () => {
    expect(templateBody(form(), 3)).toEqual({ id: 3, name: '满100减10', category_id: 0, min_spend: '100', cost: '10', valid_days: 30, total: 0, status: 1 });
    // The form still holds 30 in `valid_days` here; the body must follow `validity` and leave the
    // unused field out.
    expect(templateBody(form({ validity: 'until', valid_until: '2030-01-31' }))).not.toHaveProperty('valid_days');
    expect(templateBody(form({ validity: 'until', valid_until: '2030-01-31' }))).toMatchObject({ valid_until: '2030-01-31' });
  });

  it('checks an offer', () => {
    expect(offerProblem({ name: '兑换券', cost: '5', min_spend: '20', price_coin: '50' })).toBe('');
    expect(offerProblem({ name: '兑换券', cost: '5', min_spend: '20', price_coin: '0' })).toBe('所需QZ币须大于 0');
  });
});

describe('issuing to every member', () => {
  // Makes one progress answer; `issued` simply follows `done`, out of a total of 5.
  const step = (done: number, finished = false) => ({ issue_id: 7, total: 5, done, issued: done, finished });

  it('asks for batch after batch until the server says it is finished, reporting each', async () => {
    // The first answer goes to the start call and the other two to the follow-ups, which is why id
    // 7 is asked for twice. Progress of 2, 4 and 5 out of 5 gives 40, 80 and 100 percent.
    const answers = [step(2), step(4), step(5, true)];
    const asked: number[] = [];
    const seen: number[] = [];
    const last = await runIssue(
      async () => answers.shift()!,
      async (id) => {
        asked.push(id);
        return answers.shift()!;
      },
      (p) => seen.push(percentOf(p)),
    );
    expect(asked).toEqual([7, 7]);
    expect(seen).toEqual([40, 80, 100]);
    expect(last.finished).toBe(true);
  });

  it('stops between batches when the screen closes', async () => {
    let stop = false;
    const next = async () => step(4);
    // The progress callback sets `stop` after the first batch, so `next` is not called: `done`
    // stays at 2, where another batch would have made it 4.
    const last = await runIssue(async () => step(2), next, () => (stop = true), () => stop);
    expect(last.done).toBe(2);
  });
});
