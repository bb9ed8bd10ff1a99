import { Type, type Static } from '@sinclair/typebox'

/** GET "/api/common/getCaptcha?key=": the reply is an SVG picture, not an envelope */
export const CaptchaQuery = Type.Object({ key: Type.String({ pattern: '^[A-Za-z0-9]{8,64}$' }) })
export type CaptchaQuery = Static<typeof CaptchaQuery>

/**
 * Reply `data` of "api/common/uploadPic" (multipart: file field "file", form fields `dir` "users" and `name`).
 * `url` shows the picture at once; `path` is what later requests send back (e.g. as `userPhoto`).
 */
export const UploadReply = Type.Object({ url: Type.String(), path: Type.String() })
export type UploadReply = Static<typeof UploadReply>

const NumOrText = Type.Union([Type.Number(), Type.String()])

/**
 * "/api/common/config": the server's app configuration, texts and numbers that several screens show (fee rates
 * in percent). Every field may be absent; the operator may add others, which are passed on as they are.
 */
export const AppConfig = Type.Object(
  {
    shopName: Type.Optional(Type.String()),
    about: Type.Optional(Type.String()),
    appICP: Type.Optional(Type.String()),
    shopFooter: Type.Optional(Type.String()),
    iosVersion: Type.Optional(Type.String()),
    androidVersion: Type.Optional(Type.String()),
    iosDownUrl: Type.Optional(Type.String()),
    androidDownUrl: Type.Optional(Type.String()),
    closeMarketDesc: Type.Optional(Type.String()),
    openMarketDesc: Type.Optional(Type.String()),
    serviceWechat: Type.Optional(Type.String()),
    serviceTel1: Type.Optional(Type.String()),
    serviceTel2: Type.Optional(Type.String()),
    suggestTel: Type.Optional(Type.String()),
    thirdRechargeFee: Type.Optional(NumOrText),
    bankCardRechargeDesc: Type.Optional(Type.String()),
    /** the operator's payee account for bank-transfer recharges */
    rechargeBankUser: Type.Optional(Type.String()),
    rechargeBankName: Type.Optional(Type.String()),
    rechargeBankAccount: Type.Optional(Type.String()),
    /** the largest single recharge, yuan */
    rechargeMaxMoney: Type.Optional(NumOrText),
    drawCashDesc: Type.Optional(Type.String()),
    pickUpGoodsServiceCharge: Type.Optional(NumOrText),
    pickUpGoodsLimit: Type.Optional(NumOrText),
    pickUpGoodsTop: Type.Optional(NumOrText),
    stockTransferServiceCharge: Type.Optional(NumOrText),
    stockFeeBillDesc: Type.Optional(Type.String()),
    stockFeeYearSubDesc: Type.Optional(Type.String()),
    entrustDesc: Type.Optional(Type.String()),
    buyFeeRate: Type.Optional(NumOrText),
    sellFeeRate: Type.Optional(NumOrText),
  },
  { additionalProperties: true },
)
export type AppConfig = Static<typeof AppConfig>

/** "api/common/marketInfo": whether the market is open now, its hours and the withdrawal window ("HH:MM-HH:MM") */
export const MarketInfo = Type.Object({
  isOpen: Type.Boolean(),
  openTime: Type.String(),
  cashDrawsTime: Type.String(),
})
export type MarketInfo = Static<typeof MarketInfo>

/** "/api/common/getCaptcha" replies with the SVG text itself */
export const CaptchaReply = Type.String()
