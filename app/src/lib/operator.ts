/**
 * Who runs the shop, as the settings screen's footer and the privacy texts name it. Each value is a
 * build setting (VITE_OPERATOR_*); the defaults name Tavoro itself.
 */
export interface Operator {
  /** The app's name as the documents use it. */
  app: string;
  /** The operator's company name. */
  company: string;
  /** The operator's registered address. */
  address: string;
  /** Where members write about their personal information. */
  email: string;
  /** The rights line of the settings footer. */
  rights: string;
  /** Date from which the privacy policy applies, and its last update. */
  effective: string;
  updated: string;
}

type Env = Record<string, string | boolean | undefined>;

export function readOperator(env: Env): Operator {
  const pick = (key: string, fallback: string) => {
    const v = env[key];
    return typeof v === 'string' && v.trim() !== '' ? v.trim() : fallback;
  };
  const company = pick('VITE_OPERATOR_COMPANY', 'Tavoro');
  return {
    app: 'Tavoro',
    company,
    address: pick('VITE_OPERATOR_ADDRESS', 'Tavoro客户服务中心'),
    email: pick('VITE_OPERATOR_EMAIL', 'privacy@tavoro.example'),
    rights: pick('VITE_OPERATOR_RIGHTS', `Copyright © ${company} All Rights Reserved`),
    effective: pick('VITE_POLICY_EFFECTIVE', '2024年6月1日'),
    updated: pick('VITE_POLICY_UPDATED', '2024年6月1日'),
  };
}

export const operator: Operator = readOperator(import.meta.env as Env);
