/*
 * Puts each form in `CASES` through two shared tests: a network failure must free the button for a
 * retry, and a tap after success must send nothing more. A record's `open` registers the fakes,
 * walks to the screen and fills it in, so the shared tests only tap the button and count the
 * requests that reached `path`. Each `open` creates the harness that the helpers read from `hs`,
 * so it must finish before anything touches the screen. The last test follows one form's
 * idempotency key through a run of failures and replies.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createHarness, type Envelope, type FakeServer, type Harness } from './harness.ts'
import { dealServer, BELOW } from './goods-deal-fixtures.ts'
import { holding, openOver, page, withConfig } from './holdings-fixtures.ts'
import { device } from '../src/platform/device.ts'
import { ocr, type OcrAnswer } from '../src/platform/ocr.ts'
import { providePayment, sandboxProvider } from '../src/platform/payment.ts'
import { StorageKeys, storage } from '../src/platform/storage.ts'
import { EventBus } from '../src/utils/eventBus.ts'

let hs: Harness
afterEach(() => {
  hs?.unmount()
  vi.restoreAllMocks()
  // The payment provider is replaced by a plain call, not a spy, so `restoreAllMocks` does not
  // undo it and it is put back by hand.
  providePayment('WX_APP', sandboxProvider)
})

const USER = { userId: 1, loginName: 'demo1', userName: '藏友', payPwd: true }
const ADDRESS = {
  addressId: 7,
  userName: '张三',
  userPhone: '13912345678',
  areaId: 440305,
  areaName: '广东省-深圳市-南山区',
  userAddress: '科技园1号',
}
const OFFER = {
  entrustId: 2,
  goodsName: '建国七十周年纪念邮票',
  entrustLimit: 3,
  entrustMinNum: 1,
  AdminPro: 50,
  entrustPrice: '15.00',
  freeUserRanks: '1',
  entrustFeePercent: '2',
}
/**
 * Passes `isIdCard`: the weighted sum of the first 17 digits is 206, 206 % 11 is 8, and position 8
 * of the check string is '4', the last digit.
 */
const NUM = '110101199003074514'
const OCR: Record<'idz' | 'idf', OcrAnswer> = {
  idz: { error_code: 0, result: { image_status: 'normal', idcardno: NUM, name: '林晓明' } },
  idf: { error_code: 0, result: { image_status: 'normal', start_date: '20200101', end_date: '20400101' } },
}
const ok = (data: unknown = {}, msg = '成功'): Envelope => ({ status: 1, msg, data })

type Setup = (s: FakeServer) => void
/** types into the input a selector finds (the harness's own lookup tries placeholders first) */
async function typeIn(selector: string, value: string) {
  const input = hs.screen().querySelector<HTMLInputElement>(selector)
  if (!input) throw new Error(`no ${selector}`)
  input.value = value
  // Assigning `value` from script fires no event, so without this the form would not learn of the
  // new text.
  input.dispatchEvent(new Event('input', { bubbles: true }))
  await hs.flush()
}

interface FormCase {
  form: string
  /** the button that sends, as the harness taps it */
  button: string
  /** the same button once its popup is closing (default: `button`) */
  again?: string
  /** the request that fails */
  path: string
  /** the request spends money or goods */
  money: boolean
  /**
   * The answer once the request gets through: on the first tap in the success test, on the second
   * in the failure test.
   */
  reply: Envelope
  /** opens the screen with `setup`'s fakes and fills the form, ready for the button */
  open(setup: Setup): Promise<void>
}

/**
 * Registers the form's own fakes first, then the reply under test, all before any screen opens.
 * Passing null as the user leaves the run signed out, as the login, register and
 * forgotten-password cases do.
 */
async function harness(fakes: Setup, setup: Setup, user: object | null = USER): Promise<void> {
  hs = await createHarness((s) => {
    fakes(s)
    setup(s)
  })
  if (user) hs.signIn(user)
}

