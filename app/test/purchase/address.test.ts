/*
 * Drives the shipping address screens through a fake backend and checks what a user sees, what is
 * sent and where the app ends up. The first two groups cover the form: its checks, creating,
 * editing, a refused save and deleting; the last covers the list and the message it sends when an
 * address is tapped. Tests build a backend, open a route, act through the helpers below and then
 * read toasts, route and recorded calls. Actions settle the app before anything is asserted, since
 * the screens update asynchronously.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { bus } from '../../src/platform/index.ts';
import { createBackend, settle, useScreenTimers, type MountedApp } from '../harness.ts';
import { address, dialog, endTest, ok, open, press, refuse } from './fixtures.ts';

// The picker and its area data load on first use; load them before the clock is faked.
beforeAll(() => import('../../src/platform/regionPicker.ts'));
beforeEach(useScreenTimers);
// Toasts, dialogs and the picker are looked up outside the mounted app, so one left on display
// could be found by the next test.
afterEach(endTest);

/**
 * Inputs are identified by their placeholder. `get` throws when nothing matches, so a changed
 * placeholder fails here and not in a later assertion.
 */
const field = (app: MountedApp, placeholder: string) => app.screen().get(`input[placeholder="${placeholder}"]`);
/**
 * Reads the live `value` property; the HTML attribute would not follow what was typed.
 */
const value = (app: MountedApp, placeholder: string) => (field(app, placeholder).element as HTMLInputElement).value;

async function type(app: MountedApp, placeholder: string, text: string) {
  await field(app, placeholder).setValue(text);
  await settle(app);
}

/** Opens the region picker and confirms what it starts on (北京市 北京市 东城区). */
async function pickRegion(app: MountedApp) {
  await field(app, '请选择城市').trigger('click');
  // The picker may need several rounds to appear, so this settles up to 20 times and stops as soon
  // as the confirm button exists. The search covers the whole document, not just the screen's
  // wrapper.
  for (let i = 0; i < 20 && !document.querySelector('.van-picker__confirm'); i += 1) await settle(app);
  const confirm = document.querySelector<HTMLElement>('.van-picker__confirm');
  if (!confirm) throw new Error('the region picker did not open');
  confirm.click();
  await settle(app);
}

/**
 * By default the book holds address 1, which is not the default, and address 2, which is. The
 * backend is returned so that a test can chain further routes onto it.
 */
function listBackend(list: unknown[] = [address(1), address(2, { default: 1, contacts: '王五' })]) {
  return createBackend().on('GET', 'index/member/getAddressList', () => ok(list));
}

describe('address form checks', () => {
  // The first row leaves all four fields empty yet expects a single message, so checking stops at
  // the first failure and the name comes first. The third row lacks both name and detail and again
  // reports the name. A null message marks the row that must go through.
  it.each([
    { filled: [], message: '名字不能为空' },
    { filled: ['uname', 'phone', 'region'], message: '详细地址不能为空' },
    { filled: ['phone', 'region'], message: '名字不能为空' },
    { filled: ['uname', 'region', 'detail'], message: '手机不能为空' },
    { filled: ['uname', 'phone', 'detail'], message: '地址不能为空' },
    { filled: ['uname', 'phone', 'region', 'detail'], message: null },
  ])('with $filled filled reports $message', async ({ filled, message }) => {
    const backend = listBackend().on('POST', 'index/member/createAddress', ok(null, '添加成功'));
    const app = await open('/pages/user/address_save', backend);
    if (filled.includes('uname')) await type(app, '请输入姓名', '张三');
    if (filled.includes('phone')) await type(app, '请输入手机号', '13800000000');
    if (filled.includes('region')) await pickRegion(app);
    if (filled.includes('detail')) await type(app, '请输入详细的收货地址', '长安街 1 号');
    await press(app, '确定');

    if (message) {
      expect(app.toasts()).toEqual([message]);
      // A failed check must stop before the request: the toast alone is not enough, as a record
      // could still have been created behind it.
      expect(backend.callsTo('POST', 'index/member/createAddress')).toHaveLength(0);
      expect(app.route()).toBe('pages/user/address_save');
    } else {
      // The region goes out as three separate fields although the input shows it as one text.
      // `default` is 0 because the switch was not touched.
      expect(backend.last('POST', 'index/member/createAddress')?.body).toEqual({
        province: '北京市',
        city: '北京市',
        area: '东城区',
        address: '长安街 1 号',
        contacts: '张三',
        phone: '13800000000',
        default: 0,
      });
      expect(app.toasts()).toEqual(['添加成功']);
    }
  });
});

