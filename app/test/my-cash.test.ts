/*
 * Runs the withdrawal form and the withdrawal record list against a fake server and checks what
 * the user sees and what is sent. For the form, a shared helper registers the replies, signs a
 * user in and opens the screen; a test then types and taps, and reads back the recorded requests,
 * the toasts and the rendered text. Replies can be held open, which lets a test decide the order
 * in which they land. The harness lives in one module variable that is reassigned per test and
 * unmounted afterwards, so a test has to open a screen before it queries anything. The record list
 * test builds its own harness, as it needs just one route.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createHarness, deferred, type Envelope, type Harness } from './harness.ts'
import { navigator } from '../src/platform/navigator.ts'

let hs: Harness
// The optional call covers a test that failed before the first harness was assigned; otherwise the
// hook would throw as well and hide the real error.
afterEach(() => hs?.unmount())

/**
 * The id is what the form sends back as accId, so this 7 is the 7 expected in the request bodies
 * below.
 */
const CARD = { id: 7, bankName: '中国工商银行', accNo: '6222020200112233445', accTargetId: 1 }

interface Setup {
  bank?: Envelope
  payPwd?: boolean
  /**
   * A function gives each amount its own reply; a plain envelope answers all amounts alike.
   */
  fee?: Envelope | ((money: string) => Envelope)
  /**
   * A deferred keeps the submit request in flight until the test resolves it, which the double-tap
   * test needs.
   */
  draw?: Envelope | ReturnType<typeof deferred>
  /** answer of the no-card dialog */
  confirm?: boolean
}

/**
 * Without options this is the path where everything succeeds: a card is bound, the user has a
 * security password, and fee and submit are accepted. The dialog answer and the user are set
 * before the form opens, because the no-card dialog is asked during opening and no test step comes
 * in between.
 */
async function open(o: Setup = {}) {
  hs = await createHarness((s) => {
    s.on('GET', 'api/users/bankInfo', o.bank ?? { status: 1, data: CARD })
    s.on('GET', 'api/log_moneys/usermoneys', { status: 1, data: { userMoney: '9000.5', lockMoney: '0.00' } })
    // The default reply repeats the amount, so "100" gives "到账100" and the text on screen tells
    // which request it came from.
    const fee = o.fee ?? ((m: string) => ({ status: 1, data: { realWithdrawMoney: `到账${m}` } }))
    s.on('POST', 'api/cash_draws/calFee', (req) =>
      typeof fee === 'function' ? fee(String(req.body.money)) : fee,
    )
    s.on('POST', 'api/cash_draws/drawMoney', o.draw ?? { status: 1, msg: '提现申请已提交，请等待审核' })
    s.on('GET', '/api/common/config', { status: 1, data: { drawCashDesc: '单笔提现最低100元' } })
  })
  // The ?? keeps an explicit false, which the cancel test passes; with || it would turn into true
  // and the dialog would be confirmed.
  hs.confirmAnswer.value = o.confirm ?? true
  hs.signIn({ userId: 1, loginName: 'demo1', payPwd: o.payPwd ?? true })
  // a screen below, so that a replace can be told from an open
  await hs.open('/pages/my/msg', 'relaunch')
  // Opened without "relaunch", so it lies on top and the stack is the message screen followed by
  // this form.
  await hs.open('/pages/my/cash')
}

/**
 * Gives undefined when the element is missing, which no expected text equals, so a vanished line
 * fails the comparison instead of throwing.
 */
const real = () => hs.screen().querySelector('.cash__real')?.textContent?.trim()