async function dealOrder(kind: 'buy' | 'sell' | 'pickBuy' | 'pickSell', setup: Setup) {
  await harness(
    dealServer((s) => {
      s.on('POST', 'api/trade/calFee', ok({ money: 10, fee: 0.1 }))
      // Makes the order ask for the password that is typed in at the end.
      s.on('POST', 'api/trade/needPwd', ok({ needPwd: true }))
    }),
    setup,
  )
  // Puts a screen underneath, so the deal screen is not the only one on the stack.
  await hs.open(BELOW, 'relaunch')
  await hs.open('/pages/goods/deal?id=7')
  // Publishing an order needs the quantity typed first, and selling also needs its tab. Picking an
  // order taps a level of the order book instead: a buyer picks a sell level, a seller a buy
  // level.
  if (kind === 'buy' || kind === 'sell') {
    if (kind === 'sell') await hs.tap('转让')
    await hs.type('数量', '1')
    await hs.tap(kind === 'buy' ? '发布采购' : '发布转让')
  } else await hs.tap(kind === 'pickBuy' ? '[data-level="卖1"]' : '[data-level="买1"]')
  // Popups hidden by `display: none` are skipped, so the password cannot land in the field of one
  // that is not showing.
  await typeIn('.order-popup:not([style*="display: none"]) input[type="password"]', '123456')
}

/**
 * Matches only while a popup is showing, so it cannot find the button again once the popup has
 * been hidden.
 */
const visiblePopupConfirm = '.order-popup:not([style*="display: none"]) .order-popup__confirm'

/**
 * For the four trading forms, `as const` keeps each kind a literal that `dealOrder` accepts. The
 * form name is also the popup's `data-popup` value, which lets `again` find the button without
 * depending on visibility.
 */
