/*
 * The rows of the console's access and operation-log tables, one file per domain: add a domain's file
 * here. A console endpoint of the contract without a row fails both tables.
 */
import type { AdminCases } from './types.ts';
import { dashboardCases } from './dashboard.ts';
import { orderCases } from './order.ts';
import { balanceCases } from './balance.ts';
import { staffCases } from './staff.ts';
import { catalogueCases } from './catalogue.ts';
import { memberCases } from './members.ts';
import { couponCases } from './coupons.ts';
import { applicationCases } from './applications.ts';
import { reviewCases, settingsCases } from './reviews.ts';

export type { AdminCase, AdminCases, CaseContext, Fields } from './types.ts';

export const caseFiles: AdminCases[] = [
  staffCases,
  dashboardCases,
  catalogueCases,
  orderCases,
  balanceCases,
  memberCases,
  couponCases,
  applicationCases,
  reviewCases,
  settingsCases,
];

/** Every row; a key given by two files is a mistake the tables report. */
export const adminCases: AdminCases = Object.assign({}, ...caseFiles) as AdminCases;
