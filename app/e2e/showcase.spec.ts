/*
 * Opens each screen in `cases` over the home tab, records its requests while it is in front, goes
 * back and asks which of its timers are still alive. `instrumentTimers` makes that question
 * answerable by replacing the page's timer functions with wrappers that keep a register. The cases
 * are plain data and one test is generated for each. Two further tests look at the counting
 * figures of the rewards home, and a last one at the links between screens.
 */
import { expect, test, type Page, type Request } from '@playwright/test';
import { topScreen } from './support';

/**
 * The showcase screens in Chromium: each opened by link over the home tab shows its content, asks
 * the backend for nothing but pictures, reaches no other host, and leaves no timer or animation
 * frame of its own running once closed.
 *
 * Every timer, interval and animation frame is tagged with the screen it belongs to: the screen in
 * front when it was set, or — when it is set from inside another timer's callback — the tag of that
 * timer, so the home tab's carousel stays the home tab's however it chains on.
 */
declare global {
  // Tells the type checker about the function that `instrumentTimers` adds to the page, for use
  // inside `page.evaluate`.
  interface Window {
    __liveTimers(tag: string): Array<{ kind: string; ms?: number }>;
  }
}

/**
 * Playwright sends this function to the browser as source text, so it can use only what is
 * declared in its own body and what the page offers.
 */
function instrumentTimers() {
  // The letter before the id keeps the kinds apart, as animation frames are numbered separately
  // from timers: `t5` and `r5` can both be alive.
  const live = new Map<string, { kind: string; tag: string; ms?: number }>();
  // The tag of the callback now running, or null outside any callback this register wraps.
  let current: string | null = null;
  const topRoute = () => document.querySelector('section.screen[aria-hidden="false"]')?.getAttribute('data-route') ?? '';
  const run = (fn: unknown, tag: string, args: unknown[], self: unknown) => {
    // The earlier tag is put back even when the callback throws, otherwise later timers would be
    // filed under the wrong screen.
    const previous = current;
    current = tag;
    try {
      return typeof fn === 'function' ? (fn as (...a: unknown[]) => unknown).apply(self, args) : undefined;
    } finally {
      current = previous;
    }
  };
  const w = window as unknown as Record<string, unknown>;
  // The browser's own functions are taken before they are replaced, so that the wrappers do not
  // call themselves; they are bound because they must run on `window`.
  const setT = window.setTimeout.bind(window);
  const clearT = window.clearTimeout.bind(window);
  const setI = window.setInterval.bind(window);
  const clearI = window.clearInterval.bind(window);
  const raf = window.requestAnimationFrame.bind(window);
  const caf = window.cancelAnimationFrame.bind(window);
  // Timeouts and intervals share one set of ids, and either clear function accepts both, so both
  // keys are removed.
  const forget = (id: unknown) => {
    live.delete(`t${id}`);
    live.delete(`i${id}`);
  };
  w.setTimeout = function (fn: unknown, ms?: number, ...rest: unknown[]) {
    // `??` falls back only on null. A timer set before any screen was up has the tag '', and what
    // its callback sets keeps '' instead of passing to the screen now in front.
    const tag = current ?? topRoute();
    const id: number = setT(function (this: unknown, ...args: unknown[]) {
      // Removed before the callback runs, so a timeout that has fired no longer counts; one set
      // anew inside the callback gets its own entry.
      live.delete(`t${id}`);
      return run(fn, tag, args, this);
    }, ms, ...rest);
    live.set(`t${id}`, { kind: 'timeout', tag, ms });
    return id;
  };
  w.setInterval = function (fn: unknown, ms?: number, ...rest: unknown[]) {
    const tag = current ?? topRoute();
    // An interval stays in the register through every run until it is cleared.
    const id: number = setI(function (this: unknown, ...args: unknown[]) {
      return run(fn, tag, args, this);
    }, ms, ...rest);
    live.set(`i${id}`, { kind: 'interval', tag, ms });
    return id;
  };
  w.clearTimeout = (id: number) => {
    forget(id);
    clearT(id);
  };
  w.clearInterval = (id: number) => {
    forget(id);
    clearI(id);
  };
  w.requestAnimationFrame = (fn: FrameRequestCallback) => {
    const tag = current ?? topRoute();
    const id = raf((time) => {
      // `id` is already set here, because a frame callback never runs before
      // `requestAnimationFrame` has returned.
      live.delete(`r${id}`);
      run(fn, tag, [time], window);
    });
    live.set(`r${id}`, { kind: 'frame', tag });
    return id;
  };
  w.cancelAnimationFrame = (id: number) => {
    live.delete(`r${id}`);
    caf(id);
  };
  // Returns plain objects without the tag, as the result has to be copied from the page to the
  // test.
  w.__liveTimers = (tag: string) => [...live.values()].filter((t) => t.tag === tag).map(({ kind, ms }) => ({ kind, ms }));
}

