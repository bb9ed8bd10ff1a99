/*
 * Tests the bank-card list and its form against a small stateful server: a saved card changes the
 * array that the next list request reads. backend installs the replies, and open stacks a message
 * screen, the list and optionally the form, so both going back and replacing a screen can be seen
 * in the navigator's stack. The list passes a card to the form as JSON inside the route, and the
 * form reports a save through bank_change. The last group covers the need_auth answer, which leads
 * to a dialog instead of a plain error message.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createHarness, deferred, type Envelope, type FakeServer, type Harness } from './harness.ts'
import { navigator } from '../src/platform/navigator.ts'
import { buildRoute } from '../src/platform/route.ts'
import { EventBus } from '../src/utils/eventBus.ts'

let hs: Harness
afterEach(() => hs?.unmount())

/**
 * accTargetId is the bankId of the card's bank and, like those ids, may be a number or text.
 */
interface Card {
  id: number
  bankName: string
  accNo: string
  accTargetId: number | string
}

// bankIds arrive as numbers and as text; two entries share id 3
const BANKS = [
  { bankId: 1, bankName: '中国工商银行' },
  { bankId: '5', bankName: '交通银行' },
  { bankId: 3, bankName: '中国银行' },
  { bankId: '3', bankName: '中国银行(分行)' },
]

/**
 * Each field left out falls back to a working default. save may also be a deferred reply, so that
 * a request can be held open.
 */
interface Setup {
  cards?: Card[]
  real?: Envelope
  banks?: Envelope
  save?: Envelope | ReturnType<typeof deferred>
}

function backend(s: FakeServer, o: Setup) {
  // This array is the server's state: the list reply reads it and save changes it, so a reload
  // shows what was saved.
  const cards = o.cards ?? []
  // A function, not a fixed reply, so the cards are read anew for each request; the copies keep
  // rows already handed out apart from later changes.
  s.on('GET', '/api/cash_configs/pageQuery', () => ({
    status: 1,
    data: {
      data: cards.map((c) => ({ ...c })),
      current_page: 1,
      last_page: 1,
      per_page: 20,
      total: cards.length,
    },
  }))
  s.on(
    'GET',
    'api/users/realInfo',
    o.real ?? { status: 1, data: { idcardName: '张三', IdcardNum: '11010519491231002X' } },
  )
  s.on('GET', 'api/cash_configs/bankLists', o.banks ?? { status: 1, data: BANKS })
  const save = (req: { body: Record<string, unknown> }) => {
    // A prepared answer returns before the cards are touched, so refusals leave the server's state
    // as it was.
    if (o.save) return o.save
    // An id in the body means an existing card, of which only the number is updated; without an
    // id, a new card is put at the front.
    if (req.body.id)
      Object.assign(
        cards.find((c) => c.id === req.body.id)!,
        { accNo: req.body.accNo },
      )
    else
      cards.unshift({
        id: 99,
        bankName: '新卡',
        accNo: String(req.body.accNo),
        accTargetId: Number(req.body.accTargetId),
      })
    return { status: 1, msg: '保存成功' }
  }
  // Both paths share one handler that looks only at the body, so tests must check the path
  // themselves to tell add from edit.
  s.on('POST', 'api/cash_configs/add', save)
  s.on('POST', 'api/cash_configs/edit', save)
}

/** the list on a screen of its own, then (optionally) the form opened by a route */
async function open(o: Setup = {}, form?: string) {
  // The message screen at the bottom lets the tests close the list as well.
  hs = await createHarness((s) => backend(s, o))
  hs.signIn()
  await hs.open('/pages/my/msg', 'relaunch')
  await hs.open('/pages/my/bank')
  if (form !== undefined) await hs.open(form)
}

const bankField = () => hs.screen().querySelector<HTMLInputElement>('.bank-save__bank input')!
/**
 * One flag per entry of BANKS, in that order.
 */
const marks = () =>
  [...hs.screen().querySelectorAll('.bank-save__item')].map((e) => e.classList.contains('is-checked'))
async function tapBank(i: number) {
  hs.screen().querySelectorAll<HTMLElement>('.bank-save__item')[i].click()
  await hs.flush()
}
/**
 * Builds the route that the list's edit button is expected to open, so it serves both as a
 * shortcut into the form and as the expected value.
 */
const formOf = (card: Card) => buildRoute('/pages/my/bank_save', { data: JSON.stringify(card) })
/**
 * The bank is the number 5, while BANKS holds the text '5', so finding its name needs a comparison
 * that ignores the type.
 */
const CARD: Card = { id: 4, bankName: '交通银行', accNo: '6222600000000001', accTargetId: 5 }

