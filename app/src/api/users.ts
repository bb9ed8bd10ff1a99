import type {
  BankInfoReply,
  ChangePasswordBody,
  ChangePayPasswordBody,
  EditBody,
  EditIdCardBody,
  ForgetPassBody,
  LoginBody,
  PhoneCodeBody,
  PhoneCodeType,
  RealInfoReply,
  RegisterBody,
  SetPayPasswordBody,
  SignInReply,
  UserInfoReply,
  UserRecord,
} from '@quorbel/contract/users'
import type { UserMessageReply } from '@quorbel/contract/messages'
import { api, isOk, type RequestOptions } from '../config/request.ts'
import type { ApiResponse } from '@quorbel/contract'
import type { Loose } from './reply.ts'

export type { PhoneCodeType, UserRecord }

/** `data` of login and registration; read defensively, a field may be missing */
export type SignInData = Loose<SignInReply>

export const getUserInfo = (opts?: RequestOptions) =>
  api.get<Loose<UserInfoReply>>('api/users/info', undefined, opts)

export const login = (body: LoginBody) => api.post<SignInData>('api/users/login', body)

export const register = (body: RegisterBody) => api.post<SignInData>('api/users/register', body)

/** sends a text-message code; the reply carries only `status` and `msg` */
export const getPhoneVerifyCode = (userPhone: string, type: PhoneCodeType) =>
  api.post('api/users/getPhoneVerifyCode', { userPhone, type } satisfies PhoneCodeBody)

export const forgetPass = (body: ForgetPassBody) => api.post('api/users/forgetPass', body)

/** changes one or more of nickname, avatar path and the push-message setting */
export const editUser = (body: EditBody) => api.post('api/users/edit', body)

/** sends the real-name submission for review; the reply carries only `status` and `msg` */
export const editIdCard = (body: EditIdCardBody) => api.post('api/users/editIdCard', body)

/** cancels the signed-in account */
export const logoff = () => api.post('api/users/logoff', {})

/** ends the session of the current token on the server; nothing waits for the reply */
export const logout = () => api.post('api/users/logout', {}, { background: true })

export const changePassword = (body: ChangePasswordBody) => api.post('api/users/changePassword', body)

export const setPayPassword = (payPwd: string) =>
  api.post('api/users/setPayPassword', { payPwd } satisfies SetPayPasswordBody)

export const changePayPassword = (body: ChangePayPasswordBody) =>
  api.post('api/users/changePayPassword', body)

/** the bound bank card withdrawals go to; fails with a no-card code when none is bound */
export const bankInfo = () => api.get<BankInfoReply>('api/users/bankInfo')

/**
 * The codes that mean "no bank card bound". The server sends "need_card"; "need_bank" is accepted too so that
 * neither screen's dialog depends on which of the two a server picks.
 */
export const NO_CARD_CODES: readonly string[] = ['need_card', 'need_bank']
export const isNoCard = (msg: unknown): boolean => typeof msg === 'string' && NO_CARD_CODES.includes(msg)

/** the verified name and ID-card number; fails with "need_auth" until real-name authentication is approved */
export const realInfo = () => api.get<RealInfoReply>('api/users/realInfo')

/** the unread message count (also read by the home screen's message icon) */
export const userMessage = (opts?: RequestOptions) =>
  api.get<UserMessageReply>('api/users/message', undefined, opts)

/**
 * The unread count of an "api/users/message" reply: `num` of `message` of `data`, 0 when `data` is empty;
 * null for a reply that is not a success (the shown count stays as it was).
 */
export function unreadCount(reply: ApiResponse<unknown>): number | null {
  if (!isOk(reply)) return null
  const data = reply.data as { message?: { num?: unknown } } | null | undefined
  if (!data || typeof data !== 'object') return 0
  const n = Number(data.message?.num)
  return Number.isFinite(n) && n > 0 ? Math.trunc(n) : 0
}
