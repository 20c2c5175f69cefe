/*
 * Checks the console's plain helper functions: list state in the URL, menus by role, the step
 * after sign-in, password rules, the operation log and the dashboard's figures. No view is mounted
 * and no request is made; each test passes values in and compares what comes back. The list tests
 * share one spec, and the dashboard tests share one set of figures.
 */
import { describe, expect, it } from 'vitest';
import { PAGING, readQuery, refilter, requestOf, writeQuery } from '../src/lib/listQuery.ts';
import { entryOf, menuFor } from '../src/menu.ts';
import { nextAfterSignIn } from '../src/lib/signIn.ts';
import { changedFields } from '../src/lib/oplog.ts';
import { chartOption, tiles } from '../src/lib/overview.ts';
import { passwordProblem } from '../src/lib/roles.ts';

/**
 * PAGING brings page and limit, with defaults 1 and 20; the two filters default to undefined,
 * which means not set. The const assertion keeps each kind as a literal type, from which the value
 * types follow.
 */
const spec = { ...PAGING, kind: { kind: 'string', default: undefined }, staff_id: { kind: 'int', default: undefined } } as const;

describe('list state in the URL', () => {
  it('reads typed values, falling back to the defaults for missing or broken ones', () => {
    expect(readQuery(spec, { page: '3', kind: 'staff.role', staff_id: '7' })).toEqual({ page: 3, limit: 20, kind: 'staff.role', staff_id: 7 });
    // Each value is broken in its own way: not a number, negative, not whole, and empty. None is
    // passed on or rounded; '1.5' becomes undefined, not 1.
    expect(readQuery(spec, { page: 'x', limit: '-5', staff_id: '1.5', kind: '' })).toEqual({ page: 1, limit: 20, kind: undefined, staff_id: undefined });
    expect(readQuery(spec, { page: '0' }).page).toBe(1);
    // A key repeated in the URL arrives as an array, and its first value counts.
    expect(readQuery(spec, { kind: ['a', 'b'] }).kind).toBe('a');
  });

  it('writes only what differs from the defaults, and a new filter goes back to page 1', () => {
    const values = readQuery(spec, { page: '4', kind: 'a' });
    // limit is at its default of 20 and is left out of the URL.
    expect(writeQuery(spec, values)).toEqual({ page: '4', kind: 'a' });
    const next = refilter(values, { staff_id: 2 });
    // The change sets the page to 1, which is the default, so page disappears from the query.
    expect(writeQuery(spec, next)).toEqual({ kind: 'a', staff_id: '2' });
    // The request, unlike the URL, spells the defaults out and leaves nothing for the server to
    // assume.
    expect(requestOf(next)).toEqual({ page: 1, limit: 20, kind: 'a', staff_id: 2 });
    // What is written reads back the same.
    expect(readQuery(spec, writeQuery(spec, next))).toEqual(next);
  });
});

describe('menus by role', () => {
  it.each([
    ['owner', ['概览', '订单管理', '员工管理', '操作日志']],
    ['catalogue', ['概览']],
    ['orders', ['概览', '订单管理']],
    ['support', ['概览']],
  ] as const)('%s sees %j', (role, titles) => {
    const seen = menuFor(role).map((e) => e.title);
    // The titles are a sample of what the role sees, so further entries do not fail the test; what
    // must stay hidden is checked separately below.
    expect(seen).toEqual(expect.arrayContaining([...titles]));
    if (role !== 'owner') expect(seen).not.toContain('员工管理');
    if (role === 'catalogue') expect(seen.some((t) => t.includes('订单'))).toBe(false);
  });

  it('a route belongs to the longest entry path that holds it', () => {
    expect(entryOf('/')?.title).toBe('概览');
    expect(entryOf('/staff')?.title).toBe('员工管理');
    // Starts with /staff but not with /staff/, so it is another path. The '/' entry does not catch
    // it either, since that one matches the root alone.
    expect(entryOf('/staffing')).toBeUndefined();
    expect(entryOf('/oplog/3')?.title).toBe('操作日志');
  });
});

describe('after sign-in', () => {
  it('goes to the pending step first, else back where it was, never to another site', () => {
    expect(nextAfterSignIn({ pending: 'password' }, '/staff')).toBe('/password');
    expect(nextAfterSignIn({ pending: 'totp' }, '/staff')).toBe('/totp');
    expect(nextAfterSignIn({ pending: '' }, '/oplog?page=2')).toBe('/oplog?page=2');
    // A browser reads '//host' as another site although it starts with a slash. A missing value, a
    // repeated parameter and the sign-in screen itself also fall back to '/'.
    for (const wanted of ['//evil.example', 'https://evil.example', undefined, ['/a'], '/login?x=1']) expect(nextAfterSignIn({ pending: '' }, wanted)).toBe('/');
  });

  it('checks a new password as the server does', () => {
    // Five characters with both letters and digits, so the length is what fails; the next has
    // eight characters but no digit.
    expect(passwordProblem('abc12')).toBe('密码至少8位');
    expect(passwordProblem('abcdefgh')).toBe('密码须包含字母和数字');
    expect(passwordProblem('abcdefg1')).toBe('');
  });
});

describe('the operation log', () => {
  it('shows only the fields that changed, and whole rows created or removed', () => {
    // status is equal on both sides and is left out.
    expect(changedFields({ role: 'support', status: 1 }, { role: 'orders', status: 1 })).toEqual([{ field: 'role', before: 'support', after: 'orders' }]);
    // A null side stands for a row that did not exist yet: every field is listed, with a dash as
    // its earlier value.
    expect(changedFields(null, { account: 'li', role: 'orders' })).toEqual([
      { field: 'account', before: '—', after: 'li' },
      { field: 'role', before: '—', after: 'orders' },
    ]);
    expect(changedFields({ required: false }, { required: true })).toEqual([{ field: 'required', before: 'false', after: 'true' }]);
  });
});

describe('the dashboard', () => {
  const day = (d: string, orders: number, sales: string) => ({ day: d, paid_orders: orders, sales });
  // Amounts are decimal strings and counts are numbers, which the two tests below treat
  // differently.
  const data = {
    today: { paid_orders: 3, sales: '120.50', new_members: 2 },
    yesterday: { paid_orders: 1, sales: '9.90', new_members: 0 },
    awaiting_shipment: 4,
    topups_waiting: 1,
    applications_waiting: 0,
    reported_reviews: 2,
    days: [day('2027-01-01', 1, '9.90'), day('2027-01-02', 3, '120.50')],
  };

  it('shows today beside yesterday and the waiting work', () => {
    const shown = tiles(data);
    // The amount is shown as the string it came as, so 9.90 keeps its last zero.
    expect(shown.find((t) => t.label.includes('销售额'))).toEqual({ label: '今日销售额（元）', value: '120.50', before: '昨日 9.90' });
    expect(shown.find((t) => t.label === '待发货订单')?.value).toBe('4');
    // As many as the three figures of today and the four waiting counts together.
    expect(shown).toHaveLength(7);
  });

  it('charts sales as bars and orders as a line on its own axis', () => {
    const option = chartOption(data.days);
    // The year is cut from the axis labels.
    expect(option.xAxis.data).toEqual(['01-01', '01-02']);
    // A chart needs numbers, so '9.90' is converted to 9.9 here, unlike in the tiles.
    expect(option.series[0]).toMatchObject({ type: 'bar', data: [9.9, 120.5] });
    expect(option.series[1]).toMatchObject({ type: 'line', yAxisIndex: 1, data: [1, 3] });
  });
});
