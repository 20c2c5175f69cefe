import type { StaffRole } from '@tavoro/contract/endpoint';
import { STAFF_ROLES } from '@tavoro/contract/endpoint';
import type { MeData, StaffPendingStep, StaffRecordData } from '@tavoro/contract/staff.admin';
import { TOTP_NEEDED_CODE } from '@tavoro/contract/staff.admin';
import { generateSecret, generateURI, verify } from 'otplib';
import type { Conn, Db } from '../../db/index.ts';
import type { Selectable } from 'kysely';
import type { StaffTable } from '../../db/schema.ts';
import { DomainError } from '../../core/errors.ts';
import { hashPassword, verifyPassword } from '../../core/password.ts';
import { loadQrcode } from '../../core/packages.ts';
import { randomToken, sha256Hex } from '../../core/random.ts';
import { formatTime } from '../../core/time.ts';
import type { StaffRef } from '../../core/types.ts';
import { beginSignInAttempt, decoyPasswordHash } from '../login/login.service.ts';
import { clearLoginFailures, deleteLoginFailure } from '../login/login.repository.ts';
import { recordOperation, type OperationSource } from './oplog.ts';
import * as repo from './staff.repository.ts';
import { seal, unseal } from './sealed.ts';

/*
 * Staff accounts of the console. A new account (and one whose password the owner reset) gets a
 * one-time password; its first sign-in opens a session that may only set a new password or sign out.
 * When the owner requires the TOTP second step, a session of an account without one may only set it
 * up. Sessions are kept as the SHA-256 of their token, apart from members', and end after
 * `staffSessionIdleMs` without use (8 hours by default), on sign-out, on a password reset and when the
 * account is disabled. Sign-in failures count per account and address as members' do.
 */

type Staff = Selectable<StaffTable>;

export const STAFF_MSG = {
  badCredentials: '账号或密码错误',
  totpNeeded: '请输入动态验证码',
  totpWrong: '动态验证码错误',
  signedIn: '登录成功',
  signedOut: '已退出登录',
  accountTaken: '该账号已存在',
  roleUnknown: '角色不存在',
  missing: '员工不存在',
  notSelf: '不能对自己的账号执行此操作',
  lastOwner: '至少需要保留一名启用的店长',
  passwordSame: '新密码不能与原密码相同',
  oldPasswordWrong: '原密码错误',
  notTemporary: '当前密码无需重设',
  noTotpSetup: '请先获取二维码',
  ownTotpFirst: '请先为自己的账号绑定动态验证码',
  pendingPassword: '请先设置新密码',
  pendingTotp: '请先绑定动态验证码',
  forbidden: '无权限执行此操作',
} as const;

export const TOTP_REQUIRED_KEY = 'staff.totp_required';
const ISSUER = 'Tavoro 运营后台';
/** Uses closer together than this do not rewrite the session row. */
const TOUCH_INTERVAL_MS = 60_000;

export interface StaffClock {
  now: number;
  staffSessionIdleMs: number;
  timeZone: string;
}

const failureKey = (account: string) => `staff:${account}`;

export function isStaffRole(role: string): role is StaffRole {
  return (STAFF_ROLES as readonly string[]).includes(role);
}

export function staffRecord(row: Staff, timeZone: string): StaffRecordData {
  return {
    id: row.id,
    account: row.account,
    role: isStaffRole(row.role) ? row.role : 'support',
    status: row.status,
    totp_enabled: row.totp_secret !== null,
    password_temporary: row.password_temporary === 1,
    created_at: formatTime(row.created_at, timeZone),
    last_sign_in_at: row.last_sign_in_at === null ? '' : formatTime(row.last_sign_in_at, timeZone),
  };
}

/** What the fields before and after a change show of an account: never a hash or a secret. */
function visible(row: Staff) {
  return { account: row.account, role: row.role, status: row.status, totp_enabled: row.totp_secret !== null, password_temporary: row.password_temporary };
}

export async function totpRequired(db: Conn): Promise<boolean> {
  return (await repo.readSetting(db, TOTP_REQUIRED_KEY)) === '1';
}