interface Case {
  route: string;
  /** Texts the screen shows once opened. */
  shows: string[];
  /** Whether it has the platform's title bar (and so its back control). */
  titleBar: boolean;
  /** Something to do on the screen before going back, to start its timers. */
  use?: (page: Page) => Promise<void>;
}

const scrollToBottom = async (page: Page) => {
  await topScreen(page).locator('.screen__body').evaluate((el) => el.scrollTo(0, el.scrollHeight));
};

/**
 * The texts are matched as parts of what the screen shows, so a beginning such as `【1.` is enough.
 */
const cases: Case[] = [
  {
    route: 'pages/mining/index',
    shows: ['今日产出', '立即签到', '36890', '看资讯 +1', '基础速度', '福利产出说明', '加载更多'],
    titleBar: false,
    use: scrollToBottom,
  },
  { route: 'pages/mining/energy', shows: ['我的能量', '298', '每日签到', '看资讯文章'], titleBar: true, use: scrollToBottom },
  { route: 'pages/mining/speeds', shows: ['基础速度：', '我的Zelvo', '加速Zelvo', '新手Zelvo', '首次提现后自动获得'], titleBar: true },
  { route: 'pages/mining/speeds_explain', shows: ['【1.什么是好友助力?】', '【注:】'], titleBar: true },
  { route: 'pages/mining/welfare', shows: ['800亿', '福利总量', '【1.'], titleBar: true },
  { route: 'pages/message/index', shows: ['系统消息', '系统公告', '严正申明【2020061201】'], titleBar: true, use: scrollToBottom },
  { route: 'pages/message/message_details', shows: ['安卓版本视频服务恢复公告【2020090201】', '· 2021-04-22 00:07'], titleBar: true },
  { route: 'pages/user/feedback', shows: ['我的地址'], titleBar: true },
  { route: 'pages/user/logistics', shows: ['韵达快递', '快递单号 202104241704895116', '待取件', '【深圳市】快件已到达 深圳运转中心'], titleBar: true },
  { route: 'pages/pay/index', shows: ['h5支付页面'], titleBar: true },
  { route: 'pages/user/give', shows: ['对方地址', '可用：547.02119', '提交赠送'], titleBar: true },
  {
    route: 'pages/user/safe_password',
    shows: ['安全密码', '提交修改'],
    titleBar: true,
    use: async (page) => {
      // The message that follows confirms that the tap was handled before the test moves on.
      await topScreen(page).getByRole('button', { name: '获取验证码' }).click();
      await expect(page.getByText('验证码已发送')).toBeVisible();
    },
  },
  { route: 'pages/simple/login', shows: ['返回', '提交登录', '马上注册'], titleBar: false },
  {
    route: 'pages/simple/reg',
    shows: ['提交注册', '立即登录'],
    titleBar: false,
    use: async (page) => {
      await topScreen(page).getByRole('button', { name: '获取验证码' }).click();
    },
  },
  { route: 'pages/simple/find_password', shows: ['新设密码', '提交修改'], titleBar: true },
];

/** Requests of the app that are neither its own files nor pictures of the backend. */
function unexpected(requests: Request[], origin: string): string[] {
  // A request to another origin is reported unless it is a `data:` address. On the app's own
  // origin only paths under `/index/` or `/api/` are, in any letter case: `/index/Category/goods`
  // is listed, `/images/a.png` is not.
  return requests
    .map((r) => r.url())
    .filter((url) => {
      const u = new URL(url);
      if (u.origin !== origin) return !url.startsWith('data:');
      return /^\/(index|api)\//i.test(u.pathname);
    });
}

