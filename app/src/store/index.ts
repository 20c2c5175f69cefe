/**
 * The session store: the signed-in member's token and record, the backend base URL, and two values
 * screens hand to each other (`orderId` for the order detail, `orderStatus` for the order list's tab).
 *
 *   const store = useStore();
 *   store.token; store.userinfo; store.baseUrl; store.orderId; store.orderStatus;
 *   store.login({ token, userinfo }); store.saveInfo({ userinfo }); store.logout();
 *   store.order_id(id); store.order_status(2);
 *
 * `userinfo` is both the state field and the way to read the member record: Pinia exposes each state
 * field on the store as a reactive property, so `store.userinfo`, `store.$state.userinfo`,
 * `storeToRefs(store).userinfo` and `mapState(useStore, ['userinfo'])` all give the same record. (A
 * separate getter can't share the state's name in Pinia, and a second name would only be a copy.)
 *
 * Only the token and the member record are stored, under "token" and "userinfo", in the platform
 * storage (its backend is swapped in tests with `configurePlatform({ storage })`). The state is
 * restored from there when the store is first used, which start-up does before any screen opens.
 */
import { defineStore } from 'pinia';
import { settings, storage } from '../platform/index.ts';

export const TOKEN_KEY = 'token';
export const USERINFO_KEY = 'userinfo';

/** The backend's member record, kept whole; screens read the fields they need. */
export interface Member {
  id?: number | string;
  nickname?: string;
  avatar?: string;
  mobile?: string;
  gender?: number | string;
  addres?: string;
  balance?: number | string;
  coin?: number | string;
  scroll?: number | string;
  days?: number | string;
  [field: string]: unknown;
}

export interface SessionState {
  token: string;
  userinfo: Member;
  baseUrl: string;
  orderId: number | string;
  orderStatus: number;
}

function restoredToken(): string {
  const value = storage.get(TOKEN_KEY);
  return typeof value === 'string' ? value : '';
}

function restoredMember(): Member {
  const value = storage.get(USERINFO_KEY);
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Member) : {};
}

export const useStore = defineStore('session', {
  state: (): SessionState => ({
    token: restoredToken(),
    userinfo: restoredMember(),
    baseUrl: settings.baseUrl,
    orderId: '',
    orderStatus: 0,
  }),
  actions: {
    /** A new session: kept in memory and in storage. */
    login({ token, userinfo }: { token: string; userinfo: Member }) {
      this.token = token;
      this.userinfo = userinfo;
      storage.set(TOKEN_KEY, token);
      storage.set(USERINFO_KEY, userinfo);
    },
    /** A fresher member record, in memory only: the next launch has the one the last login stored. */
    saveInfo({ userinfo }: { userinfo: Member }) {
      this.userinfo = userinfo;
    },
    logout() {
      this.token = '';
      this.userinfo = {};
      storage.remove(TOKEN_KEY);
      storage.remove(USERINFO_KEY);
    },
    /** The order the order detail is to show; set it before navigating there. */
    order_id(id: number | string) {
      this.orderId = id;
    },
    /** The tab the order list opens on; set it before pushing the order list. */
    order_status(status: number) {
      this.orderStatus = status;
    },
  },
});

export type SessionStore = ReturnType<typeof useStore>;