function pendingOf(row: { password_temporary: number; totp_secret: string | null }, required: boolean): StaffPendingStep {
  if (row.password_temporary === 1) return 'password';
  if (required && row.totp_secret === null) return 'totp';
  return '';
}

async function meOf(db: Conn, row: Staff, timeZone: string): Promise<MeData> {
  const required = await totpRequired(db);
  return { staff: staffRecord(row, timeZone), pending: pendingOf(row, required), totp_required: required };
}

/** A one-time password: 12 characters, letters and digits. */
function oneTimePassword(): string {
  return randomToken(9).replace(/[-_]/g, 'x');
}

/* Sessions. */

export type StaffSessionState =
  | { kind: 'active'; staff: StaffRef; pending: StaffPendingStep }
  | { kind: 'unknown' }
  | { kind: 'ended' };

export async function resolveStaffSession(db: Conn, token: string | undefined, { now, idleMs }: { now: number; idleMs: number }): Promise<StaffSessionState> {
  const raw = token?.trim();
  if (!raw || raw.length > 200) return { kind: 'unknown' };
  const row = await repo.findStaffSessionByHash(db, sha256Hex(raw));
  if (!row) return { kind: 'unknown' };
  if (row.revoked_at !== null || row.expires_at <= now || row.status !== 1 || !isStaffRole(row.role)) return { kind: 'ended' };
  if (now - row.last_used_at >= TOUCH_INTERVAL_MS) await repo.touchStaffSession(db, row.id, now, now + idleMs);
  const required = row.password_temporary === 1 || row.totp_secret !== null ? false : await totpRequired(db);
  return {
    kind: 'active',
    staff: { id: row.staff_id, account: row.account, role: row.role, sessionId: row.id },
    pending: pendingOf(row, required),
  };
}

export async function openStaffSession(db: Conn, staffId: number, clock: Pick<StaffClock, 'now' | 'staffSessionIdleMs'>): Promise<{ token: string; sessionId: number }> {
  const token = randomToken(32);
  const row = await repo.insertStaffSession(db, {
    staff_id: staffId,
    token_hash: sha256Hex(token),
    created_at: clock.now,
    expires_at: clock.now + clock.staffSessionIdleMs,
  });
  return { token, sessionId: row.id };
}

/** The TOTP time step of a code that fits the secret now (one step of clock drift either way), or null. */
async function totpStep(secret: string, code: string, now: number): Promise<number | null> {
  if (!/^\d{6}$/.test(code)) return null;
  const epoch = Math.floor(now / 1000);
  const result = await verify({ secret, token: code, epoch, epochTolerance: 30 });
  return result.valid ? Math.floor(epoch / 30) + result.delta : null;
}

/**
 * Account and password, then the TOTP code when the account has a second step. A wrong password or
 * code counts as a failure against the account from this address; a right password without the code
 * is answered with TOTP_NEEDED_CODE and does not count. A code opens one sign-in only.
 */
export async function signIn(
  db: Db,
  input: { account: string; password: string; code?: string },
  clock: StaffClock & { address: string },
): Promise<{ token: string } & MeData> {
  const { now, address } = clock;
  const account = input.account.trim();
  const attemptId = await beginSignInAttempt(db, failureKey(account), address, now);

  const row = await repo.findStaffByAccount(db, account);
  const usable = row !== undefined && row.status === 1;
  const matches = await verifyPassword(input.password, usable ? row.password_hash : await decoyPasswordHash());
  if (!usable || !matches) throw new DomainError(STAFF_MSG.badCredentials);

  if (row.totp_secret !== null) {
    const code = input.code?.trim() ?? '';
    if (code === '') {
      await deleteLoginFailure(db, attemptId);
      throw new DomainError(STAFF_MSG.totpNeeded, TOTP_NEEDED_CODE);
    }
    const step = await totpStep(unseal(row.totp_secret), code, now);
    if (step === null || !(await repo.takeTotpStep(db, row.id, step))) throw new DomainError(STAFF_MSG.totpWrong);
  }

  await clearLoginFailures(db, failureKey(account), address);
  return db.transaction().execute(async (trx) => {
    const updated = await repo.updateStaff(trx, row.id, { last_sign_in_at: now });
    const { token } = await openStaffSession(trx, row.id, clock);
    return { token, ...(await meOf(trx, updated, clock.timeZone)) };
  });
}

