/** Where the console goes after a sign-in or a completed step: the pending step first, else `wanted`. */
import type { MeData } from '@tavoro/contract/staff.admin';

export function nextAfterSignIn(me: Pick<MeData, 'pending'>, wanted: unknown): string {
  if (me.pending === 'password') return '/password';
  if (me.pending === 'totp') return '/totp';
  // Only a path inside the console, never another site.
  return typeof wanted === 'string' && wanted.startsWith('/') && !wanted.startsWith('//') && !wanted.startsWith('/login') ? wanted : '/';
}
