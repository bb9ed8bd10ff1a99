import type {
  BankInfoReply,
  ChangePasswordBody,
  ChangePayPasswordBody,
  EditBody,
  ForgetPassBody,
  LoginBody,
  PhoneCodeType,
  RealInfoReply,
  RegisterBody,
} from '@quorbel/contract/users'
import { api, type RequestOptions } from '../config/request.ts'
import type { UserRecord } from './types.ts'

export type { PhoneCodeType }

/** `data` of login and registration; read defensively, a field may be missing */
export interface SignInData {
  token?: string
  user?: UserRecord
}

export const getUserInfo = (opts?: RequestOptions) =>
  api.get<{ user?: UserRecord }>('api/users/info', undefined, opts)

export const login = (body: LoginBody) => api.post<SignInData>('api/users/login', body)

export const register = (body: RegisterBody) => api.post<SignInData>('api/users/register', body)

/** sends a text-message code; the reply carries only `status` and `msg` */
export const getPhoneVerifyCode = (userPhone: string, type: PhoneCodeType) =>
  api.post('api/users/getPhoneVerifyCode', { userPhone, type })

export const forgetPass = (body: ForgetPassBody) => api.post('api/users/forgetPass', body)

/** changes one or more of nickname, avatar path and the push-message setting */
export const editUser = (body: EditBody) => api.post('api/users/edit', body)

/** cancels the signed-in account */
export const logoff = () => api.post('api/users/logoff', {})

export const changePassword = (body: ChangePasswordBody) => api.post('api/users/changePassword', body)

export const setPayPassword = (payPwd: string) => api.post('api/users/setPayPassword', { payPwd })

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
