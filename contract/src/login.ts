import { Type, type Static } from '@sinclair/typebox';
import { endpoint } from './endpoint.ts';
import { Empty, Id, IntEnum, Mobile, NoFields, SmsCode } from './envelope.ts';
import { Session } from './records.ts';

/** Signs a member in with the phone number (the account) and the password. */
export const login = endpoint({
  method: 'POST',
  path: '/index/Login/login',
  access: 'public',
  body: Type.Object({
    account: Type.String({ minLength: 1, maxLength: 11, title: '账号' }),
    password: Type.String({ minLength: 5, maxLength: 11, title: '密码' }),
  }),
  data: Session,
  summary: 'Sign in with phone number and password',
});
export type LoginBody = Static<typeof login.body>;
export type LoginData = Static<typeof login.data>;

/**
 * Sends a 6-digit SMS code to a phone. Registration, password reset and account closure send the
 * same request; the code proves the phone, whatever it is then used for.
 */
export const sendPhoneCode = endpoint({
  method: 'POST',
  path: '/index/Login/sendPhoneCode',
  access: 'public',
  body: Type.Object({ phone: Mobile() }),
  data: Empty,
  summary: 'Send an SMS code',
});
export type SendPhoneCodeBody = Static<typeof sendPhoneCode.body>;

/** Creates an account from a phone number proven by an SMS code and opens its session. */
export const register = endpoint({
  method: 'POST',
  path: 'index/login/register',
  access: 'public',
  body: Type.Object({
    account: Type.String({ minLength: 1, maxLength: 11, title: '手机号' }),
    password: Type.String({ minLength: 6, maxLength: 11, title: '密码' }),
    code: SmsCode,
    invite_code: Type.Optional(
      Type.String({ maxLength: 32, title: '邀请码', description: 'absent when none was given; may be the empty text' }),
    ),
  }),
  data: Session,
  summary: 'Register and sign in',
});
export type RegisterBody = Static<typeof register.body>;
export type RegisterData = Static<typeof register.data>;

/** Replaces the password of the account with this phone number; it signs nobody in. */
export const resetPassword = endpoint({
  method: 'POST',
  path: 'index/login/resetPassword',
  access: 'public',
  body: Type.Object({
    phone: Mobile(),
    password: Type.String({ minLength: 6, maxLength: 11, title: '新密码' }),
    code: SmsCode,
  }),
  data: Empty,
  summary: 'Reset a forgotten password',
});
export type ResetPasswordBody = Static<typeof resetPassword.body>;

/** Turns a one-time WeChat sign-in code into the WeChat open id. */
export const getWachat = endpoint({
  method: 'GET',
  path: '/index/Login/getWachat',
  access: 'public',
  query: Type.Object({ code: Type.String({ minLength: 1, maxLength: 128, title: '微信授权码' }) }),
  data: Type.Object({
    openid: Type.String({
      description: 'a one-time ticket that stands for the WeChat identity (not the bare open id); sent back as `openid`',
    }),
  }),
  summary: 'Exchange a WeChat sign-in code for the open id',
});
export type GetWachatQuery = Static<typeof getWachat.query>;
export type GetWachatData = Static<typeof getWachat.data>;

/** Signs in the member bound to a WeChat open id. */
export const wachatLogin = endpoint({
  method: 'POST',
  path: '/index/Login/wachatLogin',
  access: 'public',
  body: Type.Object({ openid: Type.String({ minLength: 1, maxLength: 128, title: 'openid' }) }),
  data: Session,
  summary: 'Sign in by WeChat open id',
});
export type WachatLoginBody = Static<typeof wachatLogin.body>;
export type WachatLoginData = Static<typeof wachatLogin.data>;

/**
 * Binds a WeChat open id, avatar and nickname to the signed-in member and opens a fresh session.
 * The member is the one the session names: a `uid` naming anyone else is refused, so nobody can
 * bind an open id to another member's account and sign in as that member.
 */
export const wachatAuth = endpoint({
  method: 'POST',
  path: '/index/Login/wachatAuth',
  access: 'member',
  body: Type.Object({
    avatar: Type.String({ minLength: 1, maxLength: 255, title: '头像' }),
    openid: Type.String({ minLength: 1, maxLength: 128, title: 'openid' }),
    nickname: Type.String({ minLength: 1, maxLength: 32, title: '昵称' }),
    uid: Type.Optional(Id('用户')),
  }),
  data: Session,
  summary: 'Bind WeChat to the signed-in member',
});
export type WachatAuthBody = Static<typeof wachatAuth.body>;
export type WachatAuthData = Static<typeof wachatAuth.data>;

/** The merchant switch: whether the member centre offers the merchant application. */
export const index = endpoint({
  method: 'GET',
  path: 'index/login/index',
  access: 'public',
  query: NoFields,
  data: Type.Object({ status: IntEnum([0, 1] as const, { description: '1 shows the merchant entry, 0 hides it' }) }),
  summary: 'Merchant application switch',
});
export type MerchantSwitchData = Static<typeof index.data>;

/**
 * Signs out: ends the session whose token the request carries, so that a copy of the token opens
 * nothing afterwards. Open to every caller and always answered with code 200 (a token that is
 * unknown or has already ended has nothing left to end), so that signing out never sends the app to
 * the sign-in screen.
 */
export const logout = endpoint({
  method: 'POST',
  path: 'index/Login/logout',
  access: 'public',
  body: NoFields,
  data: Empty,
  summary: 'Sign out: end the session of this token',
});
