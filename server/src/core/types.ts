import type { Endpoint, StaffRole } from '@tavoro/contract/endpoint';
import type { Config } from '../config.ts';
import type { Db } from '../db/index.ts';
import type { SmsProvider } from '../providers/sms.ts';
import type { StorageProvider } from '../providers/storage.ts';
import type { WechatProvider } from '../providers/wechat.ts';

/** What the app is built from besides its settings; tests pass their own. */
export interface Deps {
  db: Db;
  sms: SmsProvider;
  storage: StorageProvider;
  wechat: WechatProvider;
  /** The clock, in milliseconds since the epoch. */
  now: () => number;
}

/** The signed-in member of a request. */
export interface MemberRef {
  id: number;
  sessionId: number;
}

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
  }
  interface FastifyInstance {
    tavoro: { config: Config; deps: Deps; routes: Set<string> };
  }
  interface FastifyContextConfig {
    endpoint?: Endpoint;
  }
}
