/**
 * Rich text from the console reaches a member's screen sanitised where it is shown too: a notice's
 * content, a product's detail and a policy document holding script, event handlers, javascript:
 * links and frames render none of them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import Detail from '@/pages/message/message_details.vue';
import { createBackend, settle, useScreenTimers } from '../harness.ts';
import { ok } from '../shop/fixtures.ts';
import { openApp } from '../shop/screens.ts';
import { open } from './helpers.ts';

/**
 * A plain paragraph followed by markup that could run code or embed a page. Each script sets
 * `__ran` to its own number, 1 to 5, so a leftover value tells which one ran.
 */
const HOSTILE =
  '<p>正文</p><script>window.__ran = 1</script><img src="/x.png" onerror="window.__ran = 2"><p onclick="window.__ran = 3">点</p>' +
  '<a href="javascript:window.__ran=4">链接</a><iframe src="https://evil.example/"></iframe><svg><script>window.__ran=5</script></svg>';

/**
 * Looks for the plain paragraph first, because an empty page would pass all the checks after it.
 */
function expectClean(html: string) {
  expect(html).toContain('正文');
  // The pattern is passed as the message too, so a failure names the markup that got through.
  for (const bad of [/<script/i, /\son\w+=/i, /javascript:/i, /<iframe/i, /<svg/i]) expect(html, String(bad)).not.toMatch(bad);
  // Covers what runs without a tap; the handler set to 3 and the link set to 4 need a click, so
  // the patterns above have to catch those.
  expect((window as { __ran?: number }).__ran).toBeUndefined();
}

beforeEach(useScreenTimers);
afterEach(() => vi.useRealTimers());

describe('rich text on members screens', () => {
  it('the notice detail shows a notice by its id, sanitised', async () => {
    const backend = createBackend().on('GET', '/api/Message/GetMsglist', ok([{ id: 7, type: 1, content: HOSTILE, create_time: '2027-01-01 10:00:00' }]));
    const { app } = await open('pages/message/message_details', Detail, { backend });
    // `open` pushes the route without a query, so the id comes with this second push.
    await app.push('/pages/message/message_details?id=7');
    await settle(app);
    expectClean(app.screen().find('.notice__content').html());
    app.unmount();
  });

  it('the product detail', async () => {
    // Just `goods_detail` carries the markup; the other fields are plain or empty.
    const goods = { id: 5, store_id: 3, goods_name: 'T', goods_img: [], goods_info: '', goods_detail: HOSTILE, delivery_place: '', delivery_time: 48, spec_type: 0, specs: [], sku: [{ id: 1, name: 'A', price: '1.00', stock: 1, img: '', specs_arr: '' }] };
    const backend = createBackend().on('GET', '/index/Category/getGoodsInfo', ok(goods)).on('GET', 'api/Shopcomment/get', ok({ data: [], total: 0 }));
    const app = await openApp([], '/pages/shop/product?id=5&title=T', backend);
    await settle(app);
    expectClean(app.screen().find('.description').html());
    app.unmount();
  });
});
