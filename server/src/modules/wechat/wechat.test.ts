/*
 * Runs the WeChat flow end to end over the API: issue a code, exchange it for a ticket, then bind
 * or sign in with that ticket. One member and her avatar are set up once and shared. The tests
 * depend on their order: the second binds the identity 'walice' to that member, and the third
 * relies on this to provoke the refusals for a taken identity and for a second one.
 */
import { beforeAll, expect, it } from 'vitest';
import * as login from '@tavoro/contract/login';
import { describeEachDialect, type Harness, type TestMember } from '../../../test/helpers.ts';
import { hex, Raster } from '../../assets/raster.ts';
import { wechatCode } from '../../operator.ts';
import type { DevWechatProvider } from '../../providers/wechat.ts';

/**
 * Binding accepts a new avatar only if the member uploaded it, so the picture must be sent with
 * that member's own token.
 */
async function uploadPicture(t: Harness, token: string): Promise<string> {
  return (await t.upload('/index/upload/uploadImage', { content: new Raster(4, 4, hex('#11aa55')).png() }, token)).data.image;
}

describeEachDialect('WeChat sign-in and binding', (t) => {
  const code = (user: string) => (t.deps.wechat as DevWechatProvider).issueCode(user);
  /** The code exchange, as the phone runs it: the answer's `openid` goes back into the next request. */
  const ticket = async (user: string) => {
    const res = await t.call(login.getWachat, { code: code(user) });
    expect(res.code).toBe(200);
    return res.data.openid;
  };
  let alice: TestMember;
  let avatar: string;

  beforeAll(async () => {
    // The nickname starts empty, so the one seen after binding must come from the binding request.
    alice = await t.createMember({ nickname: '' });
    avatar = await uploadPicture(t, alice.token);
  });

  it('refuses codes the provider did not issue, and a code used twice', async () => {
    for (const bad of ['abc', 'wx.alice.zzzzzzzz.000000000000.AAAAAAAAAAAAAAAAAAAAAA']) {
      expect((await t.call(login.getWachat, { code: bad })).code, bad).toBe(400);
    }
    const once = code('walice');
    expect((await t.call(login.getWachat, { code: once })).code).toBe(200);
    expect((await t.call(login.getWachat, { code: once })).code).toBe(400);
    // The operator's command signs its codes the way the running provider checks them.
    expect((await t.call(login.getWachat, { code: wechatCode(t.config.wechatAppSecret, 'fromcli') })).code).toBe(200);
    // The same user signed with another secret must be refused.
    expect((await t.call(login.getWachat, { code: wechatCode('another secret', 'fromcli') })).code).toBe(400);
  });

  it('binds the WeChat identity to the signed-in member only, and then signs that member in by it', async () => {
    const bob = await t.createMember();
    const first = await ticket('walice');
    // bind compares the uid before it touches the ticket, which is why the same ticket still works
    // below with alice's own id.
    const named = await t.call(login.wachatAuth, { avatar, openid: first, nickname: '微信爱丽丝', uid: bob.id }, alice.token);
    expect([named.code, named.msg]).toEqual([403, '只能为当前登录的账号绑定微信']);
    expect((await t.db.selectFrom('members').select('openid').where('id', '=', bob.id).executeTakeFirstOrThrow()).openid).toBeNull();

    // A refusal leaves the ticket usable, so the member can try again with the same exchange.
    const res = await t.call(login.wachatAuth, { avatar, openid: first, nickname: '微信爱丽丝', uid: alice.id }, alice.token);
    expect(res.code).toBe(200);
    expect(res.data.user_info).toMatchObject({ id: alice.id, nickname: '微信爱丽丝', avatar });
    expect(res.data.token).not.toBe(alice.token);
    expect((await t.get('/index/Member/getMemberInfo', {}, res.data.token)).data.id).toBe(alice.id);

    const signIn = await t.call(login.wachatLogin, { openid: await ticket('walice') });
    expect([signIn.code, signIn.data.user_info.id]).toEqual([200, alice.id]);
    // A ticket opens one session only; the bare open id opens none.
    expect((await t.call(login.wachatLogin, { openid: first })).code).toBe(400);
    const row = await t.db.selectFrom('members').select('openid').where('id', '=', alice.id).executeTakeFirstOrThrow();
    // Tickets are looked up by the hash of a random token, so the hash of the bare open id matches
    // no row.
    expect((await t.call(login.wachatLogin, { openid: row.openid! })).code).toBe(400);
  });

  it('refuses an identity bound elsewhere, a second identity, strangers\' avatars and unbound sign-ins', async () => {
    const carol = await t.createMember();
    const carolsAvatar = await uploadPicture(t, carol.token);
    // Carol sends her own avatar so that the upload check passes and the refusal comes from the
    // identity alice already holds.
    const taken = await t.call(login.wachatAuth, { avatar: carolsAvatar, openid: await ticket('walice'), nickname: '卡罗尔' }, carol.token);
    expect([taken.code, taken.msg]).toEqual([400, '该微信已绑定其他账号']);
    // The avatar equals alice's current one, so the upload check is skipped; nobody holds
    // 'wother', and the refusal comes from the open id she already has.
    const second = await t.call(login.wachatAuth, { avatar, openid: await ticket('wother'), nickname: '爱丽丝' }, alice.token);
    expect(second.msg).toBe('该账号已绑定其他微信');
    // Here the avatar is alice's upload, and bind refuses it before using the ticket.
    const stranger = await t.call(login.wachatAuth, { avatar, openid: await ticket('wcarol'), nickname: '卡罗尔' }, carol.token);
    expect(stranger.msg).toBe('头像无效，请重新上传');
    const unbound = await t.call(login.wachatLogin, { openid: await ticket('wnobody') });
    expect([unbound.code, unbound.msg]).toEqual([400, '该微信尚未绑定账号，请先用手机号登录后绑定']);
    expect((await t.call(login.wachatAuth, { avatar, openid: 'x', nickname: 'n' })).code).toBe(401);
  });

  it('lets a ticket expire', async () => {
    const dave = await t.createMember();
    const late = await ticket('wdave');
    // Exactly the ticket's lifetime: useTicket needs expires_at > now, so a ticket is already dead
    // when the two are equal.
    t.clock.advance(10 * 60_000);
    expect((await t.call(login.wachatAuth, { avatar: await uploadPicture(t, dave.token), openid: late, nickname: '戴夫' }, dave.token)).msg).toBe(
      '微信授权已失效，请重新授权',
    );
  });
});
