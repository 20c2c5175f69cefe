import type { Endpoint, StaffRole } from '@tavoro/contract/endpoint';
import type { Config } from '../config.ts';
import type { Db } from '../db/index.ts';
import type { SmsProvider } from '../providers/sms.ts';
import type { StorageProvider } from '../providers/storage.ts';
import type { TrackingProvider } from '../providers/tracking.ts';
import type { WechatProvider } from '../providers/wechat.ts';

/** What the app is built from besides its settings; tests pass their own. */
export interface Deps {
  db: Db;
  sms: SmsProvider;
  storage: StorageProvider;
  wechat: WechatProvider;
  /** Parcel tracking; the development provider (staff-entered events) when absent. */
  tracking?: TrackingProvider;
  /** The clock, in milliseconds since the epoch. */
  now: () => number;
}

/** The signed-in member of a request. */
export interface MemberRef {
  id: number;
  sessionId: number;
}

/**
 * A member's session whose check a route leaves to its handler (`defineSessionRoute`): the hash of
 * the token the request carried and the request's clock, checked with the handler's own first
 * statements.
 */
export interface SessionToCheck {
  tokenHash: string;
  now: number;
  idleMs: number;
}

/** Who calls a member endpoint: the member, or (see `SessionToCheck`) the session still to check. */
export type Caller = MemberRef | SessionToCheck;

/** The signed-in staff account of a console request. */
export interface StaffRef {
  id: number;
  account: string;
  role: StaffRole;
  sessionId: number;
}

declare module 'fastify' {
  interface FastifyRequest {
    member: MemberRef | null;
    staff: StaffRef | null;
    /** Set in place of `member` where the handler checks the session itself. */
    sessionToCheck: SessionToCheck | null;
  }
  interface FastifyInstance {
    tavoro: { config: Config; deps: Deps; routes: Set<string> };
  }
  interface FastifyContextConfig {
    endpoint?: Endpoint;
  }
}
