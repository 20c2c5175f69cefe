/*
 * Tests the member's side of the merchant application: the operator's switch, the refusal of bad
 * fields, the edge values, what is stored, and two requests at once. The tests share one member
 * and one valid body, and their order counts: the refusals must run while the table is still
 * empty, before later tests file applications. Members made inside a test keep its applications
 * apart from those of the shared member.
 */
import { beforeAll, expect, it } from 'vitest';
import * as business from '@tavoro/contract/business';
import * as login from '@tavoro/contract/login';
import { describeEachDialect, type Harness, type TestMember } from '../../../test/helpers.ts';
import { hex, Raster } from '../../assets/raster.ts';
import { verifyPassword } from '../../core/password.ts';
import { setMerchantSwitch } from '../../operator.ts';

/**
 * Uses the identity-card route, because an application takes only private pictures, and the token,
 * because they must belong to the member who applies.
 */
async function uploadPicture(t: Harness, token: string): Promise<string> {
  const res = await t.upload('/index/upload/uploadIdCard', { content: new Raster(4, 4, hex('#884422')).png() }, token);
  return res.data.image;
}

describeEachDialect('merchant application', { seed: 'fixture' }, (t) => {
  let alice: TestMember;
  // The body the tests start from. They spread it and override single fields, so a case differs
  // from a valid application only in what it names. Its pictures are the shared member's own, so
  // another member has to bring others.
  let valid: Record<string, string>;

  beforeAll(async () => {
    alice = await t.createMember();
    valid = {
      username: 'teashop',
      password: 'abc12345',
      name: '张三',
      id_card: '11010519491231002x',
      id_address: '北京市朝阳区某街道1号',
      phone: '13912345678',
      cardnumber: '6222020202020202020',
      isbank: '招商银行',
      type: '茶饮',
      id_cardfront: await uploadPicture(t, alice.token),
      id_cardreveser: await uploadPicture(t, alice.token),
    };
  });

  // Turns the switch off and on again, so the later tests find it as this one did. The second read
  // also shows that a path with capitals is answered.
  it('shows the merchant entry by the operator switch', async () => {
    expect((await t.call(login.index)).data).toEqual({ status: 1 });
    await setMerchantSwitch(t.db, false);
    expect((await t.get('/INDEX/Login/index')).data).toEqual({ status: 0 });
    await setMerchantSwitch(t.db, true);
    expect((await t.call(login.index)).data).toEqual({ status: 1 });
  });

  it('checks every field again and takes no application that breaks a rule', async () => {
    const bob = await t.createMember();
    const bobsPicture = await uploadPicture(t, bob.token);
    // A label, the changed field and a pattern for the message. The pattern ties the refusal to
    // the field at fault, so a body turned down for some other reason would not pass. The picture
    // of the other member is a real private upload and fails on its owner alone.
    const cases: [string, Record<string, string>, RegExp][] = [
      ['no user name', { username: '' }, /用户名/],
      ['a user name of spaces', { username: '   ' }, /用户名/],
      ['a password of letters only', { password: 'abcdefgh' }, /密码/],
      ['a password of digits only', { password: '12345678' }, /密码/],
      ['a password of 19 characters', { password: 'abc1234567890123456' }, /密码/],
      ['a password with a space', { password: 'abc 12345' }, /密码/],
      ['a one-character name', { name: '张' }, /姓名/],
      ['a name in Latin letters', { name: 'Zhang' }, /姓名/],
      ['a 16-digit identity number', { id_card: '1101051949123100' }, /身份证号码/],
      ['an identity number ending in Y', { id_card: '11010519491231002Y' }, /身份证号码/],
      ['no identity address', { id_address: '' }, /身份证地址/],
      ['a phone starting 12', { phone: '12912345678' }, /电话号码/],
      ['a phone starting 16', { phone: '16912345678' }, /电话号码/],
      ['a 15-digit bank card', { cardnumber: '622202020202020' }, /银行卡号/],
      ['a bank card starting with 0', { cardnumber: '0222020202020202' }, /银行卡号/],
      ['a bank not on the list', { isbank: '火星银行' }, /开户行/],
      ['a business type that is no category', { type: '军火' }, /经营类型/],
      ['a category id in place of its name', { type: '1' }, /经营类型/],
      ['no front picture', { id_cardfront: '' }, /身份证正面/],
      ['no back picture', { id_cardreveser: '' }, /身份证背面/],
      ["another member's picture", { id_cardreveser: bobsPicture }, /身份证照片/],
      ['a picture never uploaded', { id_cardfront: '/uploads/0123456789abcdef0123456789abcdef.png' }, /身份证照片/],
    ];
    for (const [label, change, msg] of cases) {
      const res = await t.post('/api/Business/Addapplication', { ...valid, ...change }, alice.token);
      expect(res.code, label).not.toBe(200);
      expect(res.msg, label).toMatch(msg);
    }
    // A single case let through by mistake would leave a row here, whatever its answer said.
    expect(await t.db.selectFrom('merchant_applications').select('id').execute()).toEqual([]);
  });

  it('accepts the edge values the form lets through', async () => {
    // Values at the limits: the name pattern takes 2 to 8 Chinese characters, so eight still pass,
    // and card numbers are tried with both 16 and 19 digits.
    const cases: [string, Record<string, string>][] = [
      ['17 digits and x', { id_card: '11010519491231002x' }],
      ['15 digits', { id_card: '110105491231002' }],
      ['a 19-digit card', { cardnumber: '6222020202020202020' }],
      ['a 16-digit card', { cardnumber: '6222020202020202' }],
      ['a phone starting 14', { phone: '14712345678' }],
      ['an eight-character name', { name: '欧阳娜娜娜娜娜娜' }],
    ];
    for (const [label, change] of cases) {
      // A new member for each case, since one waiting application blocks the next of the same
      // member. The pictures are uploaded anew because those in the shared body belong to someone
      // else.
      const member = await t.createMember();
      const pictures = { id_cardfront: await uploadPicture(t, member.token), id_cardreveser: await uploadPicture(t, member.token) };
      const res = await t.call(business.Addapplication, { ...valid, ...pictures, ...change } as business.AddapplicationBody, member.token);
      expect([res.code, res.msg], label).toEqual([200, '提交成功，请等待审核']);
    }
  });

  it('stores an accepted application with a hash of the password, once per member, and logs no card numbers', async () => {
    const res = await t.call(business.Addapplication, valid as business.AddapplicationBody, alice.token);
    expect(res.code).toBe(200);
    const rows = await t.db.selectFrom('merchant_applications').selectAll().where('member_id', '=', alice.id).execute();
    expect(rows).toHaveLength(1);
    // The number was sent with a small x and is stored with a capital X, as the service puts it in
    // upper case before the insert.
    expect(rows[0]).toMatchObject({ username: 'teashop', name: '张三', id_card: '11010519491231002X', isbank: '招商银行', type: '茶饮', status: 0 });
    expect(rows[0].password_hash).not.toContain(valid.password);
    expect(await verifyPassword(valid.password, rows[0].password_hash)).toBe(true);

    const again = await t.post('/api/Business/Addapplication', valid, alice.token);
    expect([again.code, again.msg]).toEqual([400, '您的入驻申请正在审核中，请勿重复提交']);
    // Sets the status directly, without the console. With 1 the member is told that they are
    // already accepted; with 2 the application no longer counts as open, so the same body is taken
    // again.
    await t.db.updateTable('merchant_applications').set({ status: 1 }).where('member_id', '=', alice.id).execute();
    expect((await t.post('/api/Business/Addapplication', valid, alice.token)).msg).toBe('您已入驻成功，无需再次申请');
    await t.db.updateTable('merchant_applications').set({ status: 2 }).where('member_id', '=', alice.id).execute();
    expect((await t.post('/api/Business/Addapplication', valid, alice.token)).code).toBe(200);

    // The identity number is searched for without its last character, so the log is caught with
    // either spelling, x or X.
    const log = JSON.stringify(t.logs);
    for (const secret of ['11010519491231002', valid.cardnumber, valid.password]) expect(log).not.toContain(secret);
  });

  it('lets only one of two simultaneous applications of a member in', async () => {
    const carol = await t.createMember();
    const pictures = { id_cardfront: await uploadPicture(t, carol.token), id_cardreveser: await uploadPicture(t, carol.token) };
    // Both requests can pass the look-up for an open application before either has inserted. The
    // later insert then hits the unique rule, which the service turns into the same answer as a
    // waiting application. Either may win, so the codes are sorted before the comparison.
    const both = await Promise.all([0, 1].map(() => t.post('/api/Business/Addapplication', { ...valid, ...pictures }, carol.token)));
    expect(both.map((r) => r.code).sort()).toEqual([200, 400]);
    expect(await t.db.selectFrom('merchant_applications').select('id').where('member_id', '=', carol.id).execute()).toHaveLength(1);
  });

  it('asks for a session', async () => {
    expect((await t.post('/api/Business/Addapplication', valid)).code).toBe(401);
  });
});
