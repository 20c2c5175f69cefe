/**
 * The operator's commands run in a loop in a process of their own, the way a script calling
 * `npm run cli -- credit …`, `ship` and `topup-paid` again and again does, on the SQLite file that
 * a server has open too. Started by the tests with the database file, the members' phones and how
 * long to run:
 *
 *   node --import tsx test/operator-loop.ts <sqliteFile> <phone,phone,…> <ms>
 *
 * It writes one JSON line at the end: how many commands of each kind succeeded and the errors met
 * (a refusal of the shop's rules, such as an order already shipped, is counted apart).
 */
import { DomainError } from '../src/core/errors.ts';
import { createDb } from '../src/db/index.ts';
import { creditBalance, shipOrder, topupPaid } from '../src/operator.ts';

const [file, phoneList, msText] = process.argv.slice(2);
const phones = phoneList.split(',');
const until = Date.now() + Number(msText);
const db = createDb({ dialect: 'sqlite', sqliteFile: file, databaseUrl: null });

const done = { credit: 0, ship: 0, topup: 0, refused: 0 };
const errors: string[] = [];

async function attempt(kind: keyof typeof done, command: () => Promise<unknown>): Promise<void> {
  try {
    await command();
    done[kind]++;
  } catch (err) {
    if (err instanceof DomainError) done.refused++;
    else errors.push(`${kind}: ${(err as Error).message}`);
  }
}

for (let i = 0; Date.now() < until; i++) {
  await attempt('credit', () => creditBalance(db, phones[i % phones.length], '0.01'));
  if (i % 4 === 0) {
    const paid = await db.selectFrom('orders').select('id').where('status', '=', 2).orderBy('id').limit(1).executeTakeFirst();
    if (paid) await attempt('ship', () => shipOrder(db, paid.id, '顺丰速运', `SF${String(i).padStart(8, '0')}`));
  }
  if (i % 4 === 2) {
    const topup = await db.selectFrom('topups').select('code').where('status', '=', 0).orderBy('id').limit(1).executeTakeFirst();
    if (topup) await attempt('topup', () => topupPaid(db, topup.code));
  }
}
await db.destroy();
process.stdout.write(`${JSON.stringify({ done, errors: errors.slice(0, 20), errorCount: errors.length })}\n`);
