/*
 * Checks what the session store keeps in memory, what it writes to storage and what it restores at
 * the next launch. A restart is played by launching twice on the same memory storage, so anything
 * the second store knows must have passed through that storage. Values that only live in memory
 * are therefore back at their defaults after the second launch.
 */
import { describe, expect, test } from 'vitest';
import { createPinia, storeToRefs } from 'pinia';
import { configurePlatform } from '../../src/platform/index.ts';
import { createMemoryBackend, type MemoryBackend } from '../../src/platform/storage.ts';
import { useStore } from '../../src/store/index.ts';

/** A launch of the app on the given storage: a fresh store, restored from it. */
function launch(storage: MemoryBackend) {
  // The platform is configured before the store is created, because the store takes its storage
  // and base URL from it. The new Pinia instance keeps state of an earlier launch from leaking in.
  configurePlatform({ storage, baseUrl: 'https://shop.example.com/' });
  return useStore(createPinia());
}

const member = { id: 8, nickname: '阿青', mobile: '13800000000', balance: '12.50', coin: 3 };

describe('session store', () => {
  test('a first launch with empty storage is signed out, with the configured base URL', () => {
    const store = launch(createMemoryBackend());
    // The configured address ends in a slash and the stored one does not, so the trailing slash is
    // removed on the way.
    expect(store.$state).toEqual({
      token: '',
      userinfo: {},
      baseUrl: 'https://shop.example.com',
      orderId: '',
      orderStatus: 0,
    });
    expect(store.userinfo.nickname).toBeUndefined();
  });

  test('login is kept across a restart under "token" and "userinfo"', () => {
    const storage = createMemoryBackend();
    launch(storage).login({ token: 'tok-9', userinfo: member });
    // Values are stored as JSON, so even the token has to be parsed before it equals the plain
    // text.
    expect(JSON.parse(storage.getItem('token')!)).toBe('tok-9');
    expect(JSON.parse(storage.getItem('userinfo')!)).toEqual(member);

    const again = launch(storage);
    expect(again.token).toBe('tok-9');
    expect(again.userinfo).toEqual(member);
  });

  test('saveInfo changes the record in memory only: a restart has the last login again', () => {
    const storage = createMemoryBackend();
    const store = launch(storage);
    store.login({ token: 'tok-9', userinfo: member });
    store.saveInfo({ userinfo: { ...member, nickname: '新名字' } });
    expect(store.userinfo.nickname).toBe('新名字');
    // The new launch reads what login wrote, as saveInfo does not touch storage. Code that needs a
    // changed record to survive a restart cannot rely on saveInfo alone.
    expect(launch(storage).userinfo.nickname).toBe('阿青');
  });

  test('logout clears the session and removes only its keys', () => {
    const storage = createMemoryBackend({ token: 'tok-9', userinfo: member, search_history: ['茶'] });
    const store = launch(storage);
    store.logout();
    expect([store.token, store.userinfo]).toEqual(['', {}]);
    // The search history belongs to another part of the app and must outlive the logout, so
    // clearing the whole storage would fail here.
    expect([...storage.items.keys()]).toEqual(['search_history']);
    const again = launch(storage);
    expect([again.token, again.userinfo]).toEqual(['', {}]);
  });

  test('hand-over values: the last order_id wins; neither is stored', () => {
    const storage = createMemoryBackend();
    const store = launch(storage);
    store.order_id(101);
    store.order_id('102');
    store.order_status(2);
    // The id is kept in the type it was given: the text '102' replaces the number 101 and is not
    // converted.
    expect([store.orderId, store.orderStatus]).toEqual(['102', 2]);
    expect(storage.items.size).toBe(0);
    const again = launch(storage);
    expect([again.orderId, again.orderStatus]).toEqual(['', 0]);
  });

  test('userinfo reads the same record through the store and straight from its state', () => {
    const store = launch(createMemoryBackend({ userinfo: member }));
    expect(store.userinfo).toEqual(member);
    // toBe compares identity, not content: the store, its state and the ref must give the very
    // same object, so no path may hand out a copy.
    expect(store.$state.userinfo).toBe(store.userinfo);
    expect(storeToRefs(store).userinfo.value).toBe(store.userinfo);
  });

  // Each row spoils one field and leaves the other valid. Only the spoiled field falls back to its
  // empty value, so a bad token does not cost the member record, nor the reverse.
  test.each([
    ['a token that is not text', { token: 42, userinfo: member }, { token: '', userinfo: member }],
    ['a member record that is not a record', { token: 't', userinfo: 'x' }, { token: 't', userinfo: {} }],
  ])('%s in storage restores as signed out for that field', (_, stored, expected) => {
    const store = launch(createMemoryBackend(stored));
    expect({ token: store.token, userinfo: store.userinfo }).toEqual(expected);
  });
});
