/*
 * Runs one operator command per process and turns its outcome into the exit code. The command name
 * is checked against the usage text first, then settings are loaded and the database is opened.
 * Next the schema is either migrated or required to be current, and only then does the switch hand
 * the work to the seed, staff or operator functions. Bad arguments leave the switch by break and
 * end at the usage text, while a DomainError prints just its message.
 */
import { existsSync } from 'node:fs';
import { loadConfigOrExit } from './config.ts';
import { DomainError } from './core/errors.ts';
import { migrateToLatest, migrator } from './db/index.ts';
import { clearAll, seed } from './db/seed/index.ts';
import { seedLarge } from './db/seed/large.ts';
import { createDeps } from './deps.ts';
import { addStaff } from './modules/staff/staff.service.ts';
import { creditBalance, listOrders, parseOrderId, requireArg, setMerchantSwitch, shipOrder, topupPaid, wechatCode } from './operator.ts';

/**
 * Also read as data: main takes a command name from each line that starts with exactly two spaces
 * and a lowercase letter. A new command needs such a line here as well as its case, and
 * continuation lines must stay indented deeper.
 */
const usage = `Usage: npm run cli -- <command>

  migrate                                 apply the database migrations
  seed                                    migrate, then fill an empty database with the demo shop
  ship <orderId> <courier> <trackingNo>   mark a paid order as shipped
  orders <phone>                          list a member's orders with their states and amounts
  credit <phone> <yuan>                   add to a member's cash balance
  merchant-switch on|off                  show or hide the merchant application
  topup-paid <orderCode>                  confirm a top-up's payment and credit the balance once
  wechat-code [user]                      print a one-time sign-in code of the dev WeChat provider
  reset-demo                              empty the database and seed the demo shop again
  seed-large --goods <n>                  migrate, then add n goods (and the demo shop when empty)
  staff-add <account> <role>              add a console account (owner|catalogue|orders|support);
                                          prints its one-time password on the last line`;

async function main(argv: string[]): Promise<number> {
  const [command, ...args] = argv;
  if (!command || command === 'help' || command === '--help') {
    console.log(usage);
    // Asking for help succeeds with 0; giving no command prints the same text but counts as a
    // failure.
    return command ? 0 : 1;
  }
  // The commands are the ones the usage text lists; anything else gets the usage before a database is opened.
  const known = new Set([...usage.matchAll(/^ {2}([a-z-]+)/gm)].map((m) => m[1]));
  if (!known.has(command)) {
    console.error(usage);
    return 1;
  }
  const config = loadConfigOrExit();
  // Only these commands build a database; the others work on one that exists and is up to date.
  const builds = ['migrate', 'seed', 'reset-demo', 'seed-large'].includes(command);
  // PostgreSQL ignores sqliteFile and ":memory:" names no file, so neither is looked up on disk.
  if (!builds && config.dialect === 'sqlite' && config.sqliteFile !== ':memory:' && !existsSync(config.sqliteFile)) {
    console.error(`no database at ${config.sqliteFile}: run "npm run cli -- migrate" (or seed) first`);
    return 1;
  }
  const { db, storage } = createDeps(config);
  try {
    // Kysely leaves executedAt undefined on a migration that hasn't run, so a single pending one
    // is enough to refuse the command.
    if (builds) await migrateToLatest(db);
    else if ((await migrator(db).getMigrations()).some((m) => m.executedAt === undefined)) {
      console.error('the database is not up to date: run "npm run cli -- migrate" first');
      return 1;
    }
    switch (command) {
      // Nothing is left to do here, as the migrations ran before the switch.
      case 'migrate':
        console.log('database is up to date');
        return 0;
      case 'seed': {
        const result = await seed(db, { ...config, storage });
        console.log(result.seeded ? `seeded: ${result.goods} goods, ${result.skus} SKUs` : 'the database is not empty; nothing seeded');
        return 0;
      }
      case 'reset-demo': {
        // Clearing has to come first, because seed leaves a database that isn't empty as it is.
        await clearAll(db);
        const result = await seed(db, { ...config, storage });
        console.log(`demo shop reset: ${result.goods} goods, ${result.skus} SKUs`);
        return 0;
      }
      case 'seed-large': {
        // A missing flag or number becomes NaN, which the next check turns away together with 0,
        // negatives and fractions such as 2.5.
        const count = args[0] === '--goods' ? Number(args[1]) : NaN;
        if (!Number.isSafeInteger(count) || count < 1) break;
        const result = await seedLarge(db, count, { ...config, storage, log: (line) => console.log(line) });
        console.log(`added ${result.goods} goods in ${result.seconds.toFixed(0)} s`);
        return 0;
      }
      case 'ship': {
        const [id, courier, trackingNo] = args;
        const orderId = parseOrderId(id);
        await shipOrder(db, orderId, requireArg('courier', courier), requireArg('trackingNo', trackingNo));
        console.log(`order ${orderId} shipped with ${courier} ${trackingNo}`);
        return 0;
      }
      case 'orders': {
        const [phone] = args;
        for (const line of await listOrders(db, requireArg('phone', phone), config.timeZone)) console.log(line);
        return 0;
      }
      case 'credit': {
        const [phone, yuan] = args;
        console.log(`balance of ${phone} is now ${await creditBalance(db, requireArg('phone', phone), requireArg('yuan', yuan))}`);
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
        // Without a name, the current time in base 36 makes a new user for each run.
        const [user = `dev${Date.now().toString(36)}`] = args;
        console.log(wechatCode(config.wechatAppSecret, user));
        return 0;
      }
      case 'staff-add': {
        const [account, role] = args;
        if (!account || !role) break;
        const added = await addStaff(db, { account, role }, { now: Date.now(), timeZone: config.timeZone });
        console.log(`staff account ${added.staff.account} (${added.staff.role}) added; the first sign-in sets a new password. One-time password:`);
        // Printed alone and last, so that a script can take the password from the final line.
        console.log(added.password);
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
    // Reached by the cases that break on unusable arguments.
    console.error(usage);
    return 1;
  } catch (err) {
    if (err instanceof DomainError) {
      console.error(err.message);
      return 1;
    }
    // Anything unexpected keeps its stack trace; Node then ends the process with a non-zero code.
    throw err;
  } finally {
    // Runs after every return and throw above; connections left open could keep the process from
    // ending.
    await db.destroy();
  }
}

// Setting exitCode instead of calling process.exit lets pending output drain before the process
// ends.
process.exitCode = await main(process.argv.slice(2));
