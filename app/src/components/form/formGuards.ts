import { LOGIN_PASSWORD_MSG, isLoginPassword, isMobile, isSecurityPassword } from '../../utils/validators.ts'

/*
 * The checks the sign-in and account forms share. Each gives the message of its first failing rule, or ''
 * when it passes, so a form chains them with `||` in the order its guards run.
 */

export function required(value: unknown, message: string): string {
  return value ? '' : message
}

export function agreeError(agreed: boolean): string {
  return required(agreed, '请先阅读并勾选同意用户协议和隐私政策')
}

export function phoneError(phone: string): string {
  if (!phone) return '请输入手机号'
  if (!isMobile(phone)) return '手机号格式错误'
  return ''
}

/** a new login password: present (else `emptyMessage`), then the strength rule */
export function loginPasswordError(password: string, emptyMessage: string): string {
  if (!password) return emptyMessage
  if (!isLoginPassword(password)) return LOGIN_PASSWORD_MSG
  return ''
}

export function securityPasswordError(password: string): string {
  return isSecurityPassword(password) ? '' : '设置不少于6位数的密码'
}

/** the second entry of a new password: present (else `emptyMessage`), then the same as the first */
export function repeatError(password: string, again: string, emptyMessage: string): string {
  if (!again) return emptyMessage
  if (again !== password) return '两次密码输入不一致'
  return ''
}
