/**
 * Every change made through a console endpoint writes exactly one operation-log entry, of the row's
 * kind, naming the staff account that made it, its address and the row changed; reads and the
 * sign-in and sign-out write none. The changes come from the rows of test/admin-cases/.
 */
import { catalogue } from '@tavoro/contract';
import { beforeAll, expect, it } from 'vitest';
import { sha256Hex } from '../src/core/random.ts';
import { adminCases, type CaseContext } from './admin-cases/index.ts';
import { send } from './admin-cases/send.ts';
import { describeEachDialect, type TestStaff } from './helpers.ts';

const keyOf = (e: { method: string; path: string }) => `${e.method} ${e.path}`;
/**
 * The leading slash is optional and case is ignored: `/admin/staff/add` and `admin/staff/add`
 * match, `index/balance/create` does not.
 */
const adminEndpoints = catalogue.filter((e) => /^\/?admin\//i.test(e.path));

it('every console POST endpoint says what it logs, and no GET endpoint logs', () => {
  // A missing row fails here as well as a row without `oplog`; a `none` row passes, because it
  // states its reason.
  expect(adminEndpoints.filter((e) => e.method === 'POST' && !adminCases[keyOf(e)]?.oplog).map(keyOf), 'POST endpoints without an oplog row').toEqual([]);
  expect(adminEndpoints.filter((e) => e.method === 'GET' && adminCases[keyOf(e)]?.oplog).map(keyOf), 'GET endpoints with an oplog row').toEqual([]);
});

describeEachDialect('one operation-log entry per console change', { seed: 'fixture' }, (t) => {
  let owner: TestStaff;
  let serial = 0;
  let ctx: CaseContext;
  // Answers 0 for an empty log, so every entry written afterwards has a greater id.
  const lastId = async () => (await t.db.selectFrom('operation_log').select('id').orderBy('id', 'desc').limit(1).executeTakeFirst())?.id ?? 0;
  const entriesAfter = (id: number) => t.db.selectFrom('operation_log').selectAll().where('id', '>', id).orderBy('id').execute();
  // Sessions are stored under the SHA-256 of their token, so the token is hashed to find its
  // account. An unknown token throws.
  const accountOf = async (token: string) =>
    (await t.db.selectFrom('staff_sessions').innerJoin('staff', 'staff.id', 'staff_sessions.staff_id').select(['staff.id', 'staff.account']).where('token_hash', '=', sha256Hex(token)).executeTakeFirstOrThrow());

  beforeAll(async () => {
    owner = await t.staff('owner');
    // The counter keeps texts apart within the run and the time in base 36 keeps runs apart: the
    // first is `o1x` and the time.
    ctx = { t, owner, spare: (options) => t.staff('support', options), unique: () => `o${++serial}x${Date.now().toString(36)}` };
  });

  it('an entry cannot be changed, even by a statement of the server', async () => {
    // Adding an account puts at least one entry in the log, so the update below has a row to
    // change.
    const res = await send(t, catalogue.find((e) => e.path === '/admin/staff/add')!, { account: `k-${ctx.unique()}`, role: 'support' }, owner.token);
    expect(res.code).toBe(200);
    // The statement goes straight to the database, past every endpoint, so the refusal has to come
    // from the database itself.
    await expect(t.db.updateTable('operation_log').set({ kind: 'staff.nothing' }).execute()).rejects.toThrow(/never changed/);
  });

  for (const endpoint of adminEndpoints) {
    const key = keyOf(endpoint);
    const oplog = adminCases[key]?.oplog;
    // Rows with a `kind` must log; GET rows and `none` rows take the other branch.
    if (oplog && 'kind' in oplog) {
      it(`${key} writes one "${oplog.kind}" entry`, async () => {
        // The owner signs unless the case returns a token of its own, as the password and TOTP
        // cases do.
        const { fields, token = owner.token } = await oplog.request(ctx);
        // Looked up before the request, so the result does not depend on what the change does to
        // that session.
        const caller = await accountOf(token);
        // Read after the preparation, so its entries do not count. Confirming TOTP shows why:
        // preparing it already logs `staff.totp_setup`, and an earlier reading would find two
        // entries instead of one.
        const since = await lastId();
        const res = await send(t, endpoint, fields, token);
        expect(res.code, res.body).toBe(200);
        const entries = await entriesAfter(since);
        // Compares the whole list, so no entry, a second one or another kind each fail.
        expect(entries.map((e) => e.kind)).toEqual([oplog.kind]);
        const [entry] = entries;
        // The harness clock supplies the time, so it can be matched exactly.
        expect(entry).toMatchObject({ staff_id: caller.id, staff_account: caller.account, created_at: t.clock.now });
        expect(entry.ip).not.toBe('');
        // A lower-case name, a colon and an id without spaces: `goods:12` passes, `goods:` does
        // not.
        expect(entry.target).toMatch(/^[a-z_.]+:\S+$/);
        // Both sides are JSON, and neither carries a password hash or a secret.
        for (const side of [entry.before_json, entry.after_json]) {
          // A side with nothing to tell must still be valid JSON, such as `null`.
          expect(() => JSON.parse(side)).not.toThrow();
          expect(side).not.toMatch(/scrypt\$|password_hash|totp_secret|secret/);
        }
      });
    } else {
      it(`${key} writes no entry`, async () => {
        const since = await lastId();
        // Uses a new owner for each endpoint because one of them is the sign-out, which would end
        // the shared owner's session for the tests after it. The log was read before this
        // preparation, so `fields` must not log either.
        const res = await send(t, endpoint, await adminCases[key].fields(ctx), (await t.staff('owner')).token);
        // Only a server error fails; a refusal such as the wrong sign-in is fine, as the point is
        // that nothing is logged.
        expect(res.status, res.body).toBeLessThan(500);
        expect(await entriesAfter(since)).toEqual([]);
      });
    }
  }
});
