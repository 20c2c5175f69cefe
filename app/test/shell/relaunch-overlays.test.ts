/**
 * An answer that ends the session (401, or 201 for an ended one) while a screen shows a loading
 * overlay relaunches sign-in; the relaunch closes the overlay with the screens, so the member can tap
 * the sign-in screen. One row per overlay a screen shows while its request is under way.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import WechatAuthPanel from '@/components/WechatAuthPanel.vue';
import { bus, imagePicker, wechat } from '@/platform/index.ts';
import { createBackend, settle, useScreenTimers, type BackendRequest, type FakeBackend, type MountedApp } from '../harness.ts';
import { address, coupon, dialog, endTest, ok, open, order, press } from '../purchase/fixtures.ts';
import { member, openScreens, picture, tap } from '../member/helpers.ts';

/** The toasts, loading overlays, dialogs, pop-up masks and sheets on display. */
const KINDS = ['van-toast', 'van-dialog', 'van-overlay', 'van-action-sheet', 'van-image-preview'];
/**
 * Matches by class and drops hidden elements, because Vant leaves a closed pop-up in the DOM with
 * display none. Each entry is the first matching name in KINDS followed by the element's text,
 * such as "van-toast 加载中...", so a failed expectation names the overlay that stayed.
 */
function overlaysShown(): string[] {
  return [...document.querySelectorAll<HTMLElement>(KINDS.map((k) => `.${k}`).join(', '))]
    .filter((el) => el.isConnected && el.style.display !== 'none')
    .map((el) => `${KINDS.find((k) => el.classList.contains(k))} ${el.textContent?.trim() ?? ''}`.trim());
}

/**
 * Answers the loads of the order detail for an order in the given status, plus the address save
 * and the balance payment. A row that holds one of these two still finds the other answered, so
 * just one request is left waiting.
 */
function detailBackend(status: number) {
  return createBackend()
    .on('GET', '/index/order/getOrder', ok(order(status)))
    .on('GET', '/index/member/getAddressList', ok([address(1)]))
    .on('GET', 'index/coupon/getList', ok({ data: [coupon(31, '5.00', 1)] }))
    .on('GET', 'index/order/getOrderList', ok({ data: [], total: 0 }))
    .on('POST', '/index/order/saveAddress', ok())
    .on('POST', 'index/order/balancePay', ok());
}

/**
 * The order id reaches the screen through the store, not through the query of the route.
 */
const openDetail = (backend: FakeBackend) => open('/pages/user/order_details', backend, (app) => app.store.order_id(9));

/** Presses an order detail action and confirms its dialog. */
async function confirmAction(app: MountedApp, label: string) {
  // The press only opens the confirmation dialog; the request under test goes out once the dialog
  // is answered, so the two steps must keep this order.
  await press(app, label);
  await dialog().answer(app, true);
}

/**
 * A minimal screen around the binding panel, with `v-model:show` written out as a prop and its
 * update event. The panel starts closed and opens by a button, and it is mounted under the order
 * detail's route, so the relaunch has a real screen to close.
 */
const WechatHost = defineComponent({
  setup() {
    const show = ref(false);
    return () =>
      h('div', [
        h('button', { class: 'open', onClick: () => (show.value = true) }, 'open'),
        h(WechatAuthPanel, { host: 'order', show: show.value, 'onUpdate:show': (v: boolean) => (show.value = v) }),
      ]);
  },
});

interface Row {
  /**
   * Used only in the test title.
   */
  overlay: string;
  /** The request that is held while the overlay shows, then answered 401 or 201. */
  held: ['GET' | 'POST', string];
  /** Opens the screen and does what shows the overlay. */
  start(backend: FakeBackend): Promise<MountedApp>;
  /**
   * A function rather than a value: each row runs twice, once per code, and each run needs a
   * backend with its own calls and holds.
   */
  backend(): FakeBackend;
}

