/** The texts the backend answers with where no service decides them. */
export const MSG = {
  ok: '操作成功',
  signInFirst: '请先登录',
  sessionEnded: '登录已失效，请重新登录',
  notOpen: '该功能暂未开放',
  noSuchEndpoint: '接口不存在',
  serverError: '服务器开小差了，请稍后再试',
  tooMany: '操作太频繁，请稍后再试',
  badRequest: '请求无效',
  badJson: '请求数据格式有误',
  badMediaType: '不支持的请求格式',
  bodyTooLarge: '请求数据过大',
  unavailable: '服务暂时不可用，请稍后再试',
  /** Every sign-in of a member the console has disabled. */
  accountDisabled: '账号已被停用，请联系客服',
} as const;
