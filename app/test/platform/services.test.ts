/*
 * Exercises the platform layer one service at a time: storage, event bus, validators, base URL,
 * feedback overlays, pickers, WeChat calls, dialler and file helpers. Plain functions are compared
 * directly, while overlays are started, given time to render with `flush`, and then read or
 * clicked through their `van-` classes in the shared document. Overlay functions return promises,
 * so a test keeps the promise, clicks, and only then awaits it. The relaunch test joins these
 * parts, since the navigator has to close whatever the others opened.
 */
import { describe, expect, test, vi } from 'vitest';
import { nextTick } from 'vue';
import { createBus } from '../../src/platform/bus.ts';
import { resolveBaseUrl } from '../../src/platform/config.ts';
import { dialler } from '../../src/platform/dialler.ts';
import { actionSheet, confirm, hideLoading, showLoading, toast } from '../../src/platform/feedback.ts';
import { base64ToBlob, previewImages } from '../../src/platform/files.ts';
import { navigator } from '../../src/platform/index.ts';
import { chooseImages } from '../../src/platform/imagePicker.ts';
import { isChinese, isMobile, isUrl, randomInt, uniqueId } from '../../src/platform/kit.ts';
import { pickRegion } from '../../src/platform/regionPicker.ts';
import { createMemoryBackend, createStorage } from '../../src/platform/storage.ts';
import { PlatformUnavailable, wechat } from '../../src/platform/wechat.ts';

const flush = async () => {
  // Overlays need more than one render pass before their elements can be queried, so several ticks
  // are awaited in a row.
  for (let i = 0; i < 5; i += 1) await nextTick();
};

describe('storage', () => {
  test('keeps structured values, hands plain text back as it is, and clears every key', () => {
    const backend = createMemoryBackend();
    const storage = createStorage(backend);
    storage.set('userinfo', { id: 1, tags: ['a'] });
    storage.set('token', 'abc');
    // Written past the storage wrapper, so the value is not valid JSON. Reading it must return the
    // raw text instead of throwing, and `clear` must remove this key as well.
    backend.setItem('legacy', 'not json');
    expect([storage.get('userinfo'), storage.get('token'), storage.get('legacy'), storage.get('none')]).toEqual([
      { id: 1, tags: ['a'] },
      'abc',
      'not json',
      undefined,
    ]);
    storage.remove('token');
    expect(storage.get('token')).toBeUndefined();
    storage.clear();
    expect(backend.items.size).toBe(0);
  });
});

describe('event bus', () => {
  test('sends the text payload to each subscriber of the name until it unsubscribes', () => {
    const bus = createBus();
    const got: string[] = [];
    const off = bus.on('address', (p) => got.push(`a:${p}`));
    bus.on('other', (p) => got.push(`o:${p}`));
    bus.emit('address', '{"id":1}');
    off();
    bus.emit('address', '{"id":2}');
    // One entry proves two things: the handler for the other name was not called, and the second
    // emit came after `off`.
    expect(got).toEqual(['a:{"id":1}']);
  });
});

describe('kit utilities', () => {
  // A mobile number has 11 digits and may be passed as a string or a number. The second digit
  // matters: 12 is accepted as a prefix, 11 is not. Empty text does not count as Chinese, and a
  // path without a scheme is not a URL.
  test.each([
    [isMobile, '13800138000', true],
    [isMobile, 13800138000, true],
    [isMobile, '12345678901', true],
    [isMobile, '11800138000', false],
    [isMobile, '1380013800', false],
    [isMobile, '138001380001', false],
    [isChinese, '张三', true],
    [isChinese, '张三a', false],
    [isChinese, '', false],
    [isUrl, 'https://a.example.com/x', true],
    [isUrl, 'http://127.0.0.1:8080', true],
    [isUrl, '/index/user/info', false],
    [isUrl, 'index/user/info', false],
  ])('%o(%o) is %o', (fn, value, expected) => {
    expect(fn(value)).toBe(expected);
  });

  test('randomInt stays within both bounds; uniqueId is letters and digits of the asked length', () => {
    // With 300 draws from three values, missing one of them is practically impossible, so the
    // exact set can be asserted without a flaky result.
    const seen = new Set(Array.from({ length: 300 }, () => randomInt(3, 5)));
    expect([...seen].sort()).toEqual([3, 4, 5]);
    const ids = Array.from({ length: 50 }, () => uniqueId());
    expect(new Set(ids).size).toBe(50);
    expect(ids.every((id) => /^[A-Za-z][A-Za-z0-9]{31}$/.test(id))).toBe(true);
    expect(uniqueId(8)).toHaveLength(8);
  });
});