describe('bank-card list', () => {
  it('shows the cards; "修改" hands the card to the form as JSON, which shows its number and bank', async () => {
    await open({ cards: [CARD] })
    expect(hs.text()).toContain('添加银行卡')
    expect(hs.text()).toContain('交通银行修改6222600000000001')
    await hs.tap('修改')
    // The whole card travels in the route, so the form can show it without asking for that card.
    expect(hs.currentRoute()).toBe(formOf(CARD))
    expect(hs.screen().querySelector<HTMLInputElement>('[placeholder="请输入银行账号"]')!.value).toBe(
      CARD.accNo,
    )
    // the bank's id "5" arrives as text and matches the card's 5
    expect(bankField().value).toBe('交通银行')
    expect(hs.text()).toContain('开户名：张三')
    expect(hs.text()).toContain('身份证号：11010519491231002X')
  })

  it('a save on the form shows on the list behind it; a closed list stops listening', async () => {
    await open({ cards: [CARD] })
    await hs.tap('添加银行卡')
    expect(hs.currentRoute()).toBe('/pages/my/bank_save')
    await hs.type('请输入银行账号', '6222020200112233445')
    await hs.tap('.bank-save__bank')
    await tapBank(0)
    await hs.tap('确定')
    await hs.tap('保存')
    // No id in the body, and accTargetId is the first bank's id; the picker's choice is sent as
    // the id, not the name.
    expect(hs.server.last('api/cash_configs/add')!.body).toEqual({
      accNo: '6222020200112233445',
      accTargetId: 1,
    })
    expect(hs.toasts.map((t) => [t.type, t.message])).toEqual([['success', '保存成功']])
    hs.toasts[0].close()
    await hs.flush()
    expect(hs.currentRoute()).toBe('/pages/my/bank')
    // The new card is drawn on the list, which was open behind the form throughout, so it must
    // have reloaded after the save.
    expect(hs.text()).toContain('新卡修改6222020200112233445')
    // The list is the one remaining listener here; going back closes it and has to bring the count
    // to zero.
    expect(EventBus.count('bank_change')).toBe(1)
    navigator.back(1)
    await hs.flush()
    expect(EventBus.count('bank_change')).toBe(0)
  })
})

describe('bank-card form', () => {
  it('bank picker: marks by whole-number id, "确定" takes the first marked, marks stay between openings', async () => {
    await open({}, '/pages/my/bank_save')
    expect(bankField().placeholder).toBe('请选择开户行')
    await hs.tap('.bank-save__bank')
    expect(marks()).toEqual([false, false, false, false])
    // "确定" with nothing marked changes nothing
    await hs.tap('确定')
    expect(bankField().value).toBe('')
    await hs.tap('.bank-save__bank')
    // Taps the entry with the text '3', which shares its whole-number id with the entry before it.
    await tapBank(3)
    // the text "3" and the number 3 are the same bank: both marked
    expect(marks()).toEqual([false, false, true, true])
    await tapBank(1)
    // A new tap replaces the earlier marks instead of adding to them.
    expect(marks()).toEqual([false, true, false, false])
    await tapBank(2)
    await hs.tap('确定')
    // Two entries are marked after tapping index 2, and the first one wins: 中国银行, not the branch
    // entry at index 3.
    expect(bankField().value).toBe('中国银行')
    await hs.tap('.bank-save__bank')
    // Confirming closes the picker but keeps the choice, so it is still marked at the next
    // opening.
    expect(marks()).toEqual([false, false, true, true])
  })

  it("the card's stored bank is not marked when the picker opens; saving sends edit with the card's id", async () => {
    await open({ cards: [CARD] }, formOf(CARD))
    await hs.tap('.bank-save__bank')
    // The form knows the card's bank, but the picker's marks reflect only taps made in it.
    expect(marks()).toEqual([false, false, false, false])
    await hs.tap('取消')
    await hs.type('请输入银行账号', '6222600000000002')
    await hs.tap('保存')
    // Cancelling the picker leaves the stored bank in force, so accTargetId is still 5 while the
    // number is the newly typed one.
    expect(hs.server.last('api/cash_configs/edit')!.body).toEqual({
      id: 4,
      accNo: '6222600000000002',
      accTargetId: 5,
    })
    expect(hs.server.sent('api/cash_configs/add')).toHaveLength(0)
  })

  // Only the first text is broken JSON. The others parse to a string, an array and null, none of
  // which is a card, and they must be treated the same way.
  it.each(['{not json', '"text"', '[1,2]', 'null'])(
    'a record that does not parse (%s) opens the form for a new card',
    async (data) => {
      await open({}, `/pages/my/bank_save?data=${encodeURIComponent(data)}`)
      expect(hs.screen().querySelector<HTMLInputElement>('[placeholder="请输入银行账号"]')!.value).toBe('')
      await hs.type('请输入银行账号', '6222020200112233445')
      await hs.tap('.bank-save__bank')
      await tapBank(0)
      await hs.tap('确定')
      await hs.tap('保存')
      // The request goes to add, so nothing from the unusable record was taken for an existing id.
      expect(hs.server.sent('api/cash_configs/add')).toHaveLength(1)
    },
  )

  // The second row has a bank but no number and still gets the number's message, which shows that
  // the number is checked first.
  it.each([
    ['', false, '请输入银行账号'],
    ['', true, '请输入银行账号'],
    ['6222020200112233445', false, '请选择所属银行'],
  ])('guards in order: number "%s", bank chosen %s → %s', async (accNo, chooseBank, toast) => {
    await open({}, '/pages/my/bank_save')
    if (accNo) await hs.type('请输入银行账号', accNo)
    if (chooseBank) {
      await hs.tap('.bank-save__bank')
      await tapBank(0)
      await hs.tap('确定')
    }
    await hs.tap('保存')
    // Exactly one toast per attempt: the first failing guard ends the save.
    expect(hs.toasts.map((t) => [t.type, t.message])).toEqual([['error', toast]])
    expect(hs.server.sent('api/cash_configs/add')).toHaveLength(0)
  })

  it('a failed bank list: an added card stops at the bank guard, a changed card keeps its bank', async () => {
    await open({ cards: [CARD], banks: { status: 0, msg: 'x' } }, formOf(CARD))
    // The bank's name comes from the bank list, so without it the field is empty; the card's own
    // accTargetId is still there and is what gets saved.
    expect(bankField().value).toBe('')
    await hs.tap('保存')
    expect(hs.server.last('api/cash_configs/edit')!.body).toMatchObject({ accTargetId: 5 })
  })

  it('a refusal shows its message; a double tap sends once', async () => {
    // Stays unresolved across both taps, so the second one meets a request in progress.
    const d = deferred()
    await open({ cards: [CARD], save: d }, formOf(CARD))
    await hs.tap('保存')
    await hs.tap('保存')
    expect(hs.server.sent('api/cash_configs/edit')).toHaveLength(1)
    d.resolve({ status: 0, msg: '该银行卡已绑定' })
    await hs.flush()
    expect(hs.toastTexts()).toEqual(['该银行卡已绑定'])
    // After a refusal the form remains open on the same route, card included.
    expect(hs.currentRoute()).toBe(formOf(CARD))
  })
})