export async function signOut(db: Conn, staff: StaffRef, now: number): Promise<void> {
  await repo.revokeStaffSession(db, staff.sessionId, now);
}

export async function me(db: Conn, staff: StaffRef, timeZone: string): Promise<MeData> {
  const row = await repo.findStaffById(db, staff.id);
  if (!row) throw new DomainError(STAFF_MSG.missing);
  return meOf(db, row, timeZone);
}

async function checkedPassword(password: string): Promise<string> {
  if (password.length < 8 || !/[A-Za-z]/.test(password) || !/\d/.test(password)) {
    throw new DomainError('密码至少8位，须包含字母和数字');
  }
  return hashPassword(password);
}

/** Replaces the one-time password of the signed-in account. */
export async function setPassword(db: Db, op: OperationSource, password: string, clock: StaffClock): Promise<MeData> {
  const current = await repo.findStaffById(db, op.staff.id);
  if (!current) throw new DomainError(STAFF_MSG.missing);
  if (current.password_temporary !== 1) throw new DomainError(STAFF_MSG.notTemporary);
  if (await verifyPassword(password, current.password_hash)) throw new DomainError(STAFF_MSG.passwordSame);
  const hash = await checkedPassword(password);
  return db.transaction().execute(async (trx) => {
    const before = await repo.lockStaff(trx, op.staff.id);
    if (!before || before.password_temporary !== 1) throw new DomainError(STAFF_MSG.notTemporary);
    const after = await repo.updateStaff(trx, before.id, { password_hash: hash, password_temporary: 0, updated_at: clock.now });
    await recordOperation(trx, { ...op, now: clock.now, kind: 'staff.password_set', target: `staff:${before.id}`, before: visible(before), after: visible(after) });
    return meOf(trx, after, clock.timeZone);
  });
}

export async function changePassword(db: Db, op: OperationSource, input: { old_password: string; password: string }, now: number): Promise<void> {
  const current = await repo.findStaffById(db, op.staff.id);
  if (!current) throw new DomainError(STAFF_MSG.missing);
  if (!(await verifyPassword(input.old_password, current.password_hash))) throw new DomainError(STAFF_MSG.oldPasswordWrong);
  if (input.old_password === input.password) throw new DomainError(STAFF_MSG.passwordSame);
  const hash = await checkedPassword(input.password);
  await db.transaction().execute(async (trx) => {
    const before = await repo.lockStaff(trx, op.staff.id);
    if (!before) throw new DomainError(STAFF_MSG.missing);
    const after = await repo.updateStaff(trx, before.id, { password_hash: hash, password_temporary: 0, updated_at: now });
    // The other sessions of the account end; this one goes on.
    await trx.updateTable('staff_sessions').set({ revoked_at: now }).where('staff_id', '=', before.id).where('id', '!=', op.staff.sessionId).where('revoked_at', 'is', null).execute();
    await recordOperation(trx, { ...op, now, kind: 'staff.password_change', target: `staff:${before.id}`, before: visible(before), after: visible(after) });
  });
}

/* The TOTP second step. */

export async function totpSetup(db: Db, op: OperationSource, now: number): Promise<{ secret: string; uri: string; qr: string }> {
  const secret = generateSecret();
  const uri = generateURI({ issuer: ISSUER, label: op.staff.account, secret });
  const svg = await (await loadQrcode()).toString(uri, { type: 'svg', margin: 1, errorCorrectionLevel: 'M' });
  await db.transaction().execute(async (trx) => {
    const before = await repo.lockStaff(trx, op.staff.id);
    if (!before) throw new DomainError(STAFF_MSG.missing);
    const after = await repo.updateStaff(trx, before.id, { totp_pending_secret: seal(secret), updated_at: now });
    await recordOperation(trx, { ...op, now, kind: 'staff.totp_setup', target: `staff:${before.id}`, before: visible(before), after: visible(after) });
  });
  return { secret, uri, qr: `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}` };
}

