import type { FakeServer, Harness } from './harness.ts'

/** a holding row as the server sends it */
export const holding = (over: Record<string, unknown> = {}) => ({
  goodsId: 7,
  goodsNo: '101001',
  goodsName: '建国七十周年纪念邮票',
  num: 12,
  freeze_num: 2,
  currentPrice: '18.80',
  marketAmt: '225.60',
  estimateCost: '220.00',
  avg_price: '18.33',
  increaseAmt: '5.60',
  increasePercent: '2.55',
  ...over,
})

export const page = (rows: unknown[], current = 1, last = 1) => ({
  status: 1,
  data: { data: rows, current_page: current, last_page: last, per_page: 10, total: rows.length },
})

export const CONFIG = {
  pickUpGoodsServiceCharge: 1,
  pickUpGoodsLimit: 10,
  pickUpGoodsTop: 500,
  stockTransferServiceCharge: 0.5,
}

export function withConfig(s: FakeServer): void {
  s.on('GET', '/api/common/config', { status: 1, data: CONFIG })
}

/** the users' security-password state as the session holds it */
export const USER = { userId: 1, loginName: 'demo1', userName: '藏友小林', payPwd: true }

/** a screen that reads a hand-over record, opened over the holdings list */
export async function openOver(hs: Harness, route: string): Promise<void> {
  await hs.open('/pages/my/goods', 'relaunch')
  await hs.open(route)
}