describe('withdrawal', () => {
  it('shows the card, the balance unformatted, the rules text and a live "实际到账"', async () => {
    await open()
    expect(hs.text()).toContain('到账银行卡中国工商银行 6222020200112233445')
    expect(hs.text()).toContain('可提现金额：¥9000.5')
    expect(hs.text()).toContain('单笔提现最低100元')
    expect(real()).toBe('--')
    await hs.type('请输入提现金额', '100')
    // The amount travels as the typed text, not as a number.
    expect(hs.server.last('api/cash_draws/calFee')!.body).toEqual({ accId: 7, money: '100' })
    expect(real()).toBe('到账100')
    // clearing shows "--" at once and asks nothing
    await hs.type('请输入提现金额', '')
    expect(real()).toBe('--')
    // The one request is still the one for "100"; clearing the field added none.
    expect(hs.server.sent('api/cash_draws/calFee')).toHaveLength(1)
  })

  it('drops a fee reply for an amount no longer in the field', async () => {
    // One open reply per amount, keyed by the text the form sent, so the test can release them in
    // any order.
    const pending: Record<string, ReturnType<typeof deferred>> = {}
    // The option is typed to return an envelope, so the cast lets the deferred through to the fake
    // server, which waits for it.
    await open({ fee: (m) => (pending[m] = deferred()) as unknown as Envelope })
    await hs.type('请输入提现金额', '100')
    await hs.type('请输入提现金额', '1000')
    // The newer amount is answered first. When the reply for "100" follows, 99.50 must not replace
    // the 995.00 that belongs to the "1000" in the field.
    pending['1000'].resolve({ status: 1, data: { realWithdrawMoney: '995.00' } })
    await hs.flush()
    pending['100'].resolve({ status: 1, data: { realWithdrawMoney: '99.50' } })
    await hs.flush()
    expect(real()).toBe('995.00')
    // nor does a late reply land after the field was cleared
    await hs.type('请输入提现金额', '200')
    await hs.type('请输入提现金额', '')
    pending['200'].resolve({ status: 1, data: { realWithdrawMoney: '199.00' } })
    await hs.flush()
    expect(real()).toBe('--')
  })

  it('a refused fee leaves "实际到账" as it was, silently', async () => {
    await open({
      fee: (m) =>
        m === '1.234' ? { status: 0, msg: '格式错误' } : { status: 1, data: { realWithdrawMoney: '0.99' } },
    })
    await hs.type('请输入提现金额', '1')
    await hs.type('请输入提现金额', '1.234')
    // 0.99 is the reply to the amount "1"; the refusal of "1.234" neither clears it nor puts "--"
    // in its place.
    expect(real()).toBe('0.99')
    expect(hs.toasts).toEqual([])
  })

  // With both fields empty only the amount message appears, so the amount is checked before the
  // password. The second row shows that a filled password does not change that.
  it.each([
    ['', '', '请输入提现金额'],
    ['', '123456', '请输入提现金额'],
    ['100', '', '请输入支付密码'],
  ])('guards in order: amount "%s", password "%s" → %s', async (money, pwd, toast) => {
    await open()
    if (money) await hs.type('请输入提现金额', money)
    if (pwd) await hs.type('请输入安全密码', pwd)
    await hs.tap('确认提交')
    // Comparing the whole list also proves that the first failed check stops the rest: a second
    // toast would fail here.
    expect(hs.toasts.map((t) => [t.type, t.message])).toEqual([['error', toast]])
    expect(hs.server.sent('api/cash_draws/drawMoney')).toHaveLength(0)
  })

  it('without a security password shows the way to set one, and submitting asks for the password', async () => {
    await open({ payPwd: false })
    expect(hs.text()).toContain('您还未设置资金安全密码，去设置')
    // The amount has to be filled in, or the amount check would answer first and the password
    // check would not be reached.
    await hs.type('请输入提现金额', '100')
    await hs.tap('确认提交')
    expect(hs.toastTexts()).toEqual(['请输入支付密码'])
  })

  it('a success empties both inputs, and the balance is loaded again when the toast closes', async () => {
    await open()
    await hs.type('请输入提现金额', '100')
    await hs.type('请输入安全密码', '123456')
    await hs.tap('确认提交')
    expect(hs.server.last('api/cash_draws/drawMoney')!.body).toEqual({
      accId: 7,
      money: '100',
      payPwd: '123456',
    })
    // Shown once and hidden again: the indicator covers the submit request and is gone after the
    // reply.
    expect(hs.loading).toMatchObject({ shown: 1, visible: false })
    expect(hs.toasts.map((t) => [t.type, t.message])).toEqual([['success', '提现申请已提交，请等待审核']])
    const inputs = [...hs.screen().querySelectorAll('input')].map((i) => i.value)
    expect(inputs.every((v) => v === '')).toBe(true)
    expect(real()).toBe('--')
    // Still the single load from opening. The reload waits for the toast to close and not for the
    // reply, so the count must be taken before close is called.
    expect(hs.server.sent('api/log_moneys/usermoneys')).toHaveLength(1)
    hs.toasts[0].close()
    await hs.flush()
    // One load from opening and one after the toast; the card is fetched again together with the
    // balance.
    expect(hs.server.sent('api/users/bankInfo')).toHaveLength(2)
    expect(hs.server.sent('api/log_moneys/usermoneys')).toHaveLength(2)
    // A successful withdrawal does not leave the form.
    expect(hs.currentRoute()).toBe('/pages/my/cash')
  })

  it('a refusal shows the server message and keeps the inputs', async () => {
    await open({ draw: { status: 0, msg: '可提现余额不足' } })
    await hs.type('请输入提现金额', '100000')
    await hs.type('请输入安全密码', '123456')
    await hs.tap('确认提交')
    expect(hs.toastTexts()).toEqual(['可提现余额不足'])
    // The input is looked up by its placeholder, and its value must still be the refused amount.
    expect(hs.screen().querySelector<HTMLInputElement>('[placeholder="请输入提现金额"]')!.value).toBe(
      '100000',
    )
  })

  it('a double tap sends the request once', async () => {
    // Left unresolved so that the second tap falls while the first request is in flight; with an
    // immediate reply the two taps would be two valid submits.
    const d = deferred()
    await open({ draw: d })
    await hs.type('请输入提现金额', '100')
    await hs.type('请输入安全密码', '123456')
    await hs.tap('确认提交')
    await hs.tap('确认提交')
    expect(hs.server.sent('api/cash_draws/drawMoney')).toHaveLength(1)
    // A refusal is used because it keeps the inputs. A success would empty them, and the third tap
    // would then stop at the amount check.
    d.resolve({ status: 0, msg: '安全密码错误' })
    await hs.flush()
    // once answered, the form can be sent again
    await hs.tap('确认提交')
    expect(hs.server.sent('api/cash_draws/drawMoney')).toHaveLength(2)
  })

  // Both codes arrive in msg with status 0 and lead to the same dialog.
  it.each(['need_card', 'need_bank'])(
    'no card ("%s"): confirm replaces the screen by the bank-card list',
    async (code) => {
      await open({ bank: { status: 0, msg: code } })
      expect(hs.confirmAnswer.asked).toEqual(['您当前未绑定银行卡，是否前往绑定？'])
      // Two entries show that the form was replaced. Had the list been opened on top, the form
      // would still stand between them.
      expect(navigator.stack.map((e) => e.path)).toEqual(['/pages/my/msg', '/pages/my/bank'])
    },
  )

  it('no card, cancel: goes back one screen', async () => {
    await open({ bank: { status: 0, msg: 'need_card' }, confirm: false })
    // Cancelling closes the form itself, so only the screen below it is left.
    expect(navigator.stack.map((e) => e.path)).toEqual(['/pages/my/msg'])
  })

  it('another bank failure: no dialog, no card line, and the requests carry no accId', async () => {
    await open({ bank: { status: 0, msg: '系统繁忙' } })
    // The message is neither of the two card codes, so the failure is not taken for a missing
    // card.
    expect(hs.confirmAnswer.asked).toEqual([])
    expect(hs.text()).toContain('可提现金额：¥9000.5')
    expect(hs.screen().querySelector('.cash__bank')).toBeNull()
    await hs.type('请输入提现金额', '100')
    // The key is left out altogether; an accId of null would fail this comparison.
    expect(hs.server.last('api/cash_draws/calFee')!.body).toEqual({ money: '100' })
  })
})