const rows: Row[] = [
  {
    overlay: 'order detail: "加载中..." of the address save',
    held: ['POST', '/index/order/saveAddress'],
    backend: () => detailBackend(1),
    async start(backend) {
      const app = await openDetail(backend);
      // Announces a newly chosen address as a JSON string on the bus. This is the one step that
      // differs from the balance payment row, and it makes the address save the request that waits
      // at the gate.
      bus.emit('address', JSON.stringify(address(4)));
      await settle(app);
      await confirmAction(app, '余额支付');
      return app;
    },
  },
  {
    overlay: 'order detail: "加载中..." of the balance payment',
    held: ['POST', 'index/order/balancePay'],
    // The same order in status 1, but no address is chosen first, so confirming leads to the
    // payment itself.
    backend: () => detailBackend(1),
    async start(backend) {
      const app = await openDetail(backend);
      await confirmAction(app, '余额支付');
      return app;
    },
  },
  ...(
    [
      [1, '取消订单', '/index/order/cancelOrder', 'cancel'],
      [3, '确认收货', '/index/order/delivery', 'receipt'],
      [4, '删除订单', '/index/order/deleteOrder', 'delete'],
    ] as const
  ).map(([status, label, path, what]): Row => ({
    overlay: `order detail: "请稍候..." of the ${what}`,
    held: ['POST', path],
    // The status decides which action the screen offers: 3 gives 确认收货, whose confirmation posts to
    // /index/order/delivery. These three paths have no scripted answer; the gate supplies it.
    backend: () => detailBackend(status),
    async start(backend) {
      const app = await openDetail(backend);
      await confirmAction(app, label);
      return app;
    },
  })),
  {
    overlay: 'WeChat binding panel: the overlay of the binding',
    held: ['POST', '/index/Login/wachatAuth'],
    // The upload and the openid lookup are answered at once, so the binding request is the one
    // left under way. The openid is built from the login code: code-1 gives openid-of-code-1.
    backend: () =>
      createBackend()
        .on('POST', '/index/upload/uploadImage', ok({ image: '/uploads/face.png' }))
        .on('GET', '/index/Login/getWachat', (req: BackendRequest) => ok({ openid: `openid-of-${req.query.code}` })),
    // The login and the image picker are spied on before the screen opens, so no step reaches the
    // real platform. Avatar and nickname are filled in before the save is tapped, as the panel
    // needs them for the binding.
    async start(backend) {
      vi.spyOn(wechat, 'login').mockResolvedValue({ code: 'code-1' });
      vi.spyOn(imagePicker, 'chooseImages').mockResolvedValue([picture()]);
      const app = await openScreens({ 'pages/user/order_details': WechatHost }, '/pages/user/order_details', { backend, userinfo: member });
      await tap(app, 'button.open');
      await tap(app, '.wechat-auth__avatar');
      await app.screen().get('input[placeholder="请输入昵称"]').setValue('阿陶');
      await tap(app, '.wechat-auth__save');
      return app;
    },
  },
];

describe('an answer that ends the session while an overlay shows', () => {
  beforeEach(useScreenTimers);
  // The spies of the binding row sit on shared platform objects, so they are restored after each
  // case and cannot leak into the next.
  afterEach(async () => {
    vi.restoreAllMocks();
    await endTest();
  });

  // Pairs each row with both codes, so six rows give twelve cases. The title takes the first two
  // entries; the row itself comes third.
  it.each(rows.flatMap((row) => [401, 201].map((code) => [row.overlay, code, row] as const)))(
    '%s, answered %i: sign-in opens with no overlay left',
    async (_overlay, code, row) => {
      const backend = row.backend();
      // The hold must be in place before `start` runs, or the request would be answered before the
      // overlay could be looked at.
      const gate = backend.hold(...row.held);
      const app = await row.start(backend);
      // These two checks keep the test honest: without a waiting request and a visible toast, the
      // empty list expected at the end would prove nothing.
      expect(gate.waiting, 'the request is under way').toBe(1);
      expect(overlaysShown().some((o) => o.startsWith('van-toast')), `an overlay shows: ${overlaysShown().join(' | ')}`).toBe(true);

      // The answer arrives while the overlay is still up, which is the moment under test.
      await gate.release({ code, msg: code === 401 ? '请先登录' : '登录已失效', data: null });
      await settle(app);
      expect(app.route()).toBe('pages/login/login');
      expect(overlaysShown()).toEqual([]);
      // Only the 201 case makes a claim about storage; for 401 the test leaves it open.
      if (code === 201) expect(app.storage.items.size, 'the ended session clears the storage').toBe(0);
    },
  );
});
