/*
 * Mounts three member screens on a fake backend and checks both what they show and which requests
 * they send. The team screen is driven through paging, tab changes and returns to the front, so
 * its tests compare the recorded page numbers as well as the rows. The share code screen is tested
 * with the file functions replaced, since its result is a written file and a preview call. The
 * friends screen gets a backend with no answers registered by the test. Each suite ends its tests
 * with endTest, which has to run before another screen is opened.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import Share from '@/pages/user/share.vue';
import Team from '@/pages/user/my_invite.vue';
import Friends from '@/pages/user/friends.vue';
import { files } from '@/platform/index.ts';
import { createBackend, settle, useScreenTimers } from '../harness.ts';
import { backgroundAndBack, emptyText, endTest, footer, openScreens, paged, reachBottom, refuse, tap } from './helpers.ts';

/**
 * Ids count from 1 and the first person has an empty nickname, which lets a test see the fallback
 * name: people(3, '直') gives '', '直1', '直2'.
 */
const people = (n: number, prefix: string) =>
  Array.from({ length: n }, (_, i) => ({ id: i + 1, avatar: '', nickname: i === 0 ? '' : `${prefix}${i}`, create_time: '2026-12-01' }));

function teamBackend(direct: number, indirect: number) {
  const lists = { inviteNum: people(direct, '直'), indirectNum: people(indirect, '间') };
  // Cuts the page the screen asked for, so the number of rows follows its own query. With 45 rows
  // and limit 20, page 3 is slice(40, 60), which holds 5 rows. The full length goes along as the
  // total.
  const serve = (rows: unknown[]) => (req: { query: Record<string, string> }) => {
    const page = Number(req.query.page);
    const limit = Number(req.query.limit);
    return paged(rows.slice((page - 1) * limit, page * limit), rows.length);
  };
  return createBackend().on('GET', 'index/member/inviteNum', serve(lists.inviteNum)).on('GET', 'index/member/indirectNum', serve(lists.indirectNum));
}

describe('team screen', () => {
  beforeEach(useScreenTimers);
  afterEach(endTest);

  it('pages 45 direct invitees by 20 and then asks for nothing; an unnamed one reads "该用户未设置昵称"', async () => {
    const backend = teamBackend(45, 30);
    const app = await openScreens({ 'pages/user/my_invite': Team }, '/pages/user/my_invite', { backend });
    expect(app.screen().findAll('.row')).toHaveLength(20);
    // The first match belongs to the person without a nickname, so both fallbacks can be read from
    // the top row.
    expect(app.screen().find('.row__name').text()).toBe('该用户未设置昵称');
    expect(app.screen().find('.row__avatar').text()).toBe('无头像');
    // Two scrolls fetch pages 2 and 3: 20 + 20 + 5 = 45.
    await reachBottom(app);
    await reachBottom(app);
    expect(app.screen().findAll('.row')).toHaveLength(45);
    expect(footer(app)).toBe('实在没有了');
    // The end is reached, so this scroll must not add a request: the count stays at one for
    // opening and two for scrolling.
    await reachBottom(app);
    expect(backend.callsTo('GET', 'index/member/inviteNum')).toHaveLength(3);
  });

  it('the indirect tab loads its own first page and is reloaded from page 1 on the next show', async () => {
    const backend = teamBackend(5, 30);
    const app = await openScreens({ 'pages/user/my_invite': Team }, '/pages/user/my_invite', { backend });
    await tap(app, '.van-tab', '间接邀请');
    await settle(app);
    expect(backend.last('GET', 'index/member/indirectNum')?.query).toEqual({ page: '1', limit: '20' });
    expect(footer(app)).toBe('加载更多');
    // Returning from another screen counts as a show. It replaces the rows with page 1 instead of
    // adding to them, so one scroll later there are 30 rows and not 50.
    await app.push('/pages/user/setup');
    await app.back();
    await reachBottom(app);
    expect(backend.callsTo('GET', 'index/member/indirectNum').map((c) => c.query.page)).toEqual(['1', '1', '2']);
    expect(app.screen().findAll('.row')).toHaveLength(30);
    // Coming back from the background is a show as well: page 1 of the same tab, then paging from page 2.
    await backgroundAndBack(app);
    expect(app.screen().findAll('.row')).toHaveLength(20);
    await reachBottom(app);
    expect(backend.callsTo('GET', 'index/member/indirectNum').map((c) => c.query.page)).toEqual(['1', '1', '2', '1', '2']);
    // The direct tab was fetched once on opening; neither show reloads it while the indirect tab
    // is selected.
    expect(backend.callsTo('GET', 'index/member/inviteNum')).toHaveLength(1);
  });

  it('no invitees: "暂无邀请人~"', async () => {
    const app = await openScreens({ 'pages/user/my_invite': Team }, '/pages/user/my_invite', { backend: teamBackend(0, 0) });
    expect(emptyText(app)).toBe('暂无邀请人~');
    expect(footer(app)).toBeNull();
  });
});

