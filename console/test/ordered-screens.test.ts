/** 轮播图 with a scripted backend: rows moved with ↑/↓ are sent in their new order by 保存排序. */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import Banners from '../src/views/catalogue/Banners.vue';

/**
 * Each `sort` equals its id, so the list starts as 1, 2, 3 and a change in order shows directly in
 * the ids.
 */
const banners = [1, 2, 3].map((id) => ({ id, image: `/uploads/pic/${id}.jpg`, link: '', status: 1, sort: id }));
let sent: { path: string; body: unknown }[];

beforeEach(() => {
  sent = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      const path = url.split('?')[0];
      // Only requests with a body are kept, so loading the list before and after saving does not
      // appear in `sent`.
      if (init.body) sent.push({ path, body: JSON.parse(String(init.body)) });
      const data = path.endsWith('/banner/list') ? banners : null;
      return new Response(JSON.stringify({ code: 200, msg: 'ok', data }), { headers: { 'content-type': 'application/json' } });
    }),
  );
});
afterEach(() => {
  vi.unstubAllGlobals();
  document.body.innerHTML = '';
});

describe('an ordered list', () => {
  it('sends the rows in the order they were moved to, and 保存排序 waits for a move', async () => {
    const wrapper = mount(Banners, { attachTo: document.body });
    await flushPromises();
    const save = () => wrapper.findAll('button').find((b) => b.text() === '保存排序')!;
    // `attributes` gives undefined for an absent attribute, so "defined" means the button is
    // disabled.
    expect(save().attributes('disabled')).toBeDefined();
    // The label counts positions from 1: moving the third row up turns 1, 2, 3 into 1, 3, 2.
    await wrapper.get('[aria-label="第 3 张上移"]').trigger('click');
    expect(save().attributes('disabled')).toBeUndefined();
    await save().trigger('click');
    await flushPromises();
    // The request carries the ids of the whole list, not just the moved row.
    expect(sent).toEqual([{ path: '/admin/banner/order', body: { ids: [1, 3, 2] } }]);
    // The list is loaded again and the moves are forgotten.
    expect(save().attributes('disabled')).toBeDefined();
    wrapper.unmount();
  });
});
