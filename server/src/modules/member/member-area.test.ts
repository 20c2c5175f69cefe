/*
 * Exercises the invitation, team and profile endpoints through the test harness, from request to
 * stored row. The invitation tests scan the returned QR image back into a link, register new
 * accounts with the code found in it, and then read the inviter's team at both levels. The paging
 * test builds a larger team under a clock it moves by hand. The profile tests save through the
 * endpoint and check the result through the member record or directly in the `members` table,
 * since a refused save must leave the row as it was.
 */
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import { expect, it } from 'vitest';
import * as memberApi from '@tavoro/contract/member';
import { describeEachDialect, withHarness, type Harness, type Json } from '../../../test/helpers.ts';
import { hex, Raster } from '../../assets/raster.ts';

/**
 * Gives null both for text that is no PNG data URL and for a picture in which no QR code is found,
 * so a caller's match on the link fails in either case. pngjs decodes to RGBA bytes, the layout
 * jsQR reads.
 */
function decodeQr(dataUrl: string): string | null {
  const match = /^data:image\/png;base64,(.+)$/.exec(dataUrl);
  if (!match) return null;
  const png = PNG.sync.read(Buffer.from(match[1], 'base64'));
  return jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data ?? null;
}

/** Registers a new account the way the registration screen does, with the invite code it was opened with. */
async function registerWith(t: Harness, phone: string, inviteCode: string) {
  // The code has to be requested first: the registration below reads it back from the harness's
  // SMS record for the same phone.
  expect((await t.post('/index/Login/sendPhoneCode', { phone })).code).toBe(200);
  const res = await t.post('/index/login/register', { account: phone, password: 'pass1234', code: t.sms.lastCode(phone), invite_code: inviteCode });
  expect(res.code).toBe(200);
  return res.data.user_info as Json;
}

