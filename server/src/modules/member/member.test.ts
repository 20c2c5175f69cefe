/*
 * Checks the record a signed-in member gets of themselves, field by field, and that a request
 * without a valid token is answered with 401 and no data.
 */
import * as memberApi from '@tavoro/contract/member';
import { expect, it } from 'vitest';
import { DAY_MS } from '../../core/time.ts';
import { describeEachDialect } from '../../../test/helpers.ts';

describeEachDialect('member record', (t) => {
  it('answers the signed-in member their own record', async () => {
    const alice = await t.createMember({ phone: '13955550001', nickname: '爱丽丝', balance: '12.50', coin: '300', scroll: '88.5' });
    const bob = await t.createMember({ phone: null, nickname: '鲍勃' });
    // `days` counts whole days only: three days and one minute are floored to 3.
    t.clock.advance(3 * DAY_MS + 60_000);

    const res = await t.call(memberApi.getMemberInfo, {}, alice.token);
    // The balance comes back as text with two decimals, while `coin` and `scroll` are plain
    // numbers, so '300' becomes 300.
    expect(res).toEqual({
      code: 200,
      msg: '操作成功',
      data: {
        id: alice.id,
        nickname: '爱丽丝',
        avatar: '',
        mobile: '13955550001',
        gender: 0,
        addres: '',
        balance: '12.50',
        coin: 300,
        scroll: 88.5,
        days: 3,
        invite_code: alice.inviteCode,
        create_time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
      },
    });
    // A null phone is shown as empty text, not as null.
    expect((await t.call(memberApi.getMemberInfo, {}, bob.token)).data).toMatchObject({ id: bob.id, nickname: '鲍勃', mobile: '' });
  });

  it.each([
    ['no token', undefined],
    ['an empty token', ''],
    ['an unknown token', 'x'.repeat(43)],
  ])('sends a caller with %s to sign in', async (_, token) => {
    expect(await t.get('/index/Member/getMemberInfo', {}, token)).toMatchObject({ code: 401, data: null });
  });
});
