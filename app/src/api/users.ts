import type {
  ChangePasswordBody,
  ChangePayPasswordBody,
  EditBody,
  ForgetPassBody,
  LoginBody,
  PhoneCodeType,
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