describe('share code screen', () => {
  beforeEach(useScreenTimers);
  afterEach(endTest);

  const code = 'data:image/png;base64,iVBORw0KGgo=';

  it('writes each tap\'s picture without its prefix to a new poster file and previews all of them, the new one first', async () => {
    const written: Array<[string, string]> = [];
    // Each write answers with its own number, which ties the previewed paths to the writes that
    // made them.
    vi.spyOn(files, 'writeBase64File').mockImplementation(async (path, base64) => {
      written.push([path, base64]);
      return `shown:${written.length}`;
    });
    const preview = vi.spyOn(files, 'previewImages').mockImplementation(() => {});
    const backend = createBackend().on('GET', 'index/member/weCode', { code: 200, msg: '', data: null, imginfo: code });
    const app = await openScreens({ 'pages/user/share': Share }, '/pages/user/share', { backend });
    expect(app.screen().find('.code__picture').attributes('src')).toBe(code);
    await tap(app, '.code');
    await tap(app, '.code');
    expect(written.map(([, b]) => b)).toEqual(['iVBORw0KGgo=', 'iVBORw0KGgo=']);
    for (const [path] of written) expect(path).toMatch(/\/poster\d+share\.png$/);
    // The list is in the order of writing, and 1 is the zero-based position of the picture just
    // written.
    expect(preview).toHaveBeenLastCalledWith(['shown:1', 'shown:2'], 1);
  });

  it('a refused share code keeps "加载中" and a tap does nothing', async () => {
    // Without a replacement the spy still records calls, which is enough to prove that no file was
    // written.
    const write = vi.spyOn(files, 'writeBase64File');
    const backend = createBackend().on('GET', 'index/member/weCode', refuse('err', 500));
    const app = await openScreens({ 'pages/user/share': Share }, '/pages/user/share', { backend });
    expect(app.screen().find('.code__loading').text()).toBe('加载中');
    await tap(app, '.code');
    expect(write).not.toHaveBeenCalled();
    await tap(app, '.mine');
    expect(app.route()).toBe('pages/user/my_invite');
  });
});

describe('friends screen', () => {
  afterEach(endTest);

  it('selecting "已认证人数" empties the list for good', async () => {
    const app = await openScreens({ 'pages/user/friends': Friends }, '/pages/user/friends', { backend: createBackend() });
    expect(app.screen().findAll('.friend')).toHaveLength(10);
    expect(app.screen().findAll('.friend__label--on')).toHaveLength(4);
    await tap(app, '.tabs__item', '已认证人数5');
    expect(emptyText(app)).toBe('暂无助力好友~');
    // Going back to the first tab does not restore the ten friends shown on opening.
    await tap(app, '.tabs__item', '邀请总人数20');
    expect(emptyText(app)).toBe('暂无助力好友~');
  });
});
