import { Type, type Static } from '@sinclair/typebox';
import { endpoint, STAFF_ROLES, type StaffRole } from './endpoint.ts';
import { Empty, Id, IntEnum, NoFields, PagedSchema, Paging } from './envelope.ts';

/*
 * The console's own accounts: sign-in (password, then a TOTP code when the account has one), the first
 * password, the second step's set-up, and the owner's management of staff and the operation log.
 */

/** Every staff role may call these; `owner` may call every staff endpoint anyway. */
const everyRole = { staff: STAFF_ROLES } as const;
const ownerOnly = { staff: ['owner'] } as const;

/** The code of the refusal that asks for the 6-digit TOTP code (the password was right). */
export const TOTP_NEEDED_CODE = 428;
/** The code of the refusal of a staff session that must first set a password or its second step. */
export const STAFF_PENDING_CODE = 403;

export const StaffRoleSchema = Type.Unsafe<StaffRole>(Type.String({ enum: [...STAFF_ROLES], title: '角色' }));
export const StaffAccount = Type.String({ minLength: 3, maxLength: 32, pattern: '^[A-Za-z0-9_.@-]+$', title: '账号' });
export const StaffPassword = Type.String({ minLength: 8, maxLength: 64, title: '密码' });
const TotpCode = Type.String({ pattern: '^\\d{6}$', title: '动态验证码' });

/**
 * What a staff session still has to do before it may use the console: '' nothing, 'password' replace
 * the one-time password, 'totp' set up the second step the owner requires.
 */
export const StaffPending = Type.Union([Type.Literal(''), Type.Literal('password'), Type.Literal('totp')]);
export type StaffPendingStep = Static<typeof StaffPending>;

export const StaffRecord = Type.Object({
  id: Type.Integer(),
  account: Type.String(),
  role: StaffRoleSchema,
  /** 1 active, 0 disabled. */
  status: Type.Integer(),
  totp_enabled: Type.Boolean(),
  /** The password is a one-time one that the next sign-in must replace. */
  password_temporary: Type.Boolean(),
  created_at: Type.String(),
  /** '' before the first sign-in. */
  last_sign_in_at: Type.String(),
});
export type StaffRecordData = Static<typeof StaffRecord>;

const Me = Type.Object({
  staff: StaffRecord,
  pending: StaffPending,
  /** The owner requires the TOTP second step of every staff account. */
  totp_required: Type.Boolean(),
});
export type MeData = Static<typeof Me>;

export const signIn = endpoint({
  method: 'POST',
  path: '/admin/staff/signIn',
  access: 'public',
  body: Type.Object({
    account: Type.String({ minLength: 1, maxLength: 32, title: '账号' }),
    password: Type.String({ minLength: 1, maxLength: 64, title: '密码' }),
    code: Type.Optional(Type.String({ maxLength: 6, title: '动态验证码' })),
  }),
  data: Type.Intersect([Type.Object({ token: Type.String() }), Me]),
  summary: 'Staff sign-in: account and password, then the TOTP code when the account has one',
});
export type SignInBody = Static<typeof signIn.body>;
export type SignInData = Static<typeof signIn.data>;

export const signOut = endpoint({
  method: 'POST',
  path: '/admin/staff/signOut',
  access: everyRole,
  staffPending: true,
  body: NoFields,
  data: Empty,
  summary: 'End the staff session',
});

export const me = endpoint({
  method: 'GET',
  path: '/admin/staff/me',
  access: everyRole,
  staffPending: true,
  query: NoFields,
  data: Me,
  summary: 'The signed-in staff account and what its session still has to do',
});

/** Replaces a one-time password (the first sign-in, or after the owner reset it). */
export const setPassword = endpoint({
  method: 'POST',
  path: '/admin/staff/setPassword',
  access: everyRole,
  staffPending: true,
  body: Type.Object({ password: StaffPassword }),
  data: Me,
  summary: 'Set a new password in place of the one-time one',
});

export const changePassword = endpoint({
  method: 'POST',
  path: '/admin/staff/changePassword',
  access: everyRole,
  body: Type.Object({ old_password: Type.String({ minLength: 1, maxLength: 64, title: '原密码' }), password: StaffPassword }),
  data: Empty,
  summary: "Change the signed-in staff account's password",
});

