/**
 * The random-sequence driver (test/driver.ts) on each database: every member move from several
 * members and devices at once, the operator's commands and the passing of time beside them, with
 * the shop's books checked every few hundred moves.
 *
 * Bounded by DRIVER_MOVES (moves per database) and DRIVER_SECONDS (time per database), whichever
 * ends the run first; DRIVER_SEED repeats a run. For a longer run:
 *
 *   DRIVER_MOVES=100000 DRIVER_SECONDS=600 npx vitest run test/driver.test.ts
 */
import { expect, it } from 'vitest';
import { runDriver } from './driver.ts';
import { describeEachDialect } from './helpers.ts';

const MOVES = Number(process.env.DRIVER_MOVES ?? 20_000);
const SECONDS = Number(process.env.DRIVER_SECONDS ?? 25);
const SEED = Number(process.env.DRIVER_SEED ?? 140_714);
const PAY_MINUTES = 30;

describeEachDialect(
  'random sequences of member moves',
  { seed: 'fixture', config: { orders: { payMinutes: PAY_MINUTES, sweepMs: 3_600_000, maxUnpaid: 20, maxLineQuantity: 5 } } },
  (t) => {
    it(`keeps the books through random moves (seed ${SEED})`, async () => {
      const report = await runDriver(t, { seed: SEED, moves: MOVES, seconds: SECONDS, checkEvery: 300, members: 4, devicesPerMember: 2, payMinutes: PAY_MINUTES });
      console.log(`driver [${t.dialect}]: ${JSON.stringify(report)}`);
      // The run did shop: orders were made, paid and cancelled, and the books were checked on the way.
      expect(report.checks).toBeGreaterThan(1);
      expect(report.paid).toBeGreaterThan(0);
      expect(report.outcomes['cancel 200'] ?? 0).toBeGreaterThan(0);
    }, (SECONDS + 120) * 1000);
  },
);
