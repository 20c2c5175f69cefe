/*
 * Drives the search screen over a scripted backend and checks when it asks for suggestions, which
 * answer it shows and what a tapped word searches. Each test opens the screen with `open`, types,
 * then moves the clock with `wait`, so the typing pause runs on the test's clock and not in real
 * time. The backend's record of calls proves what was asked, and the rendered rows prove which
 * answer was accepted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createBackend, settle, useScreenTimers, type BackendRequest, type MountedApp } from '../harness.ts';
import { product } from './fixtures.ts';
import { cardTitles, openApp, tapText, typeSearch } from './screens.ts';

beforeEach(useScreenTimers);
afterEach(() => vi.useRealTimers());

const SUGGEST = '/index/Category/suggest';
const HOT = '/index/Category/hotKeywords';
const GOODS = '/index/category/goods';
/**
 * Two titles contain 绿茶 and one is 蓝牙耳机, so a search for the latter must leave a single card.
 */
const catalogue = [product(1, 1, '3.00', '西湖绿茶'), product(2, 1, '4.00', '绿茶饼干'), product(3, 2, '5.00', '蓝牙耳机')];
const ok = (data: unknown) => ({ code: 200, msg: '', data });

/** Suggestions tagged by the text they answer, so that a stale answer shows. */
const answerFor = (req: BackendRequest) => ok([`${req.query.wd}·绿茶`, `${req.query.wd}·绿茶饼干`]);

const suggestions = (app: MountedApp) => app.screen().findAll('.suggestion').map((s) => s.text());
const chips = (app: MountedApp) => app.screen().findAll('.hot-chip').map((s) => s.text());

/**
 * Runs the timers that fall due within `ms`, then lets the screen settle, so callers can read the
 * page at once.
 */
async function wait(app: MountedApp, ms: number) {
  await vi.advanceTimersByTimeAsync(ms);
  await settle(app);
}

/**
 * `extra` runs after the usual answers are registered and before the app mounts, so a test can
 * replace one in time for the screen's first request.
 */
async function open(extra: (b: ReturnType<typeof createBackend>) => void = () => {}) {
  const backend = createBackend().on('GET', SUGGEST, answerFor).on('GET', HOT, ok(['绿茶', '蓝牙耳机']));
  extra(backend);
  return openApp(catalogue, '/pages/user/search', backend);
}

describe('search suggestions and hot keywords', () => {
  it('asks once typing pauses, shows the words under the box, and a tapped one is searched', async () => {
    const app = await open();
    await typeSearch(app, 'lvc');
    await wait(app, 100);
    await app.screen().find('input').setValue('lvch');
    await wait(app, 200);
    // 300 ms after "lvc", but only 200 ms after "lvch": nothing asked yet.
    expect(app.backend.callsTo('GET', SUGGEST)).toHaveLength(0);
    // The waits since "lvch" now add up to 260 ms, which places the pause between 200 and 260 ms.
    await wait(app, 60);
    expect(app.backend.callsTo('GET', SUGGEST).map((c) => c.query)).toEqual([{ wd: 'lvch' }]);
    expect(suggestions(app)).toEqual(['lvch·绿茶', 'lvch·绿茶饼干']);

    await tapText(app, '.suggestion', 'lvch·绿茶');
    expect(app.backend.callsTo('GET', GOODS).at(-1)?.query).toEqual({ page: '1', limit: '20', wd: 'lvch·绿茶' });
    expect(app.screen().find('input').element).toHaveProperty('value', 'lvch·绿茶');
    expect(suggestions(app)).toEqual([]);
    // The tapped word is not asked about again.
    await wait(app, 1000);
    expect(app.backend.callsTo('GET', SUGGEST)).toHaveLength(1);
  });

  it('shows only the answer for the newest text, whatever order answers come in', async () => {
    let releaseOld!: () => void;
    const old = new Promise<void>((done) => (releaseOld = done));
    const app = await open((b) => b.on('GET', SUGGEST, async (req: BackendRequest) => {
      // Holds back the answer for "l" alone, so the later question "lv" is answered first.
      if (req.query.wd === 'l') await old;
      return answerFor(req);
    }));
    await typeSearch(app, 'l');
    await wait(app, 300);
    await app.screen().find('input').setValue('lv');
    await wait(app, 300);
    expect(suggestions(app)).toEqual(['lv·绿茶', 'lv·绿茶饼干']);
    releaseOld();
    // Lets the held answer arrive without moving the clock; accepting it would turn the rows into
    // "l·绿茶" and "l·绿茶饼干".
    await wait(app, 0);
    expect(suggestions(app)).toEqual(['lv·绿茶', 'lv·绿茶饼干']);
  });

  it('drops suggestions on the search key and on an emptied box, where the hot keywords show', async () => {
    const app = await open();
    expect(chips(app)).toEqual(['绿茶', '蓝牙耳机']);
    await typeSearch(app, '绿');
    expect(chips(app)).toEqual([]);
    await wait(app, 300);
    expect(suggestions(app)).toHaveLength(2);
    await app.screen().find('input').trigger('keypress', { key: 'Enter', keyCode: 13 });
    await settle(app);
    expect(suggestions(app)).toEqual([]);

    // Typed, then emptied before the pause ends: nothing is asked and the hot keywords are back.
    await app.screen().find('input').setValue('绿茶');
    await app.screen().find('input').setValue('');
    await wait(app, 500);
    // The one call is the earlier one for "绿".
    expect(app.backend.callsTo('GET', SUGGEST)).toHaveLength(1);
    expect(suggestions(app)).toEqual([]);
    expect(chips(app)).toEqual(['绿茶', '蓝牙耳机']);
    // Counted over the whole test, the request behind the opening chips included.
    expect(app.backend.callsTo('GET', HOT)).toHaveLength(2);
    await tapText(app, '.hot-chip', '蓝牙耳机');
    expect(app.backend.callsTo('GET', GOODS).at(-1)?.query.wd).toBe('蓝牙耳机');
    expect(cardTitles(app)).toEqual(['蓝牙耳机']);
  });
});
