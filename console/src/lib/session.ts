/**
 * The console's session: the staff token (kept in localStorage so that a reload stays signed in) and
 * what `me` answered — the account, its role, and what it must still do before using the console.
 */
import { reactive } from 'vue';
import type { MeData } from '@tavoro/contract/staff.admin';

const KEY = 'tavoro.console.token';

function stored(): string {
  try {
    return localStorage.getItem(KEY) ?? '';
  } catch {
    return '';
  }
}

export const session = reactive({
  token: stored(),
  me: null as MeData | null,
  signIn(token: string, me: MeData) {
    this.token = token;
    this.me = me;
    try {
      localStorage.setItem(KEY, token);
    } catch {
      // A browser without storage keeps the session for this page only.
    }
  },
  forget() {
    this.token = '';
    this.me = null;
    try {
      localStorage.removeItem(KEY);
    } catch {
      // Nothing kept, nothing to remove.
    }
  },
});
