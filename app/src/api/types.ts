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

export interface MarketInfo {
  isOpen?: boolean
  openTime?: string
  cashDrawsTime?: string
}
