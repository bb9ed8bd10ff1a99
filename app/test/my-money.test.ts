/*
 * Tests the funds overview and the checks that stand before the withdrawal screen. open scripts
 * the balances, market and bank replies, with defaults that let a withdrawal through, and a test
 * overrides just the part it is about. A tap on "提现" asks for the market first, then compares the
 * clock with the withdrawal window, and only then asks for the bank card, so the number of bank
 * requests shows how far a tap got. tapAt runs that path at a chosen local time.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createHarness, deferred, type Envelope, type Harness } from './harness.ts'
import { navigator } from '../src/platform/navigator.ts'
import { windowSides } from '../src/utils/marketHours.ts'

let hs: Harness
afterEach(() => {
  // Restored here as well as in tapAt, because a failure inside tapAt would otherwise leave the
  // faked date in place for later tests.
  vi.useRealTimers()
  hs?.unmount()
})

const BALANCES = { status: 1, data: { userMoney: '1234.5', lockMoney: 20, income: '0' } }

interface Setup {
  /**
   * The function form is called for each request, so a reply can change between two showings of
   * the screen.
   */
  balances?: Envelope | (() => Envelope)
  market?: Envelope
  bank?: Envelope
  payPwd?: boolean
}

async function open(o: Setup = {}) {
  hs = await createHarness((s) => {
    s.on('GET', 'api/log_moneys/usermoneys', o.balances ?? BALANCES)
    s.on('GET', 'api/common/marketInfo', o.market ?? { status: 1, data: { isOpen: true, cashDrawsTime: '' } })
    s.on('GET', 'api/users/bankInfo', o.bank ?? { status: 1, data: { bankName: '招商银行' } })
  })
  // The ?? keeps an explicit false, which is the case that brings up the notice about the missing
  // password.
  hs.signIn({ userId: 1, loginName: 'demo1', payPwd: o.payPwd ?? true })
  // a screen below, so that a replace can be told from an open
  await hs.open('/pages/my/msg', 'relaunch')
  await hs.open('/pages/my/money')
}

const amounts = () =>
  [...hs.screen().querySelectorAll('.money__amount, .money__col-value')].map((e) => e.textContent)

describe('funds overview', () => {
  it('shows the formatted balances with "¥" and reloads them every time it is shown', async () => {
    // n++ gives 0 to the first request and 1 to the second, so ¥1.00 after the return proves that
    // the new reply was rendered and not just requested.
    let n = 0
    await open({ balances: () => ({ status: 1, data: { userMoney: 1234.5, lockMoney: '20', income: n++ } }) })
    expect(amounts()).toEqual(['1234.50', '¥20.00', '¥0.00'])
    expect(hs.text()).toContain('当前余额')
    expect(hs.text()).not.toContain('您还未设置资金安全密码')
    await hs.tap('资金明细')
    expect(hs.currentRoute()).toBe('/pages/my/money_log')
    navigator.back(1)
    await hs.flush()
    expect(hs.server.sent('api/log_moneys/usermoneys')).toHaveLength(2)
    expect(amounts()).toEqual(['1234.50', '¥20.00', '¥1.00'])
  })

  it('a refused balances reply shows the screen with the plain 0s', async () => {
    await open({ balances: { status: 0, msg: 'x' }, payPwd: false })
    // These are the unformatted starting values; a zero that came from a reply would read 0.00.
    expect(amounts()).toEqual(['0', '¥0', '¥0'])
    expect(hs.toasts).toEqual([])
    expect(hs.text()).toContain('您还未设置资金安全密码，去设置')
    await hs.tap('去设置')
    expect(hs.currentRoute()).toBe('/pages/my/safe_password')
  })

  it('opens the records, recharge and bank-card screens on top', async () => {
    await open()
    for (const [label, route] of [
      ['提现记录', '/pages/my/cash_log'],
      ['充值', '/pages/my/recharge'],
      ['我的银行卡', '/pages/my/bank'],
    ]) {
      await hs.tap(label)
      // Depth 3 is the message screen, the overview and the screen just opened, so the overview
      // was kept and not replaced.
      expect([hs.currentRoute(), navigator.depth]).toEqual([route, 3])
      navigator.back(1)
      await hs.flush()
    }
  })
})