const CASES: FormCase[] = [
  ...(
    [
      ['采购出价', 'buy', 'api/trade/hangBuy'],
      ['转让出价', 'sell', 'api/trade/hangSell'],
      ['摘单买入', 'pickBuy', 'api/trade/pickBuy'],
      ['摘单卖出', 'pickSell', 'api/trade/pickSell'],
    ] as const
  ).map(([form, kind, path]): FormCase => ({
    form,
    button: visiblePopupConfirm,
    again: `[data-popup="${form}"] .order-popup__confirm`,
    path,
    money: true,
    reply: ok({}, '委托成功'),
    open: (setup) => dealOrder(kind, setup),
  })),
  {
    form: '提货',
    button: '确认提货',
    path: 'api/stock/pickUpStock',
    money: true,
    reply: ok({}, '提货成功'),
    async open(setup) {
      // The route carries no goods id; the holding is handed over through storage and so must be
      // there before the screen opens.
      storage.set(StorageKeys.tgoodsInfo, holding())
      await harness((s) => {
        withConfig(s)
        s.on('GET', 'api/stock/statistics', ok())
        s.on('GET', 'api/stock/pageLists', page([]))
        s.on('POST', 'api/stock/calPickUpFee', ok({ fee: '1.00', discounts: '0' }))
      }, setup)
      await openOver(hs, '/pages/my/goods_t')
      // The address arrives as an event, not through a tap. It has to follow the opening of the
      // screen, because an event emitted earlier would find no listener.
      EventBus.emit('choose_address', { data: ADDRESS })
      await hs.type('输入您的支付密码', '123456')
    },
  },
  {
    form: '转仓',
    button: '确认转仓',
    path: 'api/stock/transferStock',
    money: true,
    reply: ok({}, '转仓成功'),
    async open(setup) {
      // Same handover as for picking up goods, but under its own storage key.
      storage.set(StorageKeys.zgoodsInfo, holding())
      await harness((s) => {
        withConfig(s)
        s.on('GET', 'api/stock/statistics', ok())
        s.on('GET', 'api/stock/pageLists', page([]))
        s.on('POST', 'api/stock/calTransferFee', ok({ fee: '0.50' }))
      }, setup)
      await openOver(hs, '/pages/my/goods_z')
      await hs.type('输入对方账号', 'demo2')
      await hs.type('输入您的支付密码', '123456')
    },
  },
  {
    form: '申请托管',
    button: '.trust-add__ok',
    path: 'api/entrust/add',
    money: true,
    reply: ok({}, '申请成功'),
    async open(setup) {
      await harness((s) => {
        s.on('GET', 'api/entrust/searchGoods', ok([OFFER]))
        s.on('GET', 'api/address/lists', ok([ADDRESS]))
        s.on('POST', 'api/entrust/getFee', ok({ fee: '3.00' }))
        s.on('POST', 'api/trade/needPwd', ok({ needPwd: true }))
      }, setup)
      await hs.open('/pages/my/safe', 'relaunch')
      await hs.open('/pages/my/trust_add')
      await hs.tap('.trust-add__box')
      // Confirms the picker without scrolling, which takes the only offer in the list. The element
      // is clicked directly, so a flush has to follow before the next field is filled.
      hs.screen().querySelector<HTMLElement>('.van-picker__confirm')!.click()
      await hs.flush()
      // Stays within the offer's `entrustMinNum` of 1 and `entrustLimit` of 3.
      await hs.type('.trust-add__num input', '3')
      // Sends nothing yet: it brings up the password field, and `.trust-add__ok` then sends the
      // request.
      await hs.tap('提交申请')
      await hs.type('请输入安全密码', '123456')
    },
  },
  {
    form: '托管发货',
    button: '确认已发货',
    path: 'api/entrust/expressNo',
    money: true,
    reply: ok({}, '已确认发货'),
    async open(setup) {
      await harness(
        (s) => s.on('GET', '/api/entrust/pageLists', page([{ applyId: 100, audit: 0, applyNum: 10 }])),
        setup,
      )
      await hs.open('/pages/my/safe', 'relaunch')
      await hs.open('/pages/my/trust')
      await hs.tap('.trust__ship')
      await hs.type('快递单号', 'SF1234')
    },
  },
  {
    form: '提现',
    button: '确认提交',
    path: 'api/cash_draws/drawMoney',
    money: true,
    reply: ok({}, '提现申请已提交'),
    async open(setup) {
      await harness((s) => {
        s.on('GET', 'api/users/bankInfo', ok({ id: 3, bankName: '中国银行', accNo: '6222' }))
        s.on('GET', 'api/log_moneys/usermoneys', ok({ userMoney: '9000.50' }))
        s.on('POST', 'api/cash_draws/calFee', ok({ realWithdrawMoney: '99.00' }))
      }, setup)
      await hs.open('/pages/my/msg', 'relaunch')
      await hs.open('/pages/my/cash')
      // Well under the 9000.50 the fake balance reports, as is the 200 used in the idempotency
      // test, so the balance gives no reason to stop the request.
      await hs.type('请输入提现金额', '100')
      await hs.type('请输入安全密码', '123456')
    },
  },
  {
    form: '绑定银行卡',
    button: '保存',
    path: 'api/cash_configs/add',
    money: true,
    reply: ok({}, '保存成功'),
    async open(setup) {
      await harness((s) => {
        s.on('GET', 'api/users/realInfo', ok({ idcardName: '张三', IdcardNum: NUM }))
        s.on('GET', 'api/cash_configs/bankLists', ok([{ bankId: 1, bankName: '中国工商银行' }]))
        s.on('GET', '/api/cash_configs/pageQuery', page([]))
      }, setup)
      await hs.open('/pages/my/msg', 'relaunch')
      await hs.open('/pages/my/bank_save')
      await hs.type('请输入银行账号', '6222020200112233445')
      // Choosing a bank takes three taps: the field, the entry and the confirmation. Only then is
      // the form ready for its save button.
      await hs.tap('.bank-save__bank')
      await hs.tap('中国工商银行')
      await hs.tap('确定')
    },
  },
  {
    form: '升级会员',
    button: '确认',
    path: 'api/user_ranks/buy',
    money: true,
    reply: ok({}, '开通成功'),
    async open(setup) {
      await harness((s) => {
        s.on('GET', 'api/article/info', ok({ articleTitle: '', articleContent: '' }))
        s.on('GET', 'api/user_ranks/lists', ok([{ rankId: 1, rankName: '白银会员', rankPrice: '99.00' }]))
        s.on('POST', 'api/user_ranks/calPrice', ok({ buyDays: 30, price: '99.00' }))
        s.on('GET', 'api/users/info', ok({ user: USER }))
      }, setup)
      await hs.open('/pages/my/vip', 'relaunch')
      await hs.open('/pages/my/vip_list')
      // Leads to the password prompt; the button under test is the separate 确认.
      await hs.tap('确认开通')
      await hs.type('请输入安全密码', '123456')
    },
  },
  {
    form: '仓储包年',
    button: '确认支付',
    path: '/api/stock_fee/buyYearSub',
    money: true,
    reply: ok({}, '包年成功'),
    async open(setup) {
      await harness(
        (s) => s.on('GET', '/api/stock_fee/getInfo', ok({ feeType: 1, price: '99.00', nextDate: '' })),
        setup,
      )
      await hs.open('/pages/my/storage', 'relaunch')
      // Opens the payment prompt and sends nothing to `path`, which is why the test can still
      // expect exactly one request after its own tap.
      await hs.tap('我要包年')
      await hs.type('请输入安全密码', '123456')
    },
  },
  {
    form: '充值',
    button: '确认支付',
    path: 'api/recharge/rechargePay',
    money: true,
    reply: ok({ payUrl: 'x' }),
    async open(setup) {
      // Reports success at once, so the form can go on to its success toast without a real
      // payment.
      providePayment('WX_APP', { pay: async () => 'success' })
      await harness(() => {}, setup)
      await hs.open('/pages/my/recharge', 'relaunch')
      await hs.tap('三方支付')
      await hs.type('请输入充值金额', '100')
    },
  },
  {
    form: '实名认证',
    button: '提交',
    path: 'api/users/editIdCard',
    money: false,
    reply: ok({}, '提交成功'),
    async open(setup) {
      await harness(
        (s) => s.on('POST', 'api/common/uploadPic', ok({ url: 'http://x.test/u.jpg', path: 'users/p.jpg' })),
        setup,
      )
      // Replaces the native picker with a small in-memory picture, so both taps below give a file
      // at once.
      vi.spyOn(device, 'pickCompressedImage').mockResolvedValue({
        file: new Blob([new Uint8Array([255, 216, 255])], { type: 'image/jpeg' }),
        name: 'card.jpg',
      })
      // Answers by side: one gives the number and name, the other the start and end dates. That is
      // why both sides are tapped before submitting.
      vi.spyOn(ocr, 'recognise').mockImplementation(async (side) => OCR[side])
      await hs.open('/pages/my/info', 'relaunch')
      await hs.open('/pages/my/auth')
      await hs.tap('[aria-label="身份证人像面"]')
      await hs.tap('[aria-label="身份证国徽面"]')
    },
  },
  ...(
    [
      ['收货地址 保存', '保存', 'api/address/edit'],
      ['收货地址 删除', '删除', 'api/address/del'],
    ] as const
  ).map(([form, button, path]): FormCase => ({
    form,
    button,
    path,
    money: false,
    reply: ok({}, '操作成功'),
    async open(setup) {
      await harness((s) => {
        s.on('GET', '/api/areas/treeLists', ok([]))
        s.on('GET', 'api/address/info', ok(ADDRESS))
        s.on('GET', 'api/address/lists', ok([ADDRESS]))
      }, setup)
      await hs.open('/pages/my/safe', 'relaunch')
      // The id is that of `ADDRESS`, which the fake detail request returns, so saving works
      // without typing and deleting has an existing record to act on.
      await hs.open('/pages/my/address_save?id=7')
    },
  })),
  {
    form: '登录',
    button: 'button.qb-btn',
    path: 'api/users/login',
    money: false,
    reply: ok({ token: 't', user: USER }, '登录成功'),
    async open(setup) {
      // Null keeps the session signed out, and the screen is opened as the only one on the stack.
      await harness(() => {}, setup, null)
      await hs.open('/pages/passport/login', 'relaunch')
      await hs.type('请输入账户号或手机号', 'demo1')
      await hs.type('请输入密码', 'demo1234')
      await hs.type('请输入验证码', 'abcd')
      await hs.tap('我已阅读并同意')
    },
  },
  {
    form: '注册',
    button: 'button.qb-btn',
    path: 'api/users/register',
    money: false,
    reply: ok({ token: 't', user: USER }, '注册成功'),
    async open(setup) {
      await harness(() => {}, setup, null)
      await hs.open('/pages/passport/register', 'relaunch')
      await hs.type('请输入您的手机号', '13800000009')
      // Eight characters of exactly two kinds, as `isLoginPassword` requires. Adding a symbol
      // would make three kinds and be refused.
      await hs.type('请设置您的密码', 'abcd1234')
      await hs.type('请输入验证码', '123456')
      await hs.tap('我已阅读并同意')
    },
  },
  {
    form: '找回密码',
    button: 'button.qb-btn',
    path: 'api/users/forgetPass',
    money: false,
    reply: ok({}, '找回密码成功'),
    async open(setup) {
      await harness(() => {}, setup, null)
      await hs.open('/pages/passport/forgot', 'relaunch')
      await hs.type('请输入注册手机号', '13800000001')
      await hs.type('请输入短信验证码', '123456')
      await hs.type('请输入新密码', 'abcd1234')
      await hs.type('请输入新密码确认', 'abcd1234')
    },
  },
  ...(
    [
      ['修改登录密码', '/pages/my/password_reset', 'api/users/changePassword'],
      ['设置资金安全密码', '/pages/my/safe_password', 'api/users/setPayPassword'],
      ['修改资金安全密码', '/pages/my/safe_password_reset', 'api/users/changePayPassword'],
    ] as const
  ).map(([form, route, path]): FormCase => ({
    form,
    button: 'button.qb-btn',
    path,
    money: false,
    reply: ok({}, '修改成功'),
    async open(setup) {
      await harness((s) => s.on('GET', 'api/users/info', ok({ user: USER })), setup)
      await hs.open('/pages/my/safe', 'relaunch')
      await hs.open(route)
      // The three screens have different placeholders, so the texts to type are looked up by
      // route. A route added above needs an entry here too, or the loop below has nothing to
      // iterate over and throws.
      const fill: Record<string, [string, string][]> = {
        '/pages/my/password_reset': [
          ['请输入原登录密码', 'old12345'],
          ['请输入新密码', 'abcd1234'],
          ['新密码确认', 'abcd1234'],
        ],
        '/pages/my/safe_password': [
          ['设置不少于6位数的密码', '123456'],
          ['再输入一次密码', '123456'],
        ],
        '/pages/my/safe_password_reset': [
          ['请输入注册手机号', '13800000001'],
          ['请输入短信验证码', '123456'],
          ['请输入新密码,不少于6位', '654321'],
          ['新密码确认', '654321'],
        ],
      }
      // Awaited one at a time, so each field is settled before the next is looked up.
      for (const [p, v] of fill[route]) await hs.type(p, v)
    },
  })),
  {
    form: '昵称',
    button: '完成',
    path: 'api/users/edit',
    money: false,
    reply: ok({}, '修改成功'),
    async open(setup) {
      await harness((s) => s.on('GET', 'api/users/info', ok({ user: USER })), setup)
      await hs.open('/pages/my/index', 'relaunch')
      await hs.open('/pages/my/info_username')
      await hs.type('请输入昵称', '新名字')
    },
  },
]