describe('base URL setting', () => {
  const win = (config?: string, meta?: string, origin = 'https://app.example.com') => {
    // Each fake window gets its own document, so a meta tag from one row cannot leak into the
    // next.
    const doc = document.implementation.createHTMLDocument();
    if (meta !== undefined) doc.head.innerHTML = `<meta name="tavoro-base-url" content="${meta}">`;
    return { __TAVORO_CONFIG__: config === undefined ? undefined : { baseUrl: config }, document: doc, location: { origin } } as unknown as Window;
  };

  // Trailing slashes are stripped, even two of them, so paths can be appended directly. The last
  // row passes empty strings rather than undefined: an empty setting counts as not set and falls
  // through to the origin.
  test.each([
    ['the window setting first', win('https://api.example.com/', 'https://meta.example.com'), 'https://api.example.com'],
    ['then the meta tag', win(undefined, 'https://meta.example.com//'), 'https://meta.example.com'],
    ['else the page origin', win('', ''), 'https://app.example.com'],
  ])('%s', (_, w, expected) => {
    expect(resolveBaseUrl(w)).toBe(expected);
  });
});

describe('feedback', () => {
  const texts = () =>
    [...document.querySelectorAll<HTMLElement>('.van-toast')]
      .filter((el) => el.style.display !== 'none')
      .map((el) => el.textContent?.trim());

  test('hiding the loading overlay leaves a message shown with it; a new toast replaces the last', async () => {
    showLoading('提交中');
    toast('第一条');
    toast('已保存');
    await flush();
    // The loading text and the message coexist, while the first message is gone because the second
    // replaced it.
    expect(texts()).toEqual(['提交中', '已保存']);
    hideLoading();
    await new Promise((resolve) => setTimeout(resolve, 50)); // the fade-out
    expect(texts()).toEqual(['已保存']);
  });

  test('confirm is titled "提示" by default and resolves whether the user confirmed', async () => {
    const answer = confirm({ content: '确定删除该订单吗?' });
    await flush();
    expect(document.querySelector('.van-dialog__header')?.textContent).toBe('提示');
    expect(document.querySelector('.van-dialog__message')?.textContent).toBe('确定删除该订单吗?');
    document.querySelector<HTMLElement>('.van-dialog__confirm')!.click();
    await expect(answer).resolves.toBe(true);

    const second = confirm('再想想?');
    await flush();
    document.querySelector<HTMLElement>('.van-dialog__cancel')!.click();
    await expect(second).resolves.toBe(false);
  });

  test('an action sheet resolves the chosen index, or null when cancelled', async () => {
    const choice = actionSheet(['拍照', '从相册选择']);
    await flush();
    const items = [...document.querySelectorAll<HTMLElement>('.van-action-sheet__item')];
    expect(items.map((i) => i.textContent)).toEqual(['拍照', '从相册选择']);
    items[1].click();
    await expect(choice).resolves.toBe(1);

    const cancelled = actionSheet(['拍照']);
    await flush();
    // The sheet from the first half may still be in the document, so the last cancel button is
    // taken as the one belonging to the newest sheet.
    [...document.querySelectorAll<HTMLElement>('.van-action-sheet__cancel')].at(-1)!.click();
    await expect(cancelled).resolves.toBeNull();
  });
});

