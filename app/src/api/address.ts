/*
 * Wraps the delivery-address endpoints: reads go out as GET, changes as POST. Each function passes
 * `opts` on untouched and returns what `api` returns, so callers check the reply themselves.
 */
import type { AddressListReply, AddressSaveBody, DeliveryAddress } from '@quorbel/contract/address'
import { api, type RequestOptions } from '../config/request.ts'

export type { DeliveryAddress }

export const addressLists = (opts?: RequestOptions) =>
  api.get<AddressListReply>('api/address/lists', undefined, opts)

export const addressInfo = (id: number | string, opts?: RequestOptions) =>
  api.get<DeliveryAddress>('api/address/info', { id }, opts)

/** the form's body; `addressId` is 0 when adding, the route's id text when editing */
export type AddressBody = Omit<AddressSaveBody, 'addressId' | 'areaId'> & {
  addressId: number | string
  /**
   * Number or text, like `addressId`: the `Omit` drops the contract's own types for both fields
   * and these replace them.
   */
  areaId: number | string
}

export const addAddress = (body: AddressBody, opts?: RequestOptions) =>
  api.post('api/address/add', body, opts)

export const editAddress = (body: AddressBody, opts?: RequestOptions) =>
  api.post('api/address/edit', body, opts)

export const delAddress = (id: number | string, opts?: RequestOptions) =>
  api.post('api/address/del', { id }, opts)