export async function totpConfirm(db: Db, op: OperationSource, code: string, clock: StaffClock): Promise<MeData> {
  return db.transaction().execute(async (trx) => {
    const before = await repo.lockStaff(trx, op.staff.id);
    if (!before) throw new DomainError(STAFF_MSG.missing);
    if (before.totp_pending_secret === null) throw new DomainError(STAFF_MSG.noTotpSetup);
    const step = await totpStep(unseal(before.totp_pending_secret), code, clock.now);
    if (step === null) throw new DomainError(STAFF_MSG.totpWrong);
    const after = await repo.updateStaff(trx, before.id, {
      totp_secret: before.totp_pending_secret,
      totp_pending_secret: null,
      totp_last_step: step,
      updated_at: clock.now,
    });
    await recordOperation(trx, { ...op, now: clock.now, kind: 'staff.totp_enable', target: `staff:${before.id}`, before: visible(before), after: visible(after) });
    return meOf(trx, after, clock.timeZone);
  });
}

/** The owner requires the second step of every account; only once the owner's own account has one. */
export async function setTotpRequired(db: Db, op: OperationSource, required: boolean, now: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const own = await repo.findStaffById(trx, op.staff.id);
    if (required && own?.totp_secret == null) throw new DomainError(STAFF_MSG.ownTotpFirst);
    const before = await totpRequired(trx);
    await repo.writeSetting(trx, TOTP_REQUIRED_KEY, required ? '1' : '0', now);
    await recordOperation(trx, { ...op, now, kind: 'staff.totp_require', target: `setting:${TOTP_REQUIRED_KEY}`, before: { required: before }, after: { required } });
  });
}

/* The owner's management of accounts. */

export async function listStaff(
  db: Conn,
  query: { page: number; limit: number; keyword?: string; role?: string; status?: number; sort?: string },
  timeZone: string,
): Promise<{ data: StaffRecordData[]; total: number }> {
  const { rows, total } = await repo.listStaff(db, { keyword: query.keyword?.trim(), role: query.role, status: query.status }, query.sort, {
    offset: (query.page - 1) * query.limit,
    limit: query.limit,
  });
  return { data: rows.map((row) => staffRecord(row, timeZone)), total };
}

/**
 * A new account with a one-time password, which is answered once and kept only hashed. Used by the
 * console (with the owner as `op`, logged) and by the CLI (no staff behind it, so not logged).
 */
export async function addStaff(
  db: Db,
  input: { account: string; role: string },
  clock: Pick<StaffClock, 'now' | 'timeZone'>,
  op?: OperationSource,
): Promise<{ staff: StaffRecordData; password: string }> {
  const account = input.account.trim();
  if (!/^[A-Za-z0-9_.@-]{3,32}$/.test(account)) throw new DomainError('账号为3到32位字母、数字或 _ . @ -');
  if (!isStaffRole(input.role)) throw new DomainError(STAFF_MSG.roleUnknown);
  const password = oneTimePassword();
  const hash = await hashPassword(password);
  const row = await db.transaction().execute(async (trx) => {
    if (await repo.findStaffByAccount(trx, account)) throw new DomainError(STAFF_MSG.accountTaken);
    const created = await repo.insertStaff(trx, {
      account,
      role: input.role,
      password_hash: hash,
      password_temporary: 1,
      created_at: clock.now,
      updated_at: clock.now,
    });
    if (op) await recordOperation(trx, { ...op, now: clock.now, kind: 'staff.create', target: `staff:${created.id}`, before: null, after: visible(created) });
    return created;
  });
  return { staff: staffRecord(row, clock.timeZone), password };
}

/** Loads the account another owner acts on, locked; an owner does not act on the own account here. */
async function otherAccount(trx: Conn, op: OperationSource, id: number): Promise<Staff> {
  if (id === op.staff.id) throw new DomainError(STAFF_MSG.notSelf);
  const row = await repo.lockStaff(trx, id);
  if (!row) throw new DomainError(STAFF_MSG.missing);
  return row;
}

