import type { Db } from '../connection.ts'

/** The app configuration every screen reads, with realistic texts. Fee rates are percent. */
export const defaultAppConfig: Record<string, string | number> = {
  shopName: 'Quorbel商城',
  about:
    '<p><strong>Quorbel商城</strong>是一家面向收藏爱好者的藏品交易平台，提供藏品挂牌、撮合交易、实物托管与提货配送等一站式服务。</p>' +
    '<p>平台坚持“公开、公平、公正”的原则，所有藏品均经专业机构鉴定后入库托管，交易资金由合作银行存管。</p>' +
    '<p>客服热线：400-820-6688（工作日 9:00-18:00）</p>',
  appICP: '沪ICP备2026018888号-1',
  shopFooter: 'Copyright © 2026 Quorbel商城 版权所有',
  iosVersion: '1.0.0',
  androidVersion: '1.0.0',
  iosDownUrl: 'https://example.com/download/ios',
  androidDownUrl: 'https://example.com/download/android',
  closeMarketDesc: '今日已休市，交易时间为每个交易日 09:00-15:00',
  openMarketDesc: '周一至周五 09:00-18:00（法定节假日除外）',
  serviceWechat: 'quorbel_kefu',
  serviceTel1: '400-820-6688',
  serviceTel2: '13916886688',
  suggestTel: '13817556677',
  thirdRechargeFee: 0.6,
  bankCardRechargeDesc:
    '请使用本人名下银行卡转账至上述对公账户，转账时备注您的注册手机号，到账后1个工作日内为您入账。',
  drawCashDesc: '1. 提现申请提交后1-3个工作日到账；\n2. 单笔提现最低100元；\n3. 提现需收取0.5%手续费。',
  pickUpGoodsServiceCharge: 1,
  pickUpGoodsLimit: 10,
  pickUpGoodsTop: 500,
  stockTransferServiceCharge: 0.5,
  stockFeeBillDesc: '仓储费按自然日计算，每日按持仓市值的0.01%计费，每月1日生成上月账单。',
  stockFeeYearSubDesc: '开通年度包仓后，一年内无需再支付日常仓储费，到期后恢复按日计费。',
  // storage fee of a day, percent of the market value held; price of the yearly subscription, yuan
  stockFeeDayRate: 0.01,
  stockFeeYearPrice: 99,
  entrustDesc: '托管申请提交后，请在7日内将藏品寄送至平台仓库，并在托管记录中填写快递单号。',
  // trading fees, percent of the amount; read by the trading domain
  buyFeeRate: 0.3,
  sellFeeRate: 0.3,
}

/**
 * The keys that name the exchange's own payee, contacts, registration and download addresses: made up in a demo,
 * left empty for a real exchange so that no user is told to pay or call someone who does not exist.
 */
export const operatorOwnKeys = [
  'rechargeBankUser',
  'rechargeBankName',
  'rechargeBankAccount',
  'serviceWechat',
  'serviceTel1',
  'serviceTel2',
  'suggestTel',
  'appICP',
  'iosDownUrl',
  'androidDownUrl',
] as const

export function seedConfig(db: Db, demo: boolean): void {
  const ins = db.prepare('INSERT OR REPLACE INTO app_config (k, v) VALUES (?, ?)')
  for (const [k, v] of Object.entries(defaultAppConfig)) ins.run(k, JSON.stringify(v))
  if (demo) return
  for (const k of operatorOwnKeys) ins.run(k, JSON.stringify(''))
  // the demo's hotline is in its last paragraph
  ins.run('about', JSON.stringify(String(defaultAppConfig.about).replace(/<p>客服热线：[^<]*<\/p>$/, '')))
}