describe('a relaunch', () => {
  const shown = () =>
    [...document.querySelectorAll<HTMLElement>('.van-toast, .van-dialog, .van-action-sheet, .van-picker, .van-image-preview')]
      .filter((el) => el.isConnected && el.style.display !== 'none' && !el.closest('[style*="display: none"]'))
      .map((el) => el.className.match(/van-(toast|dialog|action-sheet|picker|image-preview)\b/)?.[0]);
  const fadeOut = () => new Promise((resolve) => setTimeout(resolve, 400));

  test('closes every toast, loading overlay, dialog, sheet, picker and preview; the pending ones settle as dismissed', async () => {
    navigator.reset(null);
    navigator.start();
    toast('已保存');
    showLoading('加载中...');
    const answer = confirm('确定删除吗?');
    const sheet = actionSheet(['拍照']);
    const region = pickRegion({ code: '110101' });
    previewImages(['/a.png']);
    await flush();
    // Compared as sets because the message and the loading overlay both report `van-toast`.
    expect(new Set(shown())).toEqual(new Set(['van-toast', 'van-dialog', 'van-action-sheet', 'van-picker', 'van-image-preview']));

    // A refused relaunch (an unknown route) changes nothing, overlays included.
    expect(navigator.relaunch('/pages/none/none')).toBe(false);
    await flush();
    expect(shown()).toContain('van-dialog');

    expect(navigator.relaunch('/pages/login/login')).toBe(true);
    // Dismissal settles each promise with its cancel value, false or null, so callers awaiting an
    // answer are not left hanging.
    await expect(answer).resolves.toBe(false);
    await expect(sheet).resolves.toBeNull();
    await expect(region).resolves.toBeNull();
    // The promises settle before the closing animations end, so the document is inspected only
    // after this pause.
    await fadeOut();
    expect(shown()).toEqual([]);

    // What the new screen shows after the relaunch stays.
    toast('注册成功');
    await flush();
    expect(shown()).toEqual(['van-toast']);
    hideLoading();
    navigator.reset(null);
  });
});

describe('pickers and stand-ins', () => {
  test('the image picker gives at most `count` pictures, and none when the chooser is closed', async () => {
    // The test environment has no file chooser, so the click itself is replaced. An input that
    // allows several files acts as if the user chose, any other as if the user closed the chooser,
    // so `count: 2` takes the first path and the default call the second.
    const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
      const files = [
        new File(['1'], '1.png', { type: 'image/png' }),
        new File(['t'], 'notes.txt', { type: 'text/plain' }),
        new File(['2'], '2.jpg', { type: 'image/jpeg' }),
        new File(['3'], '3.jpg', { type: 'image/jpeg' }),
      ];
      // `files` is an accessor on the input that rejects a plain array, so it is overridden on
      // this one instance.
      Object.defineProperty(this, 'files', { value: files });
      this.dispatchEvent(new Event(this.multiple ? 'change' : 'cancel'));
    });
    const picked = await chooseImages({ count: 2 });
    // The text file is skipped before counting: of the three images left, the first two are kept.
    expect(picked.map((f) => f.name)).toEqual(['1.png', '2.jpg']);
    expect(await chooseImages()).toEqual([]);
    expect(document.querySelector('input[type=file]')).toBeNull();
    // The mock sits on the prototype, so leaving it would affect every later click on an input.
    click.mockRestore();
  });

  test('the region picker gives the three labels chosen', async () => {
    const region = pickRegion({ code: '110101' });
    await flush();
    // Nothing is scrolled, so confirming returns the labels of the region code passed in.
    document.querySelector<HTMLElement>('.van-picker__confirm')!.click();
    await expect(region).resolves.toEqual(['北京市', '北京市', '东城区']);
  });

  test('WeChat services say they are not available in the browser', async () => {
    await expect(wechat.login()).rejects.toBeInstanceOf(PlatformUnavailable);
    await expect(wechat.pay({ provider: 'wxpay', orderInfo: {} })).rejects.toMatchObject({
      message: '浏览器中无法使用微信支付',
      errMsg: '微信支付:fail not available in the browser',
    });
  });

  test('the dialler opens a tel: link with the number only; base64 text becomes bytes', async () => {
    const open = vi.fn();
    dialler.makePhoneCall('400-820 8820', open);
    // An empty number must not open anything, which is why only one call is expected below.
    dialler.makePhoneCall('', open);
    expect(open.mock.calls).toEqual([['tel:4008208820']]);
    const blob = base64ToBlob('data:image/png;base64,iVBORw==');
    expect(blob.type).toBe('image/png');
    expect([...new Uint8Array(await blob.arrayBuffer())]).toEqual([0x89, 0x50, 0x4e, 0x47]);
  });
});