describe('address form', () => {
  it('writes the picked region with no separator, saves a default address and goes back to the reloaded list', async () => {
    const backend = listBackend().on('POST', 'index/member/createAddress', ok(null, '添加成功'));
    // Starts from the list instead of the form, so that the save has a list to go back to.
    const app = await open('/pages/user/address', backend);
    await press(app, '添加新地址');
    expect(app.route()).toBe('pages/user/address_save');
    expect(app.screen().text()).not.toContain('删除收货地址');

    await type(app, '请输入姓名', '张三');
    await type(app, '请输入手机号', '13800000000');
    await pickRegion(app);
    expect(value(app, '请选择城市')).toBe('北京市北京市东城区');
    await type(app, '请输入详细的收货地址', '长安街 1 号');
    // The switch starts off for a new address, so one click turns it on and `default` is sent as
    // the number 1.
    await app.screen().get('.van-switch').trigger('click');
    await press(app, '确定');

    expect((backend.last('POST', 'index/member/createAddress')?.body as { default: number }).default).toBe(1);
    expect(app.route()).toBe('pages/user/address');
    // One request came from opening the list and the second from returning to it; without the
    // second, the new address would not show.
    expect(backend.callsTo('GET', 'index/member/getAddressList')).toHaveLength(2);
  });

  it('edits an address: fills the form, switching the default off sends 0 with the id', async () => {
    const backend = listBackend()
      .on('GET', 'index/member/getAddress', ok(address(5, { default: 1, contacts: '赵六' })))
      .on('POST', 'index/member/updateAddress', ok(null, '修改成功'));
    const app = await open('/pages/user/address_save?edit=1&id=5', backend);
    // The id is text here because it travels in the query; the update body further down carries
    // the number 5.
    expect(backend.last('GET', 'index/member/getAddress')?.query).toEqual({ id: '5' });
    expect(value(app, '请输入姓名')).toBe('赵六');
    expect(value(app, '请选择城市')).toBe('浙江省杭州市西湖区');
    expect(value(app, '请输入详细的收货地址')).toBe('文三路 100 号');
    expect(app.screen().get('.van-switch').classes()).toContain('van-switch--on');

    // The record arrives with `default: 1`, so this click turns it off. The body must then say 0
    // outright, with the other fields unchanged and the id added.
    await app.screen().get('.van-switch').trigger('click');
    await press(app, '确定');
    expect(backend.last('POST', 'index/member/updateAddress')?.body).toEqual({
      province: '浙江省',
      city: '杭州市',
      area: '西湖区',
      address: '文三路 100 号',
      contacts: '赵六',
      phone: '13800000000',
      default: 0,
      id: 5,
    });
    expect(app.toasts()).toEqual(['修改成功']);
  });

  it('creates a new address when edit=1 comes without an id', async () => {
    // Without an id there is no record to fetch, so the form must act as for a new address: no
    // `getAddress` call and no delete button.
    const app = await open('/pages/user/address_save?edit=1', listBackend());
    expect(app.backend.callsTo('GET', 'index/member/getAddress')).toHaveLength(0);
    expect(app.screen().text()).not.toContain('删除收货地址');
  });

  it('keeps everything typed when the save is refused, and sends one save for a double tap', async () => {
    const backend = listBackend().on('POST', 'index/member/createAddress', refuse('手机号码格式不正确'));
    const app = await open('/pages/user/address_save', backend);
    await type(app, '请输入姓名', '张三');
    // A three-digit number passes the form's own check, which reports only a missing phone here;
    // the format is judged by the backend's refusal.
    await type(app, '请输入手机号', '123');
    await pickRegion(app);
    await type(app, '请输入详细的收货地址', '长安街 1 号');
    // Holding the answer keeps the first save pending while the second tap lands. One waiting
    // request then shows that the second tap sent nothing.
    const gate = backend.hold('POST', 'index/member/createAddress');
    await press(app, '确定');
    await app.screen().get('.submit').trigger('click');
    expect(gate.waiting).toBe(1);
    await gate.release();
    await settle(app);

    expect(backend.callsTo('POST', 'index/member/createAddress')).toHaveLength(1);
    expect(app.toasts()).toEqual(['手机号码格式不正确']);
    expect(app.route()).toBe('pages/user/address_save');
    expect(value(app, '请输入手机号')).toBe('123');
    expect(value(app, '请输入详细的收货地址')).toBe('长安街 1 号');
  });

  it('deletes after confirming, and a cancelled dialog sends nothing', async () => {
    const backend = listBackend()
      .on('GET', 'index/member/getAddress', ok(address(5)))
      .on('POST', 'index/member/deleteAddress', ok(null, '删除成功'));
    const app = await open('/pages/user/address', backend);
    // Pushed over the open list, so a successful delete has the list to return to.
    await app.push('/pages/user/address_save?edit=1&id=5');
    await press(app, '删除收货地址');
    expect(dialog().message).toBe('确定要删除此地址吗?');
    expect(dialog().title).toBe('提示');
    await dialog().answer(app, false);
    expect(backend.callsTo('POST', 'index/member/deleteAddress')).toHaveLength(0);

    // The cancelled dialog is gone, so the button is pressed again, and `dialog()` is called anew
    // because each call looks up the element on display at that moment.
    await press(app, '删除收货地址');
    await dialog().answer(app, true);
    expect(backend.last('POST', 'index/member/deleteAddress')?.body).toEqual({ id: 5 });
    expect(app.toasts()).toEqual(['删除成功']);
    expect(app.route()).toBe('pages/user/address');
  });
});