describeEachDialect('invitations and share code', (t) => {
  it('gives a QR code of the registration link with the invite code, and the team grows through it', async () => {
    const alice = await t.createMember();
    const res = await t.call(memberApi.weCode, {}, alice.token);
    expect(res.code).toBe(200);
    const link = decodeQr(res.imginfo);
    expect(link).toMatch(/^http:\/\/[^/]+\/#\/pages\/login\/register\?scene=\d+$/);
    // Everything after `#` is the fragment to `URL`, including `?scene=`, so `searchParams` would
    // be empty. Turning `/#/` into `/` makes it an ordinary query.
    const scene = new URL(link!.replace('/#/', '/')).searchParams.get('scene')!;
    expect(scene).toBe(alice.inviteCode);

    // Bob joins with Alice's scanned code and Carol with Bob's, which puts Bob on Alice's level 1
    // and Carol on her level 2.
    const bob = await registerWith(t, '13700000001', scene);
    const carol = await registerWith(t, '13700000002', bob.invite_code);
    const direct = await t.call(memberApi.inviteNum, { page: 1, limit: 20 }, alice.token);
    const indirect = await t.call(memberApi.indirectNum, { page: 1, limit: 20 }, alice.token);
    // `toEqual` also fails on an extra field, so an invitee's phone or balance can't slip into the
    // list unnoticed.
    expect(direct.data).toEqual({ total: 1, data: [{ id: bob.id, avatar: '', nickname: '', create_time: expect.any(String) }] });
    expect(indirect.data).toMatchObject({ total: 1, data: [{ id: carol.id }] });
    const bobsTeam = await t.call(memberApi.inviteNum, { page: 1, limit: 20 }, await t.signIn(bob.id));
    expect(bobsTeam.data.data.map((m: Json) => m.id)).toEqual([carol.id]);
  });

  it('uses the configured public address for the link when there is one', async () => {
    // The public address is part of the configuration, so this test opens a harness of its own;
    // Dave and his token belong to `h`, not to `t`.
    await withHarness(t.dialect, { config: { publicUrl: 'https://shop.example.com' } }, async (h) => {
      const dave = await h.createMember();
      const link = decodeQr((await h.call(memberApi.weCode, {}, dave.token)).imginfo);
      expect(link).toBe(`https://shop.example.com/#/pages/login/register?scene=${dave.inviteCode}`);
    });
  });

  it('pages both team levels by 20, newest first, and keeps other teams out', async () => {
    const erin = await t.createMember();
    const outsider = await t.createMember();
    const directs = [];
    for (let i = 0; i < 45; i++) {
      // A second between members gives them distinct creation times, so the expected order rests
      // on `created_at` and not on the `id` tie-break.
      t.clock.advance(1000);
      directs.push(await t.createMember({ inviterId: erin.id, nickname: `直${i}` }));
    }
    for (let i = 0; i < 30; i++) {
      t.clock.advance(1000);
      // `i % 3` shares the 30 among the first three direct members, ten each, so level 2 has to
      // gather the invitees of several inviters.
      await t.createMember({ inviterId: directs[i % 3].id, nickname: `间${i}` });
    }
    // Would push a total to 46 or 31 if the team query lost its inviter condition.
    await t.createMember({ inviterId: outsider.id });
    const pages = async (endpoint: typeof memberApi.inviteNum | typeof memberApi.indirectNum) => {
      const out = [];
      for (const page of [1, 2, 3]) out.push((await t.call(endpoint, { page, limit: 20 }, erin.token)).data);
      return out;
    };
    const direct = await pages(memberApi.inviteNum);
    expect(direct.map((p) => [p.total, p.data.length])).toEqual([[45, 20], [45, 20], [45, 5]]);
    // Joined together, the pages must run from 44 down to 0, which also shows that no member is
    // repeated or skipped where one page ends and the next begins.
    expect(direct.flatMap((p) => p.data.map((m: Json) => m.nickname))).toEqual(Array.from({ length: 45 }, (_, i) => `直${44 - i}`));
    const indirect = await pages(memberApi.indirectNum);
    // Page 3 starts at offset 40, past the 30 members: the list is empty while the total stays 30.
    expect(indirect.map((p) => [p.total, p.data.length])).toEqual([[30, 20], [30, 10], [30, 0]]);
    expect(indirect[0].data[0].nickname).toBe('间29');
  });
});

/**
 * Returns the stored path, which a profile save accepts as a new avatar only from the member who
 * uploaded it.
 */
async function uploadPicture(t: Harness, token: string): Promise<string> {
  return (await t.upload('/index/upload/uploadImage', { content: new Raster(4, 4, hex('#224488')).png() }, token)).data.image;
}

describeEachDialect('profile', (t) => {
  // A valid body without `mobile`, so a save leaves the phone alone unless a test adds one. The
  // empty avatar skips the upload check.
  const base = { nickname: '小明', gender: 1, addres: '浙江省-杭州市-西湖区', avatar: '' };

  it('saves the profile and the record shows it', async () => {
    const alice = await t.createMember({ phone: null });
    const avatar = await uploadPicture(t, alice.token);
    const res = await t.call(memberApi.saveMemberInfo, { ...base, gender: 2, avatar, mobile: '13600000001' }, alice.token);
    expect([res.code, res.msg]).toEqual([200, '保存成功']);
    expect((await t.call(memberApi.getMemberInfo, {}, alice.token)).data).toMatchObject({
      nickname: '小明',
      gender: 2,
      addres: '浙江省-杭州市-西湖区',
      avatar,
      mobile: '13600000001',
    });
  });

  it('keeps sex and phone once set, one account per phone, and avatars of the member\'s own uploads', async () => {
    const taken = await t.createMember({ phone: '13600000099' });
    const other = await t.createMember();
    const othersPicture = await uploadPicture(t, other.token);

    // Each row holds a label, the starting gender and phone, the fields changed in the body, and
    // either 200 or a text the refusal must contain. The phones differ because members of earlier
    // rows still hold theirs.
    const cases: [string, { gender: number; phone: string | null }, Record<string, unknown>, number | string][] = [
      ['male stays male', { gender: 1, phone: '13600000010' }, { gender: 2 }, '性别设置后不可更改'],
      ['male may save male again', { gender: 1, phone: '13600000011' }, { gender: 1 }, 200],
      ['secret may become female', { gender: 0, phone: '13600000012' }, { gender: 2 }, 200],
      ['a phone stays', { gender: 0, phone: '13600000013' }, { mobile: '13600000014' }, '手机号码设置后不可更改'],
      ['the same phone again is fine', { gender: 0, phone: '13600000015' }, { mobile: '13600000015' }, 200],
      ["another account's phone", { gender: 0, phone: null }, { mobile: taken.phone }, '该手机号已被其他账号使用'],
      ['a malformed phone', { gender: 0, phone: null }, { mobile: '1360000001' }, '手机号'],
      ['an empty nickname', { gender: 0, phone: null }, { nickname: '  ' }, '请输入昵称'],
      ['a nickname of 33 characters', { gender: 0, phone: null }, { nickname: '名'.repeat(33) }, '昵称'],
      ['an empty region', { gender: 0, phone: null }, { addres: '' }, '地区'],
      ['a region of 101 characters', { gender: 0, phone: null }, { addres: '省'.repeat(101) }, '地区'],
      ['a gender of 3', { gender: 0, phone: null }, { gender: 3 }, '性别'],
      ["another member's picture", { gender: 0, phone: null }, { avatar: othersPicture }, '头像无效，请重新上传'],
      ['a path never uploaded', { gender: 0, phone: null }, { avatar: '/uploads/../../etc/passwd' }, '头像无效，请重新上传'],
    ];
    for (const [label, start, change, expected] of cases) {
      const m = await t.createMember({ phone: start.phone });
      // Sets the starting gender directly in the table, so the save under test is the first one
      // this member makes.
      await t.db.updateTable('members').set({ gender: start.gender }).where('id', '=', m.id).execute();
      const res = await t.post('/index/member/saveMemberInfo', { ...base, gender: start.gender, ...change }, m.token);
      if (expected === 200) expect(res.code, label).toBe(200);
      else {
        expect(res.code, label).not.toBe(200);
        expect(res.msg, label).toContain(expected);
      }
      const row = await t.db.selectFrom('members').select(['gender', 'phone', 'nickname']).where('id', '=', m.id).executeTakeFirstOrThrow();
      // The body carries the nickname 小明, so an empty nickname here proves that a refused save
      // wrote nothing.
      if (expected !== 200) expect(row, label).toEqual({ gender: start.gender, phone: start.phone, nickname: '' });
    }
  });

  it('gives a phone to one of two members who claim it at once', async () => {
    const [a, b] = [await t.createMember({ phone: null }), await t.createMember({ phone: null })];
    // Both requests may find the phone free before either writes. The unique violation on the
    // later write is then turned into the same refusal as an early check that finds a holder.
    const both = await Promise.all([a, b].map((m) => t.post('/index/member/saveMemberInfo', { ...base, mobile: '13600000077' }, m.token)));
    // Either member may win, so the codes are sorted before comparing.
    expect(both.map((r) => r.code).sort()).toEqual([200, 400]);
    expect(await t.db.selectFrom('members').select('id').where('phone', '=', '13600000077').execute()).toHaveLength(1);
  });
});
