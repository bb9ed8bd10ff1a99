import { Type, type Static } from '@sinclair/typebox'
import { PageOf, PageQuery } from './page.ts'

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

/** Reference to a record by its id; ids arrive as numbers or their text (the server coerces) */
const RecordId = Type.Integer({ maximum: 2147483647 })

/** POST "api/cash_configs/add"; account number and bank are checked by the server with their own messages */
export const AddCardBody = Type.Object({
  accNo: Type.String({ maxLength: 64 }),
  accTargetId: RecordId,
})
export type AddCardBody = Static<typeof AddCardBody>

/** POST "api/cash_configs/edit" */
export const EditCardBody = Type.Object({
  id: RecordId,
  accNo: Type.String({ maxLength: 64 }),
  accTargetId: RecordId,
})
export type EditCardBody = Static<typeof EditCardBody>

/** Query of "/api/cash_configs/pageQuery" */
export const CardPageQuery = PageQuery
export type CardPageQuery = Static<typeof CardPageQuery>
