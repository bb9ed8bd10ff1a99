import { Type, type Static } from '@sinclair/typebox'
import { PageOf } from './page.ts'

/** A bank card the user has bound for withdrawals */
export const BankCard = Type.Object({
  /** identifier of the bound card (non-zero) */
  id: Type.Integer(),
  bankName: Type.String(),
  /** account (card) number */
  accNo: Type.String(),
  /** identifier of the bank, the `bankId` of "api/cash_configs/bankLists" */
  accTargetId: Type.Integer(),
})
export type BankCard = Static<typeof BankCard>

/** Reply `data` of "/api/cash_configs/pageQuery" */
export const BankCardPage = PageOf(BankCard)
export type BankCardPage = Static<typeof BankCardPage>

/** One bank the user can bind a card at */
export const Bank = Type.Object({ bankId: Type.Integer(), bankName: Type.String() })
export type Bank = Static<typeof Bank>

/** Reply `data` of "api/cash_configs/bankLists": every bank, not paged */
export const BankList = Type.Array(Bank)
export type BankList = Static<typeof BankList>

/** POST "api/cash_configs/add"; the account number is checked by the server with its own messages */
export const AddCardBody = Type.Object({
  accNo: Type.String({ maxLength: 64 }),
  accTargetId: Type.Union([Type.Integer(), Type.String({ maxLength: 20 })]),
})
export type AddCardBody = Static<typeof AddCardBody>

/** POST "api/cash_configs/edit" */
export const EditCardBody = Type.Object({
  id: Type.Union([Type.Integer(), Type.String({ maxLength: 20 })]),
  accNo: Type.String({ maxLength: 64 }),
  accTargetId: Type.Union([Type.Integer(), Type.String({ maxLength: 20 })]),
})
export type EditCardBody = Static<typeof EditCardBody>
