import { Type, type Static } from '@sinclair/typebox'
import { Flag, UserText } from '../fields.ts'

/** A bank cards can be bound at (the app configuration's "cashBanks"). */
export const ConfigBank = Type.Object({
  bankId: Type.Integer({ minimum: 1, maximum: 1_000_000 }),
  bankName: UserText({ minLength: 1, maxLength: 40 }),
})
export type ConfigBank = Static<typeof ConfigBank>

/**
 * What a setting holds: a percent or a yuan amount (numbers), a "HH:MM-HH:MM" window, a version "x.y.z", an
 * http(s) address (or empty), a one-line text, or the bank list.
 */
export const ConfigKind = Type.Union([
  Type.Literal('percent'),
  Type.Literal('yuan'),
  Type.Literal('window'),
  Type.Literal('version'),
  Type.Literal('url'),
  Type.Literal('banks'),
])
export type ConfigKind = Static<typeof ConfigKind>

export const ConfigValue = Type.Union([Type.Number(), Type.String(), Type.Array(ConfigBank)])
export type ConfigValue = Static<typeof ConfigValue>

export const ConfigEntry = Type.Object({
  key: Type.String(),
  /** the setting's name on the page */
  label: Type.String(),
  /** the section it is shown in: "手续费", "交易与提现时间", "银行", "仓储费", "应用版本" */
  group: Type.String(),
  kind: ConfigKind,
  value: ConfigValue,
  /** the allowed range of a number */
  min: Type.Optional(Type.Number()),
  max: Type.Optional(Type.Number()),
  /** a line under the field: the unit, where the value comes from */
  hint: Type.String(),
})
export type ConfigEntry = Static<typeof ConfigEntry>

/** "/admin/api/config/list": every setting the back office changes, in page order */
export const ConfigListReply = Type.Array(ConfigEntry)
export type ConfigListReply = Static<typeof ConfigListReply>

/** "/admin/api/config/set": one setting; the reply is the entry as stored */
export const ConfigSetBody = Type.Object({
  key: Type.String({ minLength: 1, maxLength: 50 }),
  value: ConfigValue,
})
export type ConfigSetBody = Static<typeof ConfigSetBody>

/** A membership level as the back office edits it. Money as two-decimal yuan text. */
export const AdminRank = Type.Object({
  rankId: Type.Integer(),
  rankName: Type.String(),
  /** list price, yuan */
  price: Type.String(),
  /** validity bought, and the days given on top */
  days: Type.Integer(),
  subsidyDays: Type.Integer(),
  /** 88 = 8.8折; 0 = none */
  discountPct: Type.Integer(),
  /** the share of the storage and pick-up fees a member pays, percent */
  storageFeePct: Type.Integer(),
  pickupFeePct: Type.Integer(),
  /** a higher sort is a higher level */
  sort: Type.Integer(),
  /** 1 on sale, 0 withdrawn */
  status: Type.Integer(),
})
export type AdminRank = Static<typeof AdminRank>
/** "/admin/api/config/ranks" */
export const AdminRanksReply = Type.Array(AdminRank)
export type AdminRanksReply = Static<typeof AdminRanksReply>

const RankFields = {
  rankName: UserText({ minLength: 1, maxLength: 30 }),
  price: Type.String({ minLength: 1, maxLength: 20 }),
  days: Type.Integer({ minimum: 1, maximum: 3650 }),
  subsidyDays: Type.Integer({ minimum: 0, maximum: 3650 }),
  discountPct: Type.Integer({ minimum: 0, maximum: 99 }),
  storageFeePct: Type.Integer({ minimum: 0, maximum: 100 }),
  pickupFeePct: Type.Integer({ minimum: 0, maximum: 100 }),
  sort: Type.Integer({ minimum: 0, maximum: 1000 }),
  status: Flag(),
}
/** "/admin/api/config/rankAdd" */
export const AddRankBody = Type.Object(RankFields)
export type AddRankBody = Static<typeof AddRankBody>
/** "/admin/api/config/rankEdit" */
export const EditRankBody = Type.Object({ rankId: Type.Integer({ minimum: 1 }), ...RankFields })
export type EditRankBody = Static<typeof EditRankBody>