describe('withdrawal entry', () => {
  /** taps "提现" at a local time and tells where it ended */
  async function tapAt(window: string, at: [number, number, number?], o: Setup = {}) {
    await open({ market: { status: 1, data: { isOpen: true, cashDrawsTime: window } }, ...o })
    // Only Date is faked. Timers keep running, so the waiting inside tap and flush can still
    // finish.
    vi.useFakeTimers({ toFake: ['Date'] })
    // The date is built in local time, with 11 for December; seconds are 0 unless given.
    vi.setSystemTime(new Date(2026, 11, 22, at[0], at[1], at[2] ?? 0))
    await hs.tap('提现')
    vi.useRealTimers()
    // the withdrawal screen, loaded on its first opening, makes its own requests once it is there
    await hs.flush()
    return {
      route: hs.currentRoute(),
      toasts: hs.toastTexts(),
      bankAsked: hs.server.sent('api/users/bankInfo').length,
    }
  }

  // Both ends belong to the window, and the closing minute counts in full: 17:00:59 still opens
  // and 17:01 does not. A window whose start is later than its end runs past midnight, so
  // 22:00-02:00 takes in 23:30 and 02:00 but not 21:59 or 02:01. Equal ends leave one minute,
  // 10:00:00 to 10:00:59. An empty window sets no limit.
  it.each([
    ['22:00-02:00', [23, 30], true],
    ['22:00-02:00', [2, 0], true],
    ['22:00-02:00', [2, 1], false],
    ['22:00-02:00', [21, 59], false],
    ['09:00-17:00', [17, 0, 59], true],
    ['09:00-17:00', [17, 1], false],
    ['09:00-17:00', [8, 59, 59], false],
    ['10:00-10:00', [10, 0, 30], true],
    ['10:00-10:00', [9, 59, 59], false],
    ['10:00-10:00', [10, 1], false],
    ['', [3, 0], true],
  ] as const)('window %s at %j: opens the withdrawal screen = %s', async (window, at, opens) => {
    // The cases are readonly tuples because of "as const", so the time is copied into the mutable
    // tuple that tapAt takes.
    const r = await tapAt(window, [...at] as [number, number, number?])
    if (opens) {
      // once by the entry check, once by the withdrawal screen as it loads
      expect(r).toEqual({ route: '/pages/my/cash', toasts: [], bankAsked: 2 })
    } else {
      expect(r).toEqual({ route: '/pages/my/money', toasts: [`提现时间在${window}`], bankAsked: 0 })
      expect(hs.toasts[0].type).toBe('error')
    }
    expect(hs.loading.visible).toBe(false)
  })

  it.each(['0900-1700', '09:00', '09:00-', '9-17', '09:00-17:00-18:00'])(
    'a malformed window %j counts as none',
    async (window) => {
      // The parser's null and the entry's behaviour are checked together: at 03:00 a window such
      // as 09:00-17:00 would refuse, so opening shows that the malformed text set no limit.
      expect(windowSides(window)).toBeNull()
      expect((await tapAt(window, [3, 0])).route).toBe('/pages/my/cash')
    },
  )

  it('a closed market says "尚未开市" whatever the time, before the window', async () => {
    // 03:00 also lies outside the window, so the toast tells which check came first. The market
    // given here overrides the one tapAt builds from its window argument.
    const r = await tapAt('09:00-17:00', [3, 0], {
      market: { status: 1, data: { isOpen: false, cashDrawsTime: '09:00-17:00' } },
    })
    expect(r).toEqual({ route: '/pages/my/money', toasts: ['尚未开市'], bankAsked: 0 })
  })

  it('a refused market reply ends silently', async () => {
    const r = await tapAt('', [10, 0], { market: { status: 0, msg: '系统维护' } })
    expect(r).toEqual({ route: '/pages/my/money', toasts: [], bankAsked: 0 })
    // One showing of the indicator, for the market request; the bank card is not asked for after a
    // refusal.
    expect(hs.loading).toMatchObject({ shown: 1, hidden: 1 })
  })

  it.each(['need_card', 'need_bank'])(
    'no card (%s): the dialog; confirm replaces the overview with the bank list',
    async (code) => {
      await tapAt('', [10, 0], { bank: { status: 0, msg: code } })
      expect(hs.confirmAnswer.asked).toEqual(['您当前未绑定银行卡，是否前往绑定？'])
      expect(hs.currentRoute()).toBe('/pages/my/bank')
      // Depth 2 means the bank list took the place of the overview, so one step back leads to the
      // message screen that lay below it.
      expect(navigator.depth).toBe(2)
      navigator.back(1)
      await hs.flush()
      expect(hs.currentRoute()).toBe('/pages/my/msg')
    },
  )

  it('no card, cancelled: nothing happens; any other refusal ends silently', async () => {
    await open({ bank: { status: 0, msg: 'need_card' } })
    hs.confirmAnswer.value = false
    await hs.tap('提现')
    expect(hs.currentRoute()).toBe('/pages/my/money')
    // The second open assigns a new harness to hs, and afterEach reaches only the latest one, so
    // the first has to be unmounted by hand.
    hs.unmount()

    await open({ bank: { status: 0, msg: '服务繁忙' } })
    await hs.tap('提现')
    expect(hs.confirmAnswer.asked).toEqual([])
    expect(hs.toasts).toEqual([])
    expect(hs.currentRoute()).toBe('/pages/my/money')
    expect(hs.loading).toMatchObject({ shown: 2, hidden: 2, visible: false })
  })

  it('the loading indicator covers each of the two requests', async () => {
    // Holding the market reply back gives a moment in which the indicator must be visible. Once it
    // resolves, the bank request shows and hides the indicator a second time.
    const market = deferred()
    hs = await createHarness((s) => {
      s.on('GET', 'api/log_moneys/usermoneys', BALANCES)
      s.on('GET', 'api/common/marketInfo', market)
      s.on('GET', 'api/users/bankInfo', { status: 1, data: {} })
    })
    hs.signIn()
    await hs.open('/pages/my/money', 'relaunch')
    await hs.tap('提现')
    expect(hs.loading.visible).toBe(true)
    market.resolve({ status: 1, data: { isOpen: true, cashDrawsTime: '' } })
    await hs.flush()
    expect(hs.loading).toMatchObject({ shown: 2, hidden: 2 })
    expect(hs.currentRoute()).toBe('/pages/my/cash')
  })
})
