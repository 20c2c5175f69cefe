/*
 * Turns the settings into the one object the server takes its outside services from. The SMS
 * outbox and the uploads both sit under `config.dataDir`, and `log` reaches only the SMS provider.
 */
import { join } from 'node:path';
import type { Config } from './config.ts';
import type { Deps } from './core/types.ts';
import { createDb } from './db/index.ts';
import { createDevSms, type SmsLog } from './providers/sms.ts';
import { createLocalStorage } from './providers/storage.ts';
import { createDevTracking } from './providers/tracking.ts';
import { createDevWechat } from './providers/wechat.ts';

/** The running server's dependencies: the configured database, the dev providers and the real clock. */
export function createDeps(config: Config, log?: SmsLog): Deps {
  return {
    db: createDb(config),
    sms: createDevSms(join(config.dataDir, 'sms-outbox.jsonl'), log),
    storage: createLocalStorage(join(config.dataDir, 'uploads')),
    wechat: createDevWechat({ appid: config.wechatAppId, appSecret: config.wechatAppSecret, payKey: config.wechatPayKey }),
    tracking: createDevTracking(),
    // Reads the clock at each call, so a long-running server does not keep its start time.
    now: () => Date.now(),
  };
}
