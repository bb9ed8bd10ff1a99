import type { ApiResponse, Page } from '@quorbel/contract'

export type { ApiResponse, Page }

/** The server's app configuration: texts and numbers that several screens show. Absent fields show empty. */
export interface AppConfig {
  shopName?: string
  about?: string
  appICP?: string
  shopFooter?: string
  iosVersion?: string
  androidVersion?: string
  iosDownUrl?: string
  androidDownUrl?: string
  closeMarketDesc?: string
  openMarketDesc?: string
  serviceWechat?: string
  serviceTel1?: string
  serviceTel2?: string
  suggestTel?: string
  thirdRechargeFee?: number | string
  bankCardRechargeDesc?: string
  /** the operator's payee account for bank-transfer recharges */
  rechargeBankUser?: string
  rechargeBankName?: string
  rechargeBankAccount?: string
  drawCashDesc?: string
  pickUpGoodsServiceCharge?: number | string
  pickUpGoodsLimit?: number | string
  pickUpGoodsTop?: number | string
  stockTransferServiceCharge?: number | string
  stockFeeBillDesc?: string
  stockFeeYearSubDesc?: string
  entrustDesc?: string
  [key: string]: unknown
}

/** The signed-in user's record as the server sends it. */
export interface UserRecord {
  userId?: number
  loginName?: string
  userName?: string
  userPhone?: string
  userPhoto?: string
  payPwd?: boolean
  ranks?: { rankName?: string } | null
  userRankStartTime?: string
  userRankTime?: string
  idcardStatus?: string
  receiveMsg?: number | string
  [key: string]: unknown
}

export interface MarketInfo {
  isOpen?: boolean
  openTime?: string
  cashDrawsTime?: string
}

/** A delivery address as the address list hands it to pick-up and custody. */
export interface DeliveryAddressLike {
  addressId?: number | string
  [key: string]: unknown
}