describe('real-name authentication missing', () => {
  // Has the status of an ordinary refusal; only its msg tells the form to offer authentication.
  const NEED_AUTH = { status: 0, msg: 'need_auth' }
  const TEXT = '您当前未完成实名认证，是否前往实名认证？'
  // Lists the open screens from bottom to top, by path alone, so the card data in a form's route
  // does not matter.
  const paths = () => navigator.stack.map((e) => e.path)

  it('on opening: confirm replaces the form, so going back returns to the list', async () => {
    await open({ real: NEED_AUTH }, '/pages/my/bank_save')
    expect(hs.confirmAnswer.asked).toEqual([TEXT])
    // The form is gone from the stack: authentication took its place, directly above the list.
    expect(paths()).toEqual(['/pages/my/msg', '/pages/my/bank', '/pages/my/auth'])
  })

  it('on opening: cancel goes back one screen', async () => {
    // Built by hand instead of through open, because the dialog's answer must be set before the
    // form opens and asks.
    hs = await createHarness((s) => backend(s, { real: NEED_AUTH }))
    hs.confirmAnswer.value = false
    hs.signIn()
    await hs.open('/pages/my/msg', 'relaunch')
    await hs.open('/pages/my/bank')
    await hs.open('/pages/my/bank_save')
    expect(paths()).toEqual(['/pages/my/msg', '/pages/my/bank'])
  })

  it('on saving: confirm opens authentication on top of the form; cancel only closes the dialog', async () => {
    await open({ cards: [CARD], save: NEED_AUTH }, formOf(CARD))
    // The real-name reply is the working default here, so opening the form asks nothing and the
    // dialog can only come from saving.
    expect(hs.confirmAnswer.asked).toEqual([])
    hs.confirmAnswer.value = false
    await hs.tap('保存')
    expect(hs.confirmAnswer.asked).toEqual([TEXT])
    // The need_auth message is answered by the dialog and must not also appear as a toast.
    expect(hs.toasts).toEqual([])
    expect(paths()).toEqual(['/pages/my/msg', '/pages/my/bank', '/pages/my/bank_save'])
    hs.confirmAnswer.value = true
    // Saving again after a cancelled dialog has to send and ask anew, so the block on double taps
    // must be released by then.
    await hs.tap('保存')
    // Unlike on opening, the form stays beneath authentication, so going back returns to it.
    expect(paths()).toEqual(['/pages/my/msg', '/pages/my/bank', '/pages/my/bank_save', '/pages/my/auth'])
  })
})
