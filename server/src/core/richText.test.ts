/*
 * Saves one hostile text through the staff endpoints and reads it back through the endpoints
 * members call, so what is checked is the stored and served result rather than the sanitiser
 * alone. Each entry of `fields` pairs a `store` with the `read` that finds the same text again,
 * and the loop at the end turns every entry into a test. A new rich-text field is covered by
 * adding such a pair.
 */
import { expect, it } from 'vitest';
import * as category from '@tavoro/contract/category';
import * as admin from '@tavoro/contract/category.admin';
import * as message from '@tavoro/contract/message';
import * as notices from '@tavoro/contract/message.admin';
import * as policy from '@tavoro/contract/policy';
import * as policies from '@tavoro/contract/policy.admin';
import { describeEachDialect, type Harness, type TestStaff } from '../../test/helpers.ts';

/** Markup that would run script in a member's session, each in its own way. */
export const HOSTILE = [
  '<script>alert(1)</script>',
  '<img src="/uploads/a.png" onerror="alert(2)">',
  '<p onclick="alert(3)" onmouseover="alert(4)">点我</p>',
  '<a href="javascript:alert(5)">链接</a>',
  '<a href=" JaVaScRiPt:alert(6)">链接</a>',
  '<iframe src="https://evil.example/"></iframe>',
  '<svg><script>alert(7)</script></svg>',
  '<object data="javascript:alert(8)"></object>',
  '<style>body{display:none}</style>',
  '<img src="data:image/svg+xml;base64,PHN2Zz48L3N2Zz4=">',
].join('<p>正文</p>');

/**
 * The `alert(` pattern also catches script text left behind as plain words once its tags are
 * dropped.
 */
const FORBIDDEN = [/<script/i, /\son\w+\s*=/i, /javascript:/i, /<iframe/i, /<svg/i, /<object/i, /<style/i, /data:/i, /alert\(/];

/** Each rich-text field staff write, how it is stored, and how a member's app reads it back. */
const fields: { name: string; store: (t: Harness, staff: TestStaff) => Promise<void>; read: (t: Harness) => Promise<string> }[] = [
  {
    name: 'goods detail',
    store: async (t, staff) => {
      const res = await staff.call(admin.goodsSave, {
        goods_name: '富文本测试',
        category_id: t.fixture.categories.tea,
        goods_img: ['/storage/home/001.jpg'],
        goods_detail: HOSTILE,
        specs: [],
        skus: [{ price: '1', stock: 1 }],
        status: 1,
      });
      // A refusal arrives as a code in the answer, so it is checked here; the message then shows
      // why the save failed.
      expect(res.code, res.msg).toBe(200);
    },
    read: async (t) => {
      const [found] = (await t.call(category.goods, { page: 1, limit: 1, wd: '富文本测试' })).data.data;
      return (await t.call(category.getGoodsInfo, { id: found.id })).data.goods_detail;
    },
  },
  {
    name: 'notice',
    store: async (_t, staff) => expect((await staff.call(notices.noticeSave, { content: HOSTILE, status: 1 })).code).toBe(200),
    // Serialising the whole answer spares finding the notice in it. A key named data would appear
    // as `"data":`, whose quote keeps it from matching `/data:/`.
    read: async (t) => JSON.stringify((await t.call(message.GetMsglist, { type: 1 })).data),
  },
  ...([1, 0] as const).map((type) => ({
    name: type === 1 ? 'user agreement' : 'privacy policy',
    store: async (_t: Harness, staff: TestStaff) => expect((await staff.call(policies.policySave, { type, policy: HOSTILE })).code).toBe(200),
    // The list can hold both types, and the last entry of this one is read.
    read: async (t: Harness) => (await t.call(policy.getPolicyList, {})).data.filter((p) => p.type === type).at(-1)!.policy,
  })),
];

describeEachDialect('rich text reaches members sanitised', { seed: 'fixture' }, (t) => {
  for (const field of fields) {
    it(`${field.name}: script, event handlers, javascript: links and frames are gone, the text stays`, async () => {
      await field.store(t, await t.staff('catalogue'));
      const shown = await field.read(t);
      // An empty answer would pass every pattern below, so the harmless text must survive.
      expect(shown).toContain('正文');
      for (const pattern of FORBIDDEN) expect(shown, String(pattern)).not.toMatch(pattern);
    });
  }
});