describe('address list', () => {
  it('shows each address with the default tag and its line joined with no separator', async () => {
    // The third record has `default` as the text '2' and still gets the tag, as does the number 1;
    // 0 gets none.
    const app = await open('/pages/user/address', listBackend([address(1), address(2, { default: 1, contacts: '王五' }), address(3, { default: '2' })]));
    const cards = app.screen().findAll('.card');
    expect(cards.map((c) => c.get('.contacts').text())).toEqual(['张三', '王五', '张三']);
    expect(cards.map((c) => c.find('.default').exists())).toEqual([false, true, true]);
    expect(cards[0].get('.line').text()).toBe('浙江省杭州市西湖区文三路 100 号');
    expect(app.screen().text()).toContain('添加新地址');
  });

  it('shows the empty book with its picture and the add button', async () => {
    const app = await open('/pages/user/address', listBackend([]));
    expect(app.screen().find('.empty-img').exists()).toBe(true);
    expect(app.screen().findAll('.card')).toHaveLength(0);
    expect(app.screen().text()).toContain('您还没有添加收货地址');
    expect(app.screen().text()).toContain('添加新地址');
  });

  it('sends the tapped address as JSON text in "address" and goes back; the edit icon only opens the form', async () => {
    // The additional `tag` key is not part of the usual fixture. Finding it in the payload shows
    // that the whole record is passed on, not a chosen set of fields.
    const extra = address(2, { default: 1, tag: '公司' });
    const backend = listBackend([address(1), extra]).on('GET', 'index/member/getAddress', ok(extra));
    const app = await open('/pages/user/address', backend);
    const heard: string[] = [];
    bus.on('address', (payload) => heard.push(payload));

    await app.screen().findAll('.card')[1].get('.edit').trigger('click');
    await settle(app);
    expect(app.route()).toBe('pages/user/address_save');
    expect(app.location()).toBe('/pages/user/address_save?edit=1&id=2');
    // The edit icon sits inside the card, so its click must not also count as a tap on the card,
    // which would send the address and go back.
    expect(heard).toEqual([]);

    await app.back();
    await app.screen().findAll('.card')[1].trigger('click');
    await settle(app);
    // Comparing with a one-element list also proves that a single message was sent. Going back
    // then lands on the entry page that `open` had placed below the list.
    expect(heard.map((p) => JSON.parse(p))).toEqual([extra]);
    expect(app.route()).toBe('pages/shop/index');
  });
});
