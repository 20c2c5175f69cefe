import * as policyApi from '@tavoro/contract/policy';
import { expect, it } from 'vitest';
import { describeEachDialect } from '../../../test/helpers.ts';

describeEachDialect('policy documents', { seed: 'fixture' }, (t) => {
  it('lists every document from the database in the order written, under `status`', async () => {
    const later = '<p>更新后的用户协议</p><img src=x onerror=alert(1)>';
    await t.db.insertInto('policies').values({ type: 1, policy: later, updated_at: t.clock.now }).execute();

    const res = await t.call(policyApi.getPolicyList);
    expect(res).toEqual({
      status: 200,
      msg: '操作成功',
      data: [
        { type: 1, policy: '<h2>用户协议</h2><p>测试运营方</p>' },
        { type: 0, policy: '<h2>隐私政策</h2><p>测试运营方</p>' },
        // Stored markup goes out as written: the app sanitises it before showing it.
        { type: 1, policy: later },
      ],
    });
    // Signed in or not, anyone may read them.
    const member = await t.createMember();
    expect((await t.get('/api/policy/getpolicylist', {}, member.token)).data).toHaveLength(3);
  });
});
