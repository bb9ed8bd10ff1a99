/*
 * Covers the level screen and the purchase screen reached from it, on a harness with scripted
 * replies. The level screen takes its user from the session store but waits for an article before
 * drawing; the purchase screen asks the server for a price before it accepts a level. `openList`
 * opens the level screen first, which gives a finished purchase a screen to return to. Replies are
 * registered before a screen opens because its first requests go out during opening, and a test
 * may replace them later to change the server's answer midway.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createHarness, deferred, type Harness } from './harness.ts'
import { navigator } from '../src/platform/navigator.ts'

let hs: Harness
afterEach(() => hs?.unmount())

/**
 * Has a rank, a validity period and a security password; tests spread it and override the one part
 * they are about.
 */
const MEMBER = {
  userId: 1,
  loginName: 'demo1',
  userName: '藏友小林',
  userPhoto: 'http://x.test/me.png',
  payPwd: true,
  ranks: { rankName: '黄金会员' },
  userRankStartTime: '2026-12-22',
  userRankTime: '2027-04-01',
}
const ARTICLE = { status: 1, data: { articleTitle: '用户等级', articleContent: '<p>等级说明</p>' } }
const LEVELS = [
  { rankId: 1, rankName: '白银会员', rankPrice: '99.00' },
  { rankId: 2, rankName: '黄金会员', rankPrice: '268.00' },
]
/**
 * `over` is spread last, so `price({ buyDays: 90 })` changes that field and keeps the other
 * defaults.
 */
const price = (over: object = {}) => ({
  status: 1,
  data: { buyDays: 30, subsidyDays: 0, discountOffers: 0, price: '99.00', ...over },
})

describe('level screen', () => {
  it('shows the level and validity from the store once the article is there, and leads to the purchase', async () => {
    const article = deferred()
    hs = await createHarness((s) => s.on('GET', 'api/article/info', article))
    hs.signIn(MEMBER)
    await hs.open('/pages/my/vip', 'relaunch')
    // With the article still open only the title shows: the user's data is already in the store
    // but is held back too.
    expect(hs.text()).toBe('会员等级')
    expect(hs.server.last('api/article/info')?.query).toMatchObject({ articleTitle: '用户等级' })
    article.resolve(ARTICLE)
    await hs.flush()
    expect(hs.text()).toMatch(
      /藏友小林\s*当前等级：黄金会员\s*会员有效期：2026-12-22-2027-04-01.*等级说明.*升级会员/,
    )
    expect(hs.screen().querySelector('.vip__rank-name')?.textContent).toBe('黄金会员')
    // the store's user is followed as it changes
    hs.session.user = { ...MEMBER, ranks: { rankName: '普通会员' }, userRankStartTime: '', userRankTime: '' }
    await hs.flush()
    expect(hs.text()).toContain('当前等级：普通会员')
    // Both dates are empty now, which must drop the whole validity line and not leave a bare
    // label.
    expect(hs.text()).not.toContain('会员有效期')
    await hs.tap('升级会员')
    expect(hs.currentRoute()).toBe('/pages/my/vip_list')
  })
})

/**
 * `setup` runs after the article default and can replace it. Signing in comes before opening,
 * since the screens draw the user from the store.
 */
async function openList(setup: Parameters<typeof createHarness>[0], user: object = MEMBER) {
  hs = await createHarness((s) => {
    s.on('GET', 'api/article/info', ARTICLE)
    setup?.(s)
  })
  hs.signIn(user)
  await hs.open('/pages/my/vip', 'relaunch')
  await hs.open('/pages/my/vip_list')
}

const cards = () =>
  [...hs.screen().querySelectorAll<HTMLElement>('.vip-list__card')].map((c) => c.style.background)
/**
 * Reduces each icon source to its file name: the greedy pattern removes everything up to the last
 * slash.
 */
