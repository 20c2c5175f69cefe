/** The operation log as the console shows it: kinds by their Chinese names, and the fields that changed. */

const KIND_NAMES: Record<string, string> = {
  'staff.create': '新增员工',
  'staff.role': '修改角色',
  'staff.disable': '停用员工',
  'staff.enable': '启用员工',
  'staff.password_reset': '重置密码',
  'staff.password_set': '设置新密码',
  'staff.password_change': '修改密码',
  'staff.totp_setup': '获取动态验证码',
  'staff.totp_enable': '绑定动态验证码',
  'staff.totp_require': '强制两步验证',
};

/** Other areas of the console add their kinds' names here. */
export function registerKindNames(names: Record<string, string>): void {
  Object.assign(KIND_NAMES, names);
}

export function kindName(kind: string): string {
  return KIND_NAMES[kind] ?? kind;
}

function text(value: unknown): string {
  if (value === undefined) return '—';
  if (typeof value === 'string') return value;
  return JSON.stringify(value);
}

/**
 * The fields of two sides of a change, with their values before and after; only those that differ
 * when both sides are records, or the whole of each side otherwise (a row created or removed).
 */
export function changedFields(before: unknown, after: unknown): { field: string; before: string; after: string }[] {
  const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
  if (!isRecord(before) && !isRecord(after)) return [{ field: '值', before: text(before), after: text(after) }];
  const a = isRecord(before) ? before : {};
  const b = isRecord(after) ? after : {};
  const fields = [...new Set([...Object.keys(a), ...Object.keys(b)])];
  const rows = fields
    .filter((f) => !isRecord(before) || !isRecord(after) || JSON.stringify(a[f]) !== JSON.stringify(b[f]))
    .map((f) => ({ field: f, before: isRecord(before) ? text(a[f]) : '—', after: isRecord(after) ? text(b[f]) : '—' }));
  return rows;
}
