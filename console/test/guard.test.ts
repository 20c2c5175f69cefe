/**
 * The router's guard with a scripted backend: a signed-out visit goes to the sign-in, a session that
 * must set its password or second step goes to that screen whatever it asks for, and a role sees
 * only the routes of its menu.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import type { MeData } from '@tavoro/contract/staff.admin';
import { routes, guard } from '../src/router.ts';
import { session } from '../src/lib/session.ts';

/**
 * The account as the server would describe it. The temporary password flag follows pending, so the
 * two do not contradict each other.
 */
function meOf(role: MeData['staff']['role'], pending: MeData['pending'] = ''): MeData {
  return {
    staff: { id: 1, account: 'a', role, status: 1, totp_enabled: false, password_temporary: pending === 'password', created_at: '', last_sign_in_at: '' },
    pending,
    totp_required: false,
  };
}

/**
 * Opens a path in a fresh router with the real routes and guard, and tells where it ended. A
 * rejected push is swallowed because the final place is what counts. The path leaves out the
 * query, so /login?redirect=... reads as /login.
 */
async function land(path: string): Promise<string> {
  const router = createRouter({ history: createMemoryHistory('/console/'), routes });
  router.beforeEach((to) => guard(to));
  await router.push(path).catch(() => {});
  return router.currentRoute.value.path;
}

describe('the router guard', () => {
  // Replies for the fetch below, taken in order, one per request; a test that expects the guard to
  // ask must push one first.
  let answers: unknown[];
  beforeEach(() => {
    answers = [];
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response(JSON.stringify(answers.shift()), { headers: { 'content-type': 'application/json' } })),
    );
    // The session is a module-wide object, so a token or account left by one test would decide the
    // next.
    session.forget();
  });
  afterEach(() => vi.unstubAllGlobals());

  it('sends a visit without a session to the sign-in', async () => {
    expect(await land('/staff')).toBe('/login');
  });

  it('asks the server who is signed in, and forgets an ended session', async () => {
    session.token = 'tok';
    // The refusal is in the body's code; the HTTP response itself is a plain 200. The emptied
    // token is what makes the guard choose the sign-in.
    answers.push({ code: 201, msg: '登录已失效，请重新登录', data: null });
    expect(await land('/')).toBe('/login');
    expect(session.token).toBe('');
  });

  it.each([
    ['password', '/staff', '/password'],
    ['password', '/totp', '/password'],
    ['totp', '/', '/totp'],
    ['', '/password', '/'],
  ] as const)('a session pending %j asking for %s lands on %s', async (pending, path, expected) => {
    session.token = 'tok';
    // With the account already set the guard does not ask the server, so no reply is queued.
    session.me = meOf('owner', pending);
    expect(await land(path)).toBe(expected);
  });

  // A refused role lands on the overview, not on the sign-in, as its session is still good.
  it.each([
    ['catalogue', '/staff', '/'],
    ['catalogue', '/oplog', '/'],
    ['catalogue', '/orders', '/'],
    ['orders', '/orders', '/orders'],
    ['orders', '/staff', '/'],
    ['support', '/', '/'],
    ['owner', '/staff', '/staff'],
    ['owner', '/oplog', '/oplog'],
  ] as const)('%s asking for %s lands on %s', async (role, path, expected) => {
    session.token = 'tok';
    session.me = meOf(role);
    expect(await land(path)).toBe(expected);
  });
});
