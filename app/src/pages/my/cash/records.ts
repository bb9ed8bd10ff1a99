import { text } from '../../../api/reply.ts'

/** What the withdrawal and bank-card screens share: routes, texts and defensive readers of their records. */

export const BANK_ROUTE = '/pages/my/bank'
export const BANK_SAVE_ROUTE = '/pages/my/bank_save'
export const AUTH_ROUTE = '/pages/my/auth'

export const NO_CARD_TEXT = '您当前未绑定银行卡，是否前往绑定？'
export const NEED_AUTH = 'need_auth'
export const NEED_AUTH_TEXT = '您当前未完成实名认证，是否前往实名认证？'

/** a value compared as a whole number ("5" and 5 alike); anything else is 0 */
export function whole(v: unknown): number {
  const n = parseInt(text(v), 10)
  return Number.isNaN(n) ? 0 : n
}

/** review state of a withdrawal: its text and colour class; any other value shows nothing */
export const CASH_STATES: Record<number, { text: string; cls: string }> = {
  0: { text: '待审核', cls: 's-color-yellow' },
  1: { text: '提现成功', cls: 's-color-green' },
  2: { text: '提现失败', cls: 's-color-r' },
}

export function cashState(cashSatus: unknown): { text: string; cls: string } | null {
  const t = text(cashSatus).trim()
  return /^\d+$/.test(t) ? (CASH_STATES[Number(t)] ?? null) : null
}