/**
 * Gives undefined both when the header is absent and when there was no such request, so check the
 * number of requests first.
 */
const keyOf = (path: string, i: number) => hs.server.sent(path)[i]?.headers['idempotency-key']

describe('every form after a network failure', () => {
  it.each(CASES.map((c) => [c.form, c] as const))(
    '%s: "网络错误" frees the button, and the retry sends the same confirmation again',
    async (_, c) => {
      let calls = 0
      // Only the first request fails; `calls++` compares the old value, so the second one already
      // gets the real reply.
      await c.open((s) => s.on('POST', c.path, () => (calls++ === 0 ? 'network-error' : c.reply)))
      await hs.tap(c.button)
      expect(hs.server.sent(c.path)).toHaveLength(1)
      expect(hs.toastTexts()).toContain('网络错误')
      expect(hs.loading.visible).toBe(false)

      // Nothing is typed again in between, so the form must have kept its values, the password
      // included.
      await hs.tap(c.button)
      expect(hs.server.sent(c.path)).toHaveLength(2)
      // Some forms report success with a success toast and others with a plain text one, so both
      // types pass.
      expect(hs.toasts.at(-1)).toMatchObject({ type: expect.stringMatching(/success|text/) })
      if (c.money) {
        expect(keyOf(c.path, 0)).toMatch(/^[0-9a-f]{32}$/)
        // After a network failure the client cannot tell whether the first request was carried
        // out. The same key lets a server recognise the resend as the same order instead of
        // spending twice.
        expect(keyOf(c.path, 1)).toBe(keyOf(c.path, 0))
      } else expect(keyOf(c.path, 0)).toBeUndefined()
    },
  )
})

