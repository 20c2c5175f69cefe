import { loadConfig } from './config.ts';
import { DomainError } from './core/errors.ts';
import { migrateToLatest } from './db/index.ts';
import { clearAll, seed } from './db/seed/index.ts';
import { createDeps } from './deps.ts';
import { creditBalance, setMerchantSwitch, shipOrder, topupPaid, wechatCode } from './operator.ts';

const usage = `Usage: npm run cli -- <command>

  migrate                                 apply the database migrations
  seed                                    migrate, then fill an empty database with the demo shop
  ship <orderId> <courier> <trackingNo>   mark a paid order as shipped
  credit <phone> <yuan>                   add to a member's cash balance
  merchant-switch on|off                  show or hide the merchant application
  topup-paid <orderCode>                  confirm a top-up's payment and credit the balance once
  wechat-code [user]                      print a one-time sign-in code of the dev WeChat provider
  reset-demo                              empty the database and seed the demo shop again`;

async function main(argv: string[]): Promise<number> {
  const [command, ...args] = argv;
  if (!command || command === 'help' || command === '--help') {
    console.log(usage);
    return command ? 0 : 1;
  }
  const config = loadConfig();
  const { db, storage } = createDeps(config);
  try {
    await migrateToLatest(db);
    switch (command) {
      case 'migrate':
        console.log('database is up to date');
        return 0;
      case 'seed': {
        const result = await seed(db, { ...config, storage });
        console.log(result.seeded ? `seeded: ${result.goods} goods, ${result.skus} SKUs` : 'the database is not empty; nothing seeded');
        return 0;
      }
      case 'reset-demo': {
        await clearAll(db);
        const result = await seed(db, { ...config, storage });
        console.log(`demo shop reset: ${result.goods} goods, ${result.skus} SKUs`);
        return 0;
      }
      case 'ship': {
        const [id, courier, trackingNo] = args;
        if (!/^\d+$/.test(id ?? '') || !courier || !trackingNo) break;
        await shipOrder(db, Number(id), courier, trackingNo);
        console.log(`order ${id} shipped with ${courier} ${trackingNo}`);
        return 0;
      }
      case 'credit': {
        const [phone, yuan] = args;
        if (!phone || !yuan) break;
        console.log(`balance of ${phone} is now ${await creditBalance(db, phone, yuan)}`);
        return 0;
      }
      case 'topup-paid': {
        const [code] = args;
        if (!code) break;
        const done = await topupPaid(db, code);
        console.log(`top-up ${code} paid: ${done.amount} credited, balance now ${done.balance}`);
        return 0;
      }
      case 'wechat-code': {
        const [user = `dev${Date.now().toString(36)}`] = args;
        console.log(wechatCode(config.wechatAppSecret, user));
        return 0;
      }
      case 'merchant-switch': {
        const [state] = args;
        if (state !== 'on' && state !== 'off') break;
        await setMerchantSwitch(db, state === 'on');
        console.log(`merchant application ${state}`);
        return 0;
      }
    }
    console.error(usage);
    return 1;
  } catch (err) {
    if (err instanceof DomainError) {
      console.error(err.message);
      return 1;
    }
    throw err;
  } finally {
    await db.destroy();
  }
}

process.exitCode = await main(process.argv.slice(2));
