/*
 * Keeps the delivery addresses a user can have goods sent to; the queries are bound to the user's
 * id and to rows not marked removed. Adding and editing both pass the form through check, which
 * trims it, refuses the first bad field and turns the region id into its text. The pick-up step
 * calls requireOwnAddress and copies the texts into its order, so a later edit here leaves
 * existing orders as they were.
 */
import type { DeliveryAddress } from '@quorbel/contract/address'
import type { Db } from '../../db/connection.ts'
import { DomainError } from '../errors.ts'
import { prep, tx } from '../../db/statements.ts'
import { isMobile } from '../accounts/accounts.ts'
import { leafAreaName } from './areas.ts'

/** The delivery addresses of a user. A removed address stays in the table (orders name it) but is no longer the user's. */

export const ADDRESS_MAX = 20
const NAME_MAX = 10
const STREET_MAX = 100

interface AddressRow {
  id: number
  user_name: string
  user_phone: string
  area_id: number
  area_name: string
  user_address: string
}

/**
 * Must name every field of AddressRow: both selects are typed by it and toAddress reads them all.
 */
const COLUMNS = 'id, user_name, user_phone, area_id, area_name, user_address'

const toAddress = (r: AddressRow): DeliveryAddress => ({
  addressId: r.id,
  userName: r.user_name,
  userPhone: r.user_phone,
  areaId: r.area_id,
  areaName: r.area_name,
  userAddress: r.user_address,
})

export function listAddresses(db: Db, userId: number): DeliveryAddress[] {
  const rows = prep<AddressRow>(
    db,
    `SELECT ${COLUMNS} FROM addresses WHERE user_id = ? AND deleted = 0 ORDER BY id DESC`,
  ).all(userId)
  return rows.map(toAddress)
}

/** The user's own (not removed) address, or undefined: another user's id reads as missing. */
export function ownAddress(db: Db, userId: number, addressId: number): DeliveryAddress | undefined {
  const r = prep<AddressRow>(
    db,
    `SELECT ${COLUMNS} FROM addresses WHERE id = ? AND user_id = ? AND deleted = 0`,
  ).get(addressId, userId)
  return r && toAddress(r)
}

/** The user's own address, or the refusal a request naming it gets. */
export function requireOwnAddress(db: Db, userId: number, addressId: number): DeliveryAddress {
  const a = ownAddress(db, userId, addressId)
  if (!a) throw new DomainError('收货地址不存在')
  return a
}

export interface AddressInput {
  userName: string
  userPhone: string
  areaId: number | ''
  userAddress: string
}

interface CheckedAddress {
  userName: string
  userPhone: string
  areaId: number
  areaName: string
  userAddress: string
}

function check(input: AddressInput): CheckedAddress {
  const userName = input.userName.trim()
  const userPhone = input.userPhone.trim()
  const userAddress = input.userAddress.trim()
  if (!userName) throw new DomainError('请输入收件人姓名')
  // Spreading counts code points, so a rare character stored as two UTF-16 units still counts as
  // one.
  if ([...userName].length > NAME_MAX) throw new DomainError(`收件人姓名不能超过${NAME_MAX}个字`)
  if (!userPhone) throw new DomainError('请输入收件人手机号')
  if (!isMobile(userPhone)) throw new DomainError('收件人手机号错误')
  if (input.areaId === '' || input.areaId === 0) throw new DomainError('请选择收货地址区域')
  // Finds a text for leaves of the region tree; the id of a province, or of a city that has
  // districts, gives none and is refused.
  const areaName = leafAreaName(input.areaId)
  if (!areaName) throw new DomainError('收货地址区域不存在')
  if (!userAddress) throw new DomainError('请选择收货详细地址')
  if ([...userAddress].length > STREET_MAX) throw new DomainError(`详细地址不能超过${STREET_MAX}个字`)
  return { userName, userPhone, areaId: input.areaId, areaName, userAddress }
}

export function addAddress(db: Db, userId: number, input: AddressInput, now: number): number {
  const a = check(input)
  return tx(db, () => {
    // Counted in the insert's transaction, so the count still holds when the row goes in. Removed
    // rows are left out: with 19 addresses a new one passes, with 20 it is refused.
    const n = prep<{
      n: number
    }>(db, 'SELECT COUNT(*) AS n FROM addresses WHERE user_id = ? AND deleted = 0').get(userId)!.n
    if (n >= ADDRESS_MAX) throw new DomainError(`收货地址最多${ADDRESS_MAX}个`)
    return Number(
      prep(
        db,
        `INSERT INTO addresses (user_id, user_name, user_phone, area_id, area_name, user_address, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(userId, a.userName, a.userPhone, a.areaId, a.areaName, a.userAddress, now, now).lastInsertRowid,
    )
  })
}

export function editAddress(
  db: Db,
  userId: number,
  addressId: number,
  input: AddressInput,
  now: number,
): void {
  const a = check(input)
  const r = prep(
    db,
    `UPDATE addresses SET user_name = ?, user_phone = ?, area_id = ?, area_name = ?, user_address = ?, updated_at = ?
     WHERE id = ? AND user_id = ? AND deleted = 0`,
  ).run(a.userName, a.userPhone, a.areaId, a.areaName, a.userAddress, now, addressId, userId)
  // An unknown, removed or foreign id matches no row and gets the same answer. SQLite counts a
  // matched row even if its values stay the same, so saving an unchanged form passes.
  if (r.changes === 0) throw new DomainError('收货地址不存在')
}

export function deleteAddress(db: Db, userId: number, addressId: number, now: number): void {
  // Marking the row frees a place under ADDRESS_MAX; a second removal matches nothing and is
  // refused.
  const r = prep(
    db,
    'UPDATE addresses SET deleted = 1, updated_at = ? WHERE id = ? AND user_id = ? AND deleted = 0',
  ).run(now, addressId, userId)
  if (r.changes === 0) throw new DomainError('收货地址不存在')
}
