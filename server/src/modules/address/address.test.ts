/*
 * Tests the address book over its HTTP routes, on each database dialect. Members are created fresh
 * in each test and call with their own token, so one member's list can be compared before and
 * after another's attempts. Refusals are checked twice: by the answer, and by the list staying as
 * it was.
 */
import { expect, it } from 'vitest';
import { describeEachDialect, type TestMember } from '../../../test/helpers.ts';

/**
 * The keys are those of the request and the answer (default, not is_default), so one object serves
 * as the body sent and, with an id added, as the record expected back.
 */
const home = { province: '浙江省', city: '杭州市', area: '西湖区', address: '文三路 1 号', contacts: '张三', phone: '13800000001', default: 1 };
const office = { province: '上海市', city: '上海市', area: '徐汇区', address: '漕溪北路 2 号', contacts: '李四', phone: '13800000002', default: 0 };

describeEachDialect('address book', { seed: 'fixture', fresh: 'test' }, (t) => {
  const list = async (m: TestMember) => (await t.get('/index/member/getAddressList', {}, m.token)).data;

  it('adds, lists (default first), reads, edits and deletes the member’s addresses', async () => {
    const alice = await t.createMember();
    expect(await list(alice)).toEqual([]);
    expect(await t.post('/index/member/createAddress', home, alice.token)).toEqual({ code: 200, msg: '添加成功', data: null });
    expect((await t.post('/index/member/createAddress', office, alice.token)).code).toBe(200);
    // home was added first and has the lower id; it leads only because the default flag is sorted
    // before the id.
    const [first, second] = await list(alice);
    expect(first).toEqual({ id: expect.any(Number), ...home });
    expect(second).toEqual({ id: expect.any(Number), ...office });
    expect((await t.get('/index/member/getAddress', { id: second.id }, alice.token)).data).toEqual(second);

    // A new default makes the old one ordinary; the list shows the default first.
    const edited = { ...office, id: second.id, address: ' 漕溪北路 88 号 ', default: 1 };
    expect(await t.post('/index/member/updateAddress', edited, alice.token)).toEqual({ code: 200, msg: '修改成功', data: null });
    // The address was sent with spaces around it and comes back trimmed. home was not edited
    // itself, yet its flag went from 1 to 0.
    expect(await list(alice)).toEqual([
      { ...office, id: second.id, address: '漕溪北路 88 号', default: 1 },
      { ...home, id: first.id, default: 0 },
    ]);

    expect(await t.post('/index/member/deleteAddress', { id: first.id }, alice.token)).toEqual({ code: 200, msg: '删除成功', data: null });
    expect((await list(alice)).map((a: { id: number }) => a.id)).toEqual([second.id]);
  });

  it("answers another member's address as not found and changes nothing", async () => {
    const alice = await t.createMember();
    const bob = await t.createMember();
    await t.post('/index/member/createAddress', home, bob.token);
    const [bobs] = await list(bob);
    // Functions, so that the loop sends the requests one after another instead of all starting
    // here.
    const attempts = [
      () => t.get('/index/member/getAddress', { id: bobs.id }, alice.token),
      () => t.post('/index/member/updateAddress', { ...office, id: bobs.id }, alice.token),
      () => t.post('/index/member/deleteAddress', { id: bobs.id }, alice.token),
      () => t.post('/index/member/deleteAddress', { id: 999_999 }, alice.token),
    ];
    // The last attempt names an id that does not exist. It gets the same answer as Bob's address,
    // so the answer does not tell whether an id is in use.
    for (const attempt of attempts) expect(await attempt()).toEqual({ code: 400, msg: '地址不存在', data: null });
    expect(await list(bob)).toEqual([bobs]);
    expect(await list(alice)).toEqual([]);
  });

  // The service catches the blank name by trimming it. It would read a missing address as the text
  // "undefined" and a flag of 2 as 1, so those two cases need the body to be refused before it
  // gets there.
  it.each([
    ['a blank consignee', { ...home, contacts: '   ' }, '收货人不能为空'],
    ['a missing street address', { ...home, address: undefined }, '详细地址'],
    ['a default flag other than 0 or 1', { ...home, default: 2 }, '默认地址'],
  ])('refuses %s', async (_case, body, msg) => {
    const alice = await t.createMember();
    const res = await t.post('/index/member/createAddress', body, alice.token);
    expect(res.code).toBe(400);
    expect(res.msg).toContain(msg);
    expect(await list(alice)).toEqual([]);
  });

  it('keeps at most 50 addresses per member', async () => {
    const alice = await t.createMember();
    // The rows go straight into the table, which fills the book without 50 requests. The next add
    // counts 50 >= 50 and is refused before its insert.
    const rows = Array.from({ length: 50 }, (_, i) => ({
      member_id: alice.id, contacts: `收货人${i}`, phone: '13800000001', province: '浙江省', city: '杭州市', area: '西湖区', address: `${i} 号`, created_at: t.clock.now, updated_at: t.clock.now,
    }));
    await t.db.insertInto('addresses').values(rows).execute();
    expect(await t.post('/index/member/createAddress', home, alice.token)).toEqual({ code: 400, msg: '最多只能保存50个收货地址', data: null });
    expect(await list(alice)).toHaveLength(50);
  });
});
