/**
 * The two WeChat flows: sign-in by WeChat (the open id alone opens a session) and binding WeChat,
 * with an avatar and a nickname, to the signed-in member (the backend answers with a fresh session).
 * Both start by turning a one-time WeChat sign-in code into the open id.
 */
import type { Envelope } from '@tavoro/contract/envelope';
import type { GetWachatData, WachatAuthData, WachatLoginData } from '@tavoro/contract/login';
import { isOk } from './loose.ts';
import type { Member } from '../store/index.ts';

export type BindingHost = 'order' | 'topup';

/** What the binding panel says on each host screen. */
export const bindingTexts: Record<BindingHost, { title: string; explain: string; loading: string; success: string }> = {
  order: {
    title: '获取您的昵称、头像、手机号',
    explain: '获取用户头像、昵称、手机号信息，主要用于完善个人资料，向用户提供更好使用体验',
    loading: '请稍候...',
    success: '授权成功,请继续购买',
  },
  topup: {
    title: '获取您的昵称、头像',
    explain: '获取用户头像、昵称信息，主要用于完善个人资料，向用户提供更好使用体验',
    loading: '加载中',
    success: '授权成功,请继续充值',
  },
};

export interface WechatFlowDeps {
  /** The platform's WeChat sign-in: a one-time code, or a failure when WeChat gives none. */
  signInCode(): Promise<{ code: string }>;
  get<T>(path: string, data?: Record<string, unknown>): Promise<Envelope<T>>;
  post<T>(path: string, data?: Record<string, unknown>): Promise<Envelope<T>>;
  showLoading(title: string): void;
  hideLoading(): void;
  toast(text?: unknown): void;
  login(session: { token: string; userinfo: Member }): void;
}

export type FlowOutcome = 'checked' | 'no-code' | 'openid-refused' | 'refused' | 'no-answer' | 'done';

export interface BindingEntries {
  avatarUrl: string;
  nickname: string;
  /** The signed-in member's id; empty when no member record is held. */
  u_id: unknown;
}

/** The binding's checks, in their order; the first that fails is shown and nothing is sent. */
export const bindingChecks: ReadonlyArray<{ message: string; fails: (e: BindingEntries) => boolean }> = [
  { message: '请选择头像', fails: (e) => e.avatarUrl === '' },
  { message: '请输入昵称', fails: (e) => e.nickname === '' },
];

/** The sign-in code, or null when the platform gave none (its reason has been shown). */
async function codeOrNull(deps: WechatFlowDeps): Promise<string | null> {
  try {
    const { code } = await deps.signInCode();
    if (code) return code;
  } catch (failure) {
    deps.hideLoading();
    deps.toast(failure instanceof Error && failure.message ? failure.message : '微信授权失败');
    return null;
  }
  deps.hideLoading();
  deps.toast('微信授权失败');
  return null;
}

/** The open id for a fresh code; null when the exchange was refused ("授权失败") or got no answer. */
async function openid(deps: WechatFlowDeps, code: string): Promise<string | null> {
  const answer = await deps.get<GetWachatData>('/index/Login/getWachat', { code });
  if (!isOk(answer) || !answer.data?.openid) {
    deps.hideLoading();
    deps.toast('授权失败');
    return null;
  }
  return answer.data.openid;
}

async function run(deps: WechatFlowDeps, loading: string, send: (openid: string) => Promise<Envelope<WachatLoginData>>) {
  deps.showLoading(loading);
  try {
    const code = await codeOrNull(deps);
    if (code === null) return 'no-code';
    const id = await openid(deps, code);
    if (id === null) return 'openid-refused';
    const answer = await send(id);
    deps.hideLoading();
    if (!isOk(answer)) {
      deps.toast(answer?.msg);
      return 'refused';
    }
    deps.login({ token: answer.data.token, userinfo: answer.data.user_info as Member });
    return 'done';
  } catch {
    // No answer: the client's network toast says so; the overlay must not stay.
    deps.hideLoading();
    return 'no-answer';
  }
}

/** WeChat sign-in (`login_weixin`); on success the caller opens the home tab. */
export function loginWeixin(deps: WechatFlowDeps): Promise<FlowOutcome> {
  return run(deps, '登录中..', (id) => deps.post<WachatLoginData>('/index/Login/wachatLogin', { openid: id }));
}

/** Binding (`save_openid`): checks first, then the exchange and the binding itself. */
export async function saveOpenid(entries: BindingEntries, host: BindingHost, deps: WechatFlowDeps): Promise<FlowOutcome> {
  const failed = bindingChecks.find((check) => check.fails(entries));
  if (failed) {
    deps.toast(failed.message);
    return 'checked';
  }
  const outcome = await run(deps, bindingTexts[host].loading, (id) => {
    const body: Record<string, unknown> = { avatar: entries.avatarUrl, openid: id, nickname: entries.nickname };
    // Without a member record there is no id to send; the backend binds the session's member anyway.
    if (entries.u_id !== undefined && entries.u_id !== null && entries.u_id !== '') body.uid = entries.u_id;
    return deps.post<WachatAuthData>('/index/Login/wachatAuth', body);
  });
  if (outcome === 'done') deps.toast(bindingTexts[host].success);
  return outcome;
}