const ticks = () =>
  [...hs.screen().querySelectorAll('.vip-list__tick')].map((t) => t.getAttribute('src')?.replace(/.*\//, ''))
/**
 * Null means the price block is not drawn, which differs from an empty block. Trailing blanks are
 * cut from each line.
 */
const calc = () => hs.screen().querySelector('.vip-list__calc')?.textContent?.replace(/\s+$/gm, '') ?? null

describe('purchase screen', () => {
  it('colours the cards by position, a ninth like the first, and prices the first level', async () => {
    // One more level than there are colours: the ninth has index 8, and 8 % 8 = 0 gives it the
    // first colour again.
    const nine = Array.from({ length: 9 }, (_, i) => ({
      rankId: i + 1,
      rankName: `L${i}`,
      rankPrice: '1.00',
    }))
    await openList((s) =>
      s
        .on('GET', 'api/user_ranks/lists', { status: 1, data: nine })
        .on('POST', 'api/user_ranks/calPrice', price()),
    )
    expect(cards()).toEqual([
      '#C0C0C0',
      '#F9CE7E',
      '#9971D1',
      '#50C878',
      '#FF0000',
      '#0000FF',
      '#00BFFF',
      '#40E0D0',
      '#C0C0C0',
    ])
    expect(hs.text()).toContain('L0¥1.00')
    // Opening prices the first level alone; the other eight wait for a tap.
    expect(hs.server.sent('api/user_ranks/calPrice').map((r) => r.body)).toEqual([{ rankId: 1 }])
  })

  // Zero stands for no subsidy and no discount: the first leaves just the two blanks after the
  // days, the second reads 无. In the other row 8.8折 means paying 88 percent, so 99.00 becomes
  // 87.12.
  it.each([
    [{ subsidyDays: 0, discountOffers: 0 }, ['有效时长：30天  ', '折扣优惠：无', '实付金额：￥99.00']],
    [
      { subsidyDays: 10, discountOffers: 8.8, price: '87.12' },
      ['有效时长：30天  +补贴10天', '折扣优惠：8.8折', '实付金额：￥87.12'],
    ],
  ])('shows the price block for %j', async (over, shown) => {
    await openList((s) =>
      s
        .on('GET', 'api/user_ranks/lists', { status: 1, data: LEVELS })
        .on('POST', 'api/user_ranks/calPrice', price(over)),
    )
    const lines = [...hs.screen().querySelectorAll('.vip-list__line')].map((l) => l.textContent)
    expect(lines).toEqual(shown)
  })

  it('chooses a tapped level only once its price came; a refused price keeps the previous choice', async () => {
    await openList((s) =>
      s
        .on('GET', 'api/user_ranks/lists', { status: 1, data: LEVELS })
        .on('POST', 'api/user_ranks/calPrice', price()),
    )
    // icon-10 marks the chosen row and icon-11 the rest, so the first level starts out chosen.
    expect(ticks()).toEqual(['icon-10.png', 'icon-11.png'])
    // Replaced only now, because the first price has to succeed for there to be a previous choice
    // to keep.
    hs.server.on('POST', 'api/user_ranks/calPrice', { status: 0, msg: '下架了' })
    // `data-rank` holds the position counted from zero, not the `rankId`: 1 is the second row, as
    // the ticks show after the successful tap.
    await hs.tap('[data-rank="1"]')
    expect(ticks()).toEqual(['icon-10.png', 'icon-11.png'])
    expect(hs.toastTexts()).toEqual([])
    // The loading indicator must also go away on the refused path, or it would stay on screen.
    expect(hs.loading.visible).toBe(false)
    hs.server.on('POST', 'api/user_ranks/calPrice', price({ buyDays: 90, price: '241.20' }))
    await hs.tap('[data-rank="1"]')
    expect(ticks()).toEqual(['icon-11.png', 'icon-10.png'])
    expect(calc()).toContain('实付金额：￥241.20')
  })

  it('buys the chosen level once however often "确认" is tapped, refreshes the store and goes back', async () => {
    const bought = deferred()
    await openList((s) =>
      s
        .on('GET', 'api/user_ranks/lists', { status: 1, data: LEVELS })
        .on('POST', 'api/user_ranks/calPrice', price())
        .on('POST', 'api/user_ranks/buy', bought),
    )
    await hs.tap('确认开通')
    // The password is still blank, so this tap ends in a toast; the single purchase request
    // checked below shows that it sent nothing.
    await hs.tap('确认')
    expect(hs.toastTexts()).toEqual(['请输入支付密码'])
    await hs.type('请输入安全密码', '123456')
    await hs.tap('确认')
    await hs.tap('确认')
    expect(hs.server.sent('api/user_ranks/buy').map((r) => r.body)).toEqual([{ rankId: 1, payPwd: '123456' }])
    // Taken before the reply arrives, because earlier steps may have asked for the user already;
    // only the increase by one counts.
    const infoBefore = hs.server.sent('api/users/info').length
    // Must be in place before `bought` resolves, as the refresh of the user follows from that
    // reply.
    hs.server.on('GET', 'api/users/info', { status: 1, data: { user: MEMBER } })
    bought.resolve({ status: 1, msg: '开通成功' })
    await hs.flush()
    expect(hs.loading.visible).toBe(false)
    expect(hs.server.sent('api/users/info').length).toBe(infoBefore + 1)
    expect(hs.toasts.at(-1)).toMatchObject({ type: 'success', message: '开通成功' })
    hs.toasts.at(-1)!.close()
    await hs.flush()
    expect(hs.currentRoute()).toBe('/pages/my/vip')
  })

  it('keeps the panel and the typed password when the purchase is refused; reopening empties it', async () => {
    await openList((s) =>
      s
        .on('GET', 'api/user_ranks/lists', { status: 1, data: LEVELS })
        .on('POST', 'api/user_ranks/calPrice', price())
        .on('POST', 'api/user_ranks/buy', { status: 0, msg: '安全密码错误' }),
    )
    await hs.tap('确认开通')
    await hs.type('请输入安全密码', '000000')
    await hs.tap('确认')
    expect(hs.toastTexts()).toEqual(['安全密码错误'])
    // Gives undefined when the field is not drawn, which keeps a closed panel apart from an
    // emptied field.
    const pwd = () => hs.screen().querySelector<HTMLInputElement>('[placeholder="请输入安全密码"]')?.value
    expect(pwd()).toBe('000000')
    // Cancelling takes the field out of the DOM, and the next opening starts blank, so the refused
    // password is not carried over.
    await hs.tap('取消')
    expect(hs.screen().querySelector('[placeholder="请输入安全密码"]')).toBeNull()
    await hs.tap('确认开通')
    expect(pwd()).toBe('')
  })

  it('with no levels shows no rows and no price, opens the panel and sends nothing on "确认"', async () => {
    // No price reply is registered, since without a first level no price may be requested.
    await openList((s) => s.on('GET', 'api/user_ranks/lists', { status: 1, data: [] }))
    expect(hs.screen().querySelectorAll('.vip-list__row')).toHaveLength(0)
    expect(calc()).toBeNull()
    await hs.tap('确认开通')
    // A password is typed so that its guard passes; what stops the purchase is then the missing
    // level, and it does so without a toast.
    await hs.type('请输入安全密码', '123456')
    await hs.tap('确认')
    expect(hs.server.sent('api/user_ranks/calPrice')).toEqual([])
    expect(hs.server.sent('api/user_ranks/buy')).toEqual([])
    expect(hs.toastTexts()).toEqual([])
  })

  it('offers the way to set a security password to a user without one', async () => {
    await openList(
      (s) =>
        s
          .on('GET', 'api/user_ranks/lists', { status: 1, data: LEVELS })
          .on('POST', 'api/user_ranks/calPrice', price()),
      { ...MEMBER, payPwd: false },
    )
    await hs.tap('确认开通')
    expect(hs.text()).toContain('请输入支付密码您还未设置资金安全密码，去设置')
    await hs.tap('确认')
    expect(hs.toastTexts()).toEqual(['请输入支付密码'])
    await hs.tap('去设置')
    expect(navigator.currentRoute()).toBe('/pages/my/safe_password')
  })
})
