/** Mainland mobile numbers: 11 digits on a prefix that carriers actually issue. */
const MOBILE = /^1(3\d|4[5-9]|5[0-35-9]|6[2567]|7[0-8]|8\d|9[0-35-9])\d{8}$/

export function isMobile(v: string): boolean {
  return MOBILE.test(v)
}

const ID_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
const ID_CHECK = '10X98765432'

/** 18-character resident identity-card number: region digits, a real birth date, and the check character. */
export function isIdCard(v: string): boolean {
  if (!/^[1-9]\d{16}[\dXx]$/.test(v)) return false
  const y = Number(v.slice(6, 10))
  const m = Number(v.slice(10, 12))
  const d = Number(v.slice(12, 14))
  const birth = new Date(y, m - 1, d)
  if (y < 1900 || birth.getFullYear() !== y || birth.getMonth() !== m - 1 || birth.getDate() !== d)
    return false
  if (birth.getTime() > Date.now()) return false
  let sum = 0
  for (let i = 0; i < 17; i++) sum += Number(v[i]) * ID_WEIGHTS[i]
  return ID_CHECK[sum % 11] === v[17].toUpperCase()
}

const LETTER = /[A-Za-z]/
const DIGIT = /\d/
const SYMBOL = /[@$!%*?&]/

/**
 * Login password: at least 8 characters of exactly two kinds among letters, digits and the symbols @$!%*?&.
 * A password of all three kinds, or with any other character, is refused.
 */
export function isLoginPassword(v: string): boolean {
  if (v.length < 8 || !/^[A-Za-z\d@$!%*?&]+$/.test(v)) return false
  const kinds = [LETTER, DIGIT, SYMBOL].filter((re) => re.test(v)).length
  return kinds === 2
}

export const LOGIN_PASSWORD_MSG = '密码必须至少8位，且包含大小写字母、数字、特殊字符中的两种'

/** Security (payment) password: at least 6 characters. */
export function isSecurityPassword(v: string): boolean {
  // characters, not UTF-16 units, as the server counts them
  return Array.from(v).length >= 6
}

/** A quantity the stepper leaves empty or at zero: nothing to take yet. */
export function noQuantity(n: unknown): boolean {
  return n === '' || n === null || n === undefined || Number(n) === 0
}