describe('withdrawal records', () => {
  // States 0 to 3 in order, with amounts to match: state 0 has 100.00 and state 3 has 103.00.
  const rows = [0, 1, 2, 3].map((s, i) => ({
    id: i + 1,
    accTargetName: '招商银行',
    accNo: '6214000000000001',
    money: `${100 + i}.00`,
    createTime: `2026-12-2${i} 10:00:00`,
    cashSatus: s,
  }))

  it('shows each request with its review state by the cashSatus table', async () => {
    // The fifth record carries its state as the text "1" and must get the same label and colour as
    // the number 1 in the second.
    hs = await createHarness((s) =>
      s.on('GET', '/api/cash_draws/pageQuery', {
        status: 1,
        data: {
          data: [...rows, { id: 9, cashSatus: '1' }],
          current_page: 1,
          last_page: 1,
          per_page: 20,
          total: 5,
        },
      }),
    )
    hs.signIn()
    await hs.open('/pages/my/cash_log', 'relaunch')
    // Unset dates go out as empty texts and are not dropped from the query.
    expect(hs.server.last('/api/cash_draws/pageQuery')!.query).toEqual({
      page: '1',
      startTime: '',
      endTime: '',
    })
    // Null marks a row without a state element. For the others the base class is cut off, which
    // leaves just the colour class to compare.
    const states = [...hs.screen().querySelectorAll('.cash-log__row')].map((r) => {
      const st = r.querySelector('.cash-log__state')
      return st ? [st.textContent?.trim(), st.className.replace('cash-log__state', '').trim()] : null
    })
    // State 3 has no label, so its row shows no state at all.
    expect(states).toEqual([
      ['待审核', 's-color-yellow'],
      ['提现成功', 's-color-green'],
      ['提现失败', 's-color-r'],
      null,
      ['提现成功', 's-color-green'],
    ])
    expect(hs.text()).toContain('提现到-招商银行(6214000000000001)')
    // 103.00 belongs to the row without a state, so the rest of that row is still rendered.
    expect(hs.text()).toContain('￥103.00')
  })
})
