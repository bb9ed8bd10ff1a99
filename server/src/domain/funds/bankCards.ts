/*
 * Stores the bank cards a user can withdraw to and picks the one in use. Adding and editing run
 * checkCard inside their transaction: it requires an approved real name, reduces the account
 * number to digits, finds the bank in the configured list and refuses a number the user already
 * has. The holder name stored comes from the verified identity, not from the form. Both writes set
 * updated_at, which decides the card boundCard returns.
 */
import type { Bank, BankCard } from '@quorbel/contract/cashConfigs'
import type { Db } from '../../db/connection.ts'
import { DomainError } from '../errors.ts'
import type { Page } from '@quorbel/contract'
import { prep, tx } from '../../db/statements.ts'
import { isRealNameApproved } from '../accounts/identity.ts'
import { NEED_AUTH, realInfoOf } from '../accounts/realName.ts'
import { paginate } from '../paging.ts'

/** The bank cards users withdraw to: bound in their verified name, at a bank of the configured list. */

export const CARDS_PAGE_SIZE = 20
export const MAX_CARDS = 10
/** the cards withdrawals go to when none is bound */
export const NEED_CARD = 'need_card'

/** The banks of the configuration ("cashBanks"); a malformed entry is left out. */
export function bankList(db: Db): Bank[] {
  const r = prep<{ v: string }>(db, "SELECT v FROM app_config WHERE k = 'cashBanks'").get()
  let list: unknown
  // A missing config row and unreadable JSON both end as an empty list, against which bankOf
  // refuses any bank id.
  try {
    list = r ? JSON.parse(r.v) : []
  } catch {
    list = []
  }
  if (!Array.isArray(list)) return []
  return list.flatMap((b: { bankId?: unknown; bankName?: unknown }) => {
    // A null entry becomes NaN and fails the integer test before b.bankName is read, which would
    // throw on null. A numeric text such as "5" is accepted as 5.
    const bankId = Number(b?.bankId)
    return Number.isInteger(bankId) && bankId > 0 && typeof b.bankName === 'string' && b.bankName
      ? [{ bankId, bankName: b.bankName }]
      : []
  })
}

interface CardRow {
  id: number
  bank_id: number
  bank_name: string
  acc_no: string
}

const CARD_COLS = 'id, bank_id, bank_name, acc_no'

const toCard = (r: CardRow): BankCard => ({
  id: r.id,
  bankName: r.bank_name,
  accNo: r.acc_no,
  accTargetId: r.bank_id,
})

export function cardPage(db: Db, userId: number, page: unknown): Page<BankCard> {
  return paginate(
    db,
    `SELECT ${CARD_COLS} FROM bank_cards WHERE user_id = ? ORDER BY id DESC`,
    [userId],
    page,
    CARDS_PAGE_SIZE,
    toCard,
  )
}

/** The card withdrawals go to: the one bound or changed last; "need_card" when there is none. */
export function boundCard(db: Db, userId: number): BankCard {
  // Between cards with an equal updated_at the higher id wins, so the choice is definite.
  const r = prep<CardRow>(
    db,
    `SELECT ${CARD_COLS} FROM bank_cards WHERE user_id = ? ORDER BY updated_at DESC, id DESC LIMIT 1`,
  ).get(userId)
  if (!r) throw new DomainError(NEED_CARD)
  return toCard(r)
}

/** One of the user's own cards; another user's card reads as not there. */
export function ownCard(db: Db, userId: number, cardId: number): BankCard {
  const r = prep<CardRow>(db, `SELECT ${CARD_COLS} FROM bank_cards WHERE id = ? AND user_id = ?`).get(
    cardId,
    userId,
  )
  if (!r) throw new DomainError('银行卡不存在')
  return toCard(r)
}

/** The account number as digits only (spaces between groups are dropped): 12 to 30 of them. */
export function parseAccNo(v: string): string {
  // The number stays text: 30 digits are more than a JavaScript number holds exactly, and leading
  // zeros would be lost. "1234 5678 9012" becomes 12 digits and just passes.
  const s = v.replace(/\s+/g, '')
  if (!s) throw new DomainError('请输入银行账号')
  if (!/^\d{12,30}$/.test(s)) throw new DomainError('银行账号格式错误，请输入12-30位数字')
  return s
}

function bankOf(db: Db, bankId: number): Bank {
  if (!Number.isInteger(bankId) || bankId < 1) throw new DomainError('请选择所属银行')
  // Uses the configuration as it is now: a bank taken off the list can no longer be chosen, while
  // cards already bound keep their copied name.
  const bank = bankList(db).find((b) => b.bankId === bankId)
  if (!bank) throw new DomainError('所选银行不存在')
  return bank
}

export interface CardInput {
  accNo: string
  accTargetId: number
}

function checkCard(db: Db, userId: number, input: CardInput, exceptId: number) {
  if (!isRealNameApproved(db, userId)) throw new DomainError(NEED_AUTH)
  const accNo = parseAccNo(input.accNo)
  const bank = bankOf(db, input.accTargetId)
  // Looks among this user's cards alone. Leaving out exceptId lets a card be saved with its number
  // unchanged; addCard passes 0 because its card has no id yet.
  const dup = prep(db, 'SELECT id FROM bank_cards WHERE user_id = ? AND acc_no = ? AND id <> ?').get(
    userId,
    accNo,
    exceptId,
  )
  if (dup) throw new DomainError('该银行卡已绑定')
  return { accNo, bank, holder: realInfoOf(db, userId).idcardName }
}

export function addCard(db: Db, userId: number, input: CardInput, now: number): number {
  return tx(db, () => {
    const { accNo, bank, holder } = checkCard(db, userId, input, 0)
    const { n } = prep<{
      n: number
    }>(db, 'SELECT COUNT(*) AS n FROM bank_cards WHERE user_id = ?').get(userId)!
    // With 9 cards bound a tenth passes, with 10 the next is refused.
    if (n >= MAX_CARDS) throw new DomainError(`最多绑定${MAX_CARDS}张银行卡`)
    return Number(
      prep(
        db,
        `INSERT INTO bank_cards (user_id, bank_id, bank_name, acc_no, holder_name, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      ).run(userId, bank.bankId, bank.bankName, accNo, holder, now, now).lastInsertRowid,
    )
  })
}

export function editCard(db: Db, userId: number, cardId: number, input: CardInput, now: number): void {
  tx(db, () => {
    // Called for its refusal alone: the card must be this user's before the input is checked.
    ownCard(db, userId, cardId)
    const { accNo, bank, holder } = checkCard(db, userId, input, cardId)
    prep(
      db,
      `UPDATE bank_cards SET bank_id = ?, bank_name = ?, acc_no = ?, holder_name = ?, updated_at = ?
       WHERE id = ? AND user_id = ?`,
    ).run(bank.bankId, bank.bankName, accNo, holder, now, cardId, userId)
  })
}