/** Starts (or starts again) the TOTP set-up: a new secret, kept aside until a code confirms it. */
export const totpSetup = endpoint({
  method: 'POST',
  path: '/admin/staff/totpSetup',
  access: everyRole,
  staffPending: true,
  body: NoFields,
  data: Type.Object({
    secret: Type.String({ description: 'base32, for entering by hand' }),
    uri: Type.String({ description: 'the otpauth:// URI' }),
    qr: Type.String({ description: 'the URI as a QR code, an SVG data: URL' }),
  }),
  summary: 'Begin setting up the TOTP second step',
});

export const totpConfirm = endpoint({
  method: 'POST',
  path: '/admin/staff/totpConfirm',
  access: everyRole,
  staffPending: true,
  body: Type.Object({ code: TotpCode }),
  data: Me,
  summary: 'Confirm the TOTP set-up with a code from the authenticator',
});

/** The owner requires (or no longer requires) the TOTP second step of every staff account. */
export const totpRequire = endpoint({
  method: 'POST',
  path: '/admin/staff/totpRequire',
  access: ownerOnly,
  body: Type.Object({ required: IntEnum([0, 1] as const, { title: '是否强制' }) }),
  data: Empty,
  summary: 'Require the TOTP second step of every staff account',
});

export const list = endpoint({
  method: 'GET',
  path: '/admin/staff/list',
  access: ownerOnly,
  query: Type.Object({
    ...Paging,
    keyword: Type.Optional(Type.String({ maxLength: 32, title: '账号' })),
    role: Type.Optional(StaffRoleSchema),
    status: Type.Optional(IntEnum([0, 1] as const, { title: '状态' })),
    sort: Type.Optional(Type.String({ enum: ['id', '-id', 'account', '-account', 'last_sign_in_at', '-last_sign_in_at'], title: '排序' })),
  }),
  data: PagedSchema(StaffRecord),
  summary: 'List staff accounts',
});

export const add = endpoint({
  method: 'POST',
  path: '/admin/staff/add',
  access: ownerOnly,
  body: Type.Object({ account: StaffAccount, role: StaffRoleSchema }),
  data: Type.Object({ staff: StaffRecord, password: Type.String({ description: 'the one-time password, shown once' }) }),
  summary: 'Add a staff account with a one-time password',
});

export const changeRole = endpoint({
  method: 'POST',
  path: '/admin/staff/changeRole',
  access: ownerOnly,
  body: Type.Object({ id: Id('员工'), role: StaffRoleSchema }),
  data: StaffRecord,
  summary: "Change a staff account's role",
});

/** Disables an account (its sessions end) or enables it again. */
export const disable = endpoint({
  method: 'POST',
  path: '/admin/staff/disable',
  access: ownerOnly,
  body: Type.Object({ id: Id('员工'), disabled: IntEnum([0, 1] as const, { title: '是否停用' }) }),
  data: StaffRecord,
  summary: 'Disable or enable a staff account',
});

/** A new one-time password for an account; its sessions end and its sign-in lock-out lifts. */
export const resetPassword = endpoint({
  method: 'POST',
  path: '/admin/staff/resetPassword',
  access: ownerOnly,
  body: Type.Object({ id: Id('员工') }),
  data: Type.Object({ staff: StaffRecord, password: Type.String({ description: 'the one-time password, shown once' }) }),
  summary: "Reset a staff account's password to a one-time one",
});

export const OperationEntry = Type.Object({
  id: Type.Integer(),
  staff_id: Type.Integer(),
  staff_account: Type.String(),
  ip: Type.String(),
  kind: Type.String(),
  target: Type.String(),
  before: Type.Unknown(),
  after: Type.Unknown(),
  created_at: Type.String(),
});
export type OperationEntryData = Static<typeof OperationEntry>;

export const oplog = endpoint({
  method: 'GET',
  path: '/admin/staff/oplog',
  access: ownerOnly,
  query: Type.Object({
    ...Paging,
    staff_id: Type.Optional(Id('员工')),
    kind: Type.Optional(Type.String({ maxLength: 64, title: '操作类型' })),
    /** Times as milliseconds since the epoch: from (inclusive), to (exclusive). */
    from: Type.Optional(Type.Integer({ minimum: 0, maximum: 8_640_000_000_000, title: '开始时间' })),
    to: Type.Optional(Type.Integer({ minimum: 0, maximum: 8_640_000_000_000, title: '结束时间' })),
  }),
  data: PagedSchema(OperationEntry),
  summary: 'Read the operation log, newest first',
});

/** The kinds of entry the log holds, for the filter. */
export const oplogKinds = endpoint({
  method: 'GET',
  path: '/admin/staff/oplogKinds',
  access: ownerOnly,
  query: NoFields,
  data: Type.Array(Type.String()),
  summary: 'The kinds of operation found in the log',
});