describe('every form after its success', () => {
  it.each(CASES.map((c) => [c.form, c] as const))(
    '%s: a further tap while the success toast shows does nothing',
    async (_, c) => {
      await c.open((s) => s.on('POST', c.path, c.reply))
      await hs.tap(c.button)
      expect(hs.server.sent(c.path)).toHaveLength(1)
      // Taken before the second tap, so the comparison below catches any message that tap adds.
      const toasts = hs.toastTexts()
      expect(hs.toasts.at(-1)).toMatchObject({ type: expect.stringMatching(/success|text/) })
      // The trading popups have started to close by now, so their button is looked up by popup
      // name; the other forms use the same button again.
      await hs.tap(c.again ?? c.button)
      expect(hs.server.sent(c.path)).toHaveLength(1)
      // nor does a guard's message replace the success toast
      expect(hs.toastTexts()).toEqual(toasts)
    },
  )
})

describe('the idempotency key of a money request', () => {
  const cash = CASES.find((c) => c.form === '提现')!
  const path = 'api/cash_draws/drawMoney'

  it('is new for each confirmation: after a reply, a refusal, or changed values; kept only for an unanswered resend', async () => {
    // Used up in order, one per request, so the list must be exactly as long as the number of
    // sends below.
    const replies: (Envelope | 'network-error')[] = [
      'network-error',
      'network-error',
      { status: 0, msg: '可提现余额不足' },
      ok({}, '提现申请已提交'),
      ok({}, '提现申请已提交'),
    ]
    await cash.open((s) => s.on('POST', path, () => replies.shift()!))
    // Send 0 gets no answer. Its key would be kept for a resend, but the amount changes before the
    // next tap.
    await hs.tap('确认提交')
    // changed values: another confirmation
    await hs.type('请输入提现金额', '200')
    // Send 1, for 200, also goes unanswered, so the next tap with the same values repeats its key.
    await hs.tap('确认提交')
    // the same values again, but the first was answered
    await hs.tap('确认提交')
    // Send 3 follows a refusal. A refusal is an answer, so the unchanged values now count as a new
    // confirmation with a new key.
    await hs.tap('确认提交')
    // While the success toast shows, further taps do nothing, so it has to be closed before the
    // form can be used again.
    hs.toasts.at(-1)!.close()
    await hs.flush()
    await hs.type('请输入提现金额', '200')
    await hs.type('请输入安全密码', '123456')
    await hs.tap('确认提交')
    expect(hs.server.sent(path).map((r) => r.body.money)).toEqual(['100', '200', '200', '200', '200'])
    const keys = hs.server.sent(path).map((r) => r.headers['idempotency-key'])
    // sent 2 and 3 are the same unanswered confirmation; every other one is its own
    expect(keys[2]).toBe(keys[1])
    // Five sends with keys A, B, B, C, D make four different ones.
    expect(new Set(keys).size).toBe(4)
  })
})
