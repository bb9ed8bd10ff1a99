import { createHarness, type FakeServer, type Harness } from './harness.ts'

export const level = (id: number | string, price: number | string, num: number | string) => ({
  id,
  price,
  num,
})
export const ph = () => level('--', '--', '--')

export const goods = (over: Record<string, unknown> = {}) => ({
  goodsId: 7,
  goodsNo: 'QB007',
  goodsName: '青花缠枝莲纹瓶',
  goodsImg: 'https://img.example/7.png',
  goodsUnit: '件',
  currentPrice: '10.00',
  increasePrice: '0.50',
  increasePercent: '5.26',
  priceTop: '11.00',
  priceBottom: '9.00',
  openPrice: '9.50',
  highestPrice: '10.20',
  lowestPrice: '9.40',
  tradeNum: 120,
  tradeAmt: '1200.00',
  goodsStock: 1000,
  totalMarketValue: '10000.00',
  canBuyNum: 5,
  canSellNum: 8,
  favGood: 0,
  ...over,
})

/** five real levels on each side: asks 10.10…10.50, bids 10.00…9.60 */
export const fullBook = () => ({
  sell: [101, 102, 103, 104, 105].map((id, i) => level(id, (10.1 + i / 10).toFixed(2), i + 3)),
  buy: [201, 202, 203, 204, 205].map((id, i) => level(id, (10 - i / 10).toFixed(2), i + 3)),
  // 2024-05-06 12:53:20 in Shanghai time; the test runs in the machine's zone, so the time is shown as formatted
  deal: [
    { time: 1714971200, num: 2, price: '10.00' },
    { time: '--', num: '--', price: '--' },
  ],
})

export const ok = (data: unknown = {}, msg = '') => ({ status: 1, msg, data })
export const fail = (msg: string) => ({ status: 0, msg })

/** A fake server with an open market and a full book; `setup` overrides any of it. */
export function dealServer(setup?: (s: FakeServer) => void) {
  return (s: FakeServer) => {
    s.on('GET', 'api/common/marketInfo', ok({ isOpen: true, openTime: '' }))
      .on('GET', 'api/trade_goods/info', ok(goods()))
      .on('GET', 'api/trade/info', ok(fullBook()))
      .on('GET', 'api/trade/lists', ok({ buy: [], sell: [] }))
    setup?.(s)
  }
}

/** A plain screen under the trading screen, so going back has somewhere to go. */
export const BELOW = '/pages/index/web?host='

export async function openDeal(
  setup?: (s: FakeServer) => void,
  route = '/pages/goods/deal?id=7',
  signedIn = true,
): Promise<Harness> {
  const hs = await createHarness(dealServer(setup))
  if (signedIn) hs.signIn()
  await hs.open(BELOW, 'relaunch')
  await hs.open(route)
  return hs
}

/** the visible screen's element matching a selector (throws when absent) */
export function el(hs: Harness, selector: string): HTMLElement {
  const found = hs.screen().querySelector<HTMLElement>(selector)
  if (!found) throw new Error(`no ${selector} on ${hs.currentRoute()}`)
  return found
}

const clean = (t: string | null) => (t ?? '').replace(/\s+/g, ' ').trim()

/** the texts of the matching elements, their children's texts joined by one space */
export const texts = (hs: Harness, selector: string) =>
  [...hs.screen().querySelectorAll<HTMLElement>(selector)].map((e) =>
    e.children.length ? [...e.children].map((c) => clean(c.textContent)).join(' ') : clean(e.textContent),
  )