test.describe('showcase screens', () => {
  test.beforeEach(async ({ page }) => {
    // An init script runs in each new document before the page's own scripts, so the app's first
    // timers are registered too.
    await page.addInitScript(instrumentTimers);
  });

  for (const screen of cases) {
    test(`${screen.route} opened by link shows its content, asks nothing of the backend and leaves no timer after back`, async ({ page, baseURL }) => {
      await page.goto('/');
      await expect(topScreen(page)).toHaveAttribute('data-route', 'pages/shop/index');
      // The home tab's own requests have to finish before recording starts, or they would be
      // charged to the screen under test.
      await page.waitForLoadState('networkidle');

      const requests: Request[] = [];
      const record = (r: Request) => requests.push(r);
      page.on('request', record);
      // Only the hash changes, so the home tab stays loaded beneath and the timer register is
      // kept.
      await page.goto(`/#/${screen.route}`);
      const top = topScreen(page);
      await expect(top).toHaveAttribute('data-route', screen.route);
      for (const text of screen.shows) await expect(top.getByText(text, { exact: false }).first()).toBeVisible();
      await screen.use?.(page);
      await page.waitForTimeout(300);
      // Recording ends before the way back, so whatever the home tab asks for on its return is not
      // counted.
      page.off('request', record);
      expect(unexpected(requests, new URL(baseURL!).origin)).toEqual([]);

      if (screen.titleBar) await top.locator('.title-bar__back').click();
      else await page.goBack();
      await expect(topScreen(page)).toHaveAttribute('data-route', 'pages/shop/index');
      // Toasts and the platform's short waits end within 2000 ms; nothing of the screen may outlast them.
      await page.waitForTimeout(2500);
      // The route is passed as an argument, because a function evaluated in the page cannot see
      // the test's variables.
      expect(await page.evaluate((route) => window.__liveTimers(route), screen.route)).toEqual([]);
    });
  }

  test('the rewards home stops its counting figures while covered and goes on when shown again', async ({ page }) => {
    const route = 'pages/mining/index';
    await page.goto(`/#/${route}`);
    await expect(topScreen(page)).toHaveAttribute('data-route', route);
    // Found by route instead of through `topScreen`, as the figure is read while another screen
    // covers it.
    const dividend = page.locator(`section.screen[data-route="${route}"] .mining__dividend .showcase-count`);
    await topScreen(page).getByText('我的能量').first().click();
    await expect(topScreen(page)).toHaveAttribute('data-route', 'pages/mining/energy');
    await page.waitForTimeout(100);
    // the dividend figure counts for 6000 ms: covered after a moment it stands still short of its end
    const covered = await dividend.textContent();
    await page.waitForTimeout(600);
    expect(await dividend.textContent()).toBe(covered);
    // A figure that had already reached its end would stand still as well, so the comparison above
    // means something only below 1388.55.
    expect(Number(covered)).toBeLessThan(1388.55);
    // Only frames are ruled out while the screen is covered; its other timers may go on.
    expect((await page.evaluate((r) => window.__liveTimers(r), route)).filter((t) => t.kind === 'frame')).toEqual([]);
    await topScreen(page).locator('.title-bar__back').click();
    await expect(topScreen(page)).toHaveAttribute('data-route', route);
    // The count must first pass the value it stopped at, then reach its end. The limit below
    // leaves room for the 6000 ms it takes.
    await expect.poll(async () => Number(await dividend.textContent())).toBeGreaterThan(Number(covered));
    await expect(dividend).toHaveText('1388.55', { timeout: 10_000 });
  });

  test('with reduced motion the figures show their end values and the bubbles stand still', async ({ page }) => {
    // Set before the page opens, so the preference is in force when the figures and bubbles first
    // appear.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.goto('/#/pages/mining/index');
    const top = topScreen(page);
    await expect(top.locator('.mining__output-figure')).toHaveText('500.55');
    await expect(top.locator('.mining__dividend .showcase-count')).toHaveText('1388.55');
    await expect(top.locator('.cloud__bubble').first()).toHaveCSS('animation-name', 'none');
    await expect(top.locator('.cloud__main')).toHaveCSS('animation-name', 'none');
  });

  test('the demo sign-in "返回" opens the rewards home alone; "看资讯 +1" opens the notices', async ({ page }) => {
    await page.goto('/#/pages/simple/login');
    await topScreen(page).getByText('返回').click();
    await expect(topScreen(page)).toHaveAttribute('data-route', 'pages/mining/index');
    // Counts every open screen, not just the one in front, so neither the sign-in nor the home tab
    // may remain beneath.
    await expect(page.locator('section.screen')).toHaveCount(1);
    await topScreen(page).getByText('看资讯 +1').click();
    await expect(topScreen(page)).toHaveAttribute('data-route', 'pages/message/index');
  });
});