/** Refuses a change that would leave the shop without an active owner (`owners` counted first, locked). */
function keepAnOwner(before: Staff, owners: number): void {
  if (before.role === 'owner' && before.status === 1 && owners <= 1) throw new DomainError(STAFF_MSG.lastOwner);
}

export async function changeRole(db: Db, op: OperationSource, input: { id: number; role: string }, clock: Pick<StaffClock, 'now' | 'timeZone'>): Promise<StaffRecordData> {
  if (!isStaffRole(input.role)) throw new DomainError(STAFF_MSG.roleUnknown);
  return db.transaction().execute(async (trx) => {
    const owners = await repo.countActiveOwners(trx);
    const before = await otherAccount(trx, op, input.id);
    if (input.role !== 'owner') keepAnOwner(before, owners);
    const after = await repo.updateStaff(trx, before.id, { role: input.role, updated_at: clock.now });
    await recordOperation(trx, { ...op, now: clock.now, kind: 'staff.role', target: `staff:${before.id}`, before: visible(before), after: visible(after) });
    return staffRecord(after, clock.timeZone);
  });
}

export async function setDisabled(db: Db, op: OperationSource, input: { id: number; disabled: number }, clock: Pick<StaffClock, 'now' | 'timeZone'>): Promise<StaffRecordData> {
  return db.transaction().execute(async (trx) => {
    const owners = await repo.countActiveOwners(trx);
    const before = await otherAccount(trx, op, input.id);
    if (input.disabled === 1) keepAnOwner(before, owners);
    const after = await repo.updateStaff(trx, before.id, { status: input.disabled === 1 ? 0 : 1, updated_at: clock.now });
    if (input.disabled === 1) await repo.revokeStaffSessions(trx, before.id, clock.now);
    await recordOperation(trx, {
      ...op,
      now: clock.now,
      kind: input.disabled === 1 ? 'staff.disable' : 'staff.enable',
      target: `staff:${before.id}`,
      before: visible(before),
      after: visible(after),
    });
    return staffRecord(after, clock.timeZone);
  });
}

/**
 * A new one-time password for another account. Its sessions end, its sign-in lock-out lifts, and its
 * TOTP second step is removed (a reset is also how an account that lost its authenticator gets back
 * in); when the owner requires the second step, the next sign-in sets it up again.
 */
export async function resetStaffPassword(db: Db, op: OperationSource, id: number, clock: Pick<StaffClock, 'now' | 'timeZone'>): Promise<{ staff: StaffRecordData; password: string }> {
  const password = oneTimePassword();
  const hash = await hashPassword(password);
  return db.transaction().execute(async (trx) => {
    const before = await otherAccount(trx, op, id);
    const after = await repo.updateStaff(trx, before.id, {
      password_hash: hash,
      password_temporary: 1,
      totp_secret: null,
      totp_pending_secret: null,
      updated_at: clock.now,
    });
    await repo.revokeStaffSessions(trx, before.id, clock.now);
    await clearLoginFailures(trx, failureKey(before.account));
    await recordOperation(trx, { ...op, now: clock.now, kind: 'staff.password_reset', target: `staff:${before.id}`, before: visible(before), after: visible(after) });
    return { staff: staffRecord(after, clock.timeZone), password };
  });
}

export async function listOperations(
  db: Conn,
  query: { page: number; limit: number; staff_id?: number; kind?: string; from?: number; to?: number },
  timeZone: string,
) {
  const { rows, total } = await repo.listOperations(db, { staffId: query.staff_id, kind: query.kind?.trim(), from: query.from, to: query.to }, {
    offset: (query.page - 1) * query.limit,
    limit: query.limit,
  });
  const parse = (text: string): unknown => {
    try {
      return JSON.parse(text) as unknown;
    } catch {
      return text;
    }
  };
  return {
    data: rows.map((row) => ({
      id: row.id,
      staff_id: row.staff_id,
      staff_account: row.staff_account,
      ip: row.ip,
      kind: row.kind,
      target: row.target,
      before: parse(row.before_json),
      after: parse(row.after_json),
      created_at: formatTime(row.created_at, timeZone),
    })),
    total,
  };
}

export { operationKinds } from './staff.repository.ts';
