/*
 * Drives the delivery-address list and the address form through a mounted app and a scripted
 * server, and checks what is shown, which requests go out and which screen is on top afterwards.
 * Each test calls start, which registers default replies, signs in and lays down a base screen,
 * and then opens the screen it needs. The region picker is worked through pick, while labels,
 * checked and pickerOpen read its state back from the DOM. List and form are tied together by
 * EventBus: address_change reloads an open list, and choose_address hands a record to whoever
 * listens. Tests that listen themselves must remove their handler, because the bus outlives a
 * single harness.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createHarness, deferred, type Harness } from './harness.ts'
import { EventBus } from '../src/utils/eventBus.ts'

/**
 * Reassigned by start for each test. The optional call below covers a failure before the first
 * harness exists, when this is still undefined.
 */
let hs: Harness
afterEach(() => hs?.unmount())

// a city without districts (东莞市) is a leaf one level up
const TREE = [
  {
    areaId: 440000,
    areaName: '广东省',
    children: [
      {
        areaId: 440300,
        areaName: '深圳市',
        children: [
          { areaId: 440305, areaName: '南山区' },
          { areaId: 440304, areaName: '福田区' },
        ],
      },
      { areaId: 441900, areaName: '东莞市' },
    ],
  },
  {
    areaId: 110000,
    areaName: '北京市',
    children: [{ areaId: 110100, areaName: '北京市', children: [{ areaId: 110101, areaName: '东城区' }] }],
  },
]

/**
 * areaId is a leaf of TREE (440305), and areaName is that leaf's path joined with "-".
 */
const A1 = {
  addressId: 7,
  userName: '张三',
  userPhone: '13912345678',
  areaId: 440305,
  areaName: '广东省-深圳市-南山区',
  userAddress: '科技园1号',
}
const A2 = {
  addressId: 9,
  userName: '李四',
  userPhone: '13812345678',
  areaId: 110101,
  areaName: '北京市-北京市-东城区',
  userAddress: '长安街2号',
}

/**
 * The screen beneath the one being tested, so going back has a known place to land.
 */
const BASE = '/pages/my/safe'

/**
 * Registers the default replies first and runs setup last, so a test can replace a default by
 * registering the same path again.
 */
async function start(setup?: Parameters<typeof createHarness>[0]) {
  hs = await createHarness((s) => {
    s.on('GET', 'api/address/lists', { status: 1, data: [A1, A2] })
    s.on('GET', '/api/areas/treeLists', { status: 1, data: TREE })
    s.on('GET', 'api/address/info', { status: 1, data: A1 })
    setup?.(s)
  })
  // Signing in comes before the first screen is opened, so the screens start with a session in
  // place.
  hs.signIn()
  await hs.open(BASE, 'relaunch')
}

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms))
const input = (placeholder: string) =>
  hs.screen().querySelector<HTMLInputElement>(`[placeholder="${placeholder}"]`)!

/** the picker's level labels */
const labels = () =>
  [...hs.screen().querySelectorAll('.region-picker .van-tab')].map((e) => e.textContent?.trim())
/** taps a node of a level and waits for the picker's step */
async function pick(level: number, name: string) {
  // The nodes are collected before the search so that a failed lookup can report which names the
  // level really offered.
  const items = [
    ...hs.screen().querySelectorAll<HTMLElement>(`.region-picker__list[data-level="${level}"] li`),
  ]
  // The whole trimmed text has to match, so a name that merely contains the wanted one is not
  // tapped.
  const li = items.find((e) => e.textContent?.trim() === name)
  if (!li) throw new Error(`no ${name} at level ${level}: ${items.map((e) => e.textContent).join(',')}`)
  li.click()
  await hs.flush()
  // Real time has to pass here, not just a flush; the second flush then renders whatever happened
  // in those 60 ms, so callers read settled labels.
  await wait(60)
  await hs.flush()
}
/**
 * Gives the names marked on one level, and an empty array both when nothing is marked and when the
 * level has no list.
 */
const checked = (level: number) =>
  [...hs.screen().querySelectorAll(`.region-picker__list[data-level="${level}"] li.is-chosen`)].map((e) =>
    e.textContent?.trim(),
  )
/**
 * A picker that was never rendered and one hidden by an inline display of none both count as
 * closed.
 */
const pickerOpen = () => {
  const p = hs.screen().querySelector<HTMLElement>('.region-picker')
  return !!p && p.style.display !== 'none'
}

/**
 * Keys are the fields' placeholders. Fields are typed one after another, and an undefined value is
 * typed as an empty string.
 */
async function fillForm(values: Partial<Record<string, string>>) {
  for (const [p, v] of Object.entries(values)) await hs.type(p, v ?? '')
}

describe('address list', () => {
  it('in choose mode hands the whole record back and closes; a tap elsewhere on the row opens the form', async () => {
    await start()
    await hs.open('/pages/my/address?choose=1')
    // Name, phone and region run together because the text is read without the layout's gaps; the
    // next check shows that the street is left out of the row.
    expect(hs.text()).toContain('张三13912345678广东省-深圳市-南山区')
    expect(hs.text()).not.toContain('科技园1号')
    expect(hs.screen().querySelectorAll('.address__choose').length).toBe(2)

    // The second row is A2, hence id=9 in the route. Tapping the row and tapping its button must
    // lead to different results.
    await hs.tap('.address__row:nth-child(2)')
    expect(hs.currentRoute()).toBe('/pages/my/address_save?id=9')
    hs.screen().querySelector<HTMLElement>('.qb-titlebar__back')!.click()
    await hs.flush()

    const got: unknown[] = []
    const h = (e: unknown) => got.push(e)
    // Subscribed only now, so got holds just what the button tap emits.
    EventBus.on('choose_address', h)
    await hs.tap('.address__row:nth-child(2) .address__choose')
    EventBus.off('choose_address', h)
    // One event, with the full record wrapped in a data property, including the street the row
    // does not display.
    expect(got).toEqual([{ data: A2 }])
    expect(hs.currentRoute()).toBe(BASE)
  })

  it('without choose mode has no choose button; an empty or refused list shows the placeholder', async () => {
    // This reply replaces the default list of two, so the placeholder is reached through a refusal
    // (status 0).
    await start((s) => s.on('GET', 'api/address/lists', { status: 0, msg: 'x' }))
    await hs.open('/pages/my/address')
    expect(hs.text()).toContain('暂无地址数据哦~')
    expect(hs.text()).not.toContain('选择此地址')
  })

  it('reloads on address_change while open, and no longer once closed', async () => {
    await start()
    // Listeners are compared with this starting count instead of zero, so others already on the
    // bus do not disturb the result.
    const before = EventBus.count('address_change')
    await hs.open('/pages/my/address')
    expect(EventBus.count('address_change')).toBe(before + 1)
    // The new reply drops A1, so its name can vanish from the screen only if the list was fetched
    // and drawn again.
    hs.server.on('GET', 'api/address/lists', { status: 1, data: [A2] })
    EventBus.emit('address_change')
    await hs.flush()
    expect(hs.text()).not.toContain('张三')
    // One request from opening the list and one from the event.
    expect(hs.server.sent('api/address/lists').length).toBe(2)

    hs.screen().querySelector<HTMLElement>('.qb-titlebar__back')!.click()
    await hs.flush()
    EventBus.emit('address_change')
    await hs.flush()
    // Still two: the event emitted after closing found no listener of this list, which the count
    // below confirms.
    expect(hs.server.sent('api/address/lists').length).toBe(2)
    expect(EventBus.count('address_change')).toBe(before)
  })
})

describe('address form', () => {
  // Each row fills one field more than the row before, so the message moves on by one guard. The
  // refused phone 12345678901 has eleven digits, so a check of length alone would let it through.
  it.each([
    [{}, '请输入收件人姓名'],
    [{ 请输入收件人名字: '张三' }, '请输入收件人手机号'],
    [{ 请输入收件人名字: '张三', 请输入手机号: '12345678901' }, '收件人手机号错误'],
    [{ 请输入收件人名字: '张三', 请输入手机号: '13912345678' }, '请选择收货地址区域'],
  ])('guards in order: %o gives %s and sends nothing', async (values, msg) => {
    await start()
    await hs.open('/pages/my/address_save')
    // The street is filled in every row, so the expected message has to come from a guard other
    // than the street's.
    await fillForm({ ...values, 请输入详情地址: '科技园1号' })
    await hs.tap('添加')
    expect(hs.toastTexts()).toEqual([msg])
    expect(hs.server.sent('api/address/add')).toEqual([])
  })

  it('shows while typing that the name stops at 10 characters and the street at 100', async () => {
    await start()
    await hs.open('/pages/my/address_save')
    const limits = () =>
      [...hs.screen().querySelectorAll('.van-field__word-limit')].map((e) => e.textContent?.trim())
    expect(limits()).toEqual(['0/10', '0/100'])
    // The typed name has 11 characters and loses its last one; the street is cut from 120 to 100.
    await fillForm({ 请输入收件人名字: '欧阳一二三四五六七八九', 请输入详情地址: '路'.repeat(120) })
    expect(input('请输入收件人名字').value).toBe('欧阳一二三四五六七八')
    expect(input('请输入详情地址').value).toHaveLength(100)
    expect(limits()).toEqual(['10/10', '100/100'])
  })

  it('chooses a region level by level, joins it with "-", and adds with addressId 0', async () => {
    // Held open until resolved below, so the second tap on the add button falls while the first
    // request is still pending.
    const reply = deferred()
    await start((s) => s.on('POST', 'api/address/add', reply))
    // The list is opened under the form so that its reload after saving can be counted and the way
    // back ends on it.
    await hs.open('/pages/my/address')
    await hs.open('/pages/my/address_save')
    expect(hs.text()).toContain('添加收货地址')
    await fillForm({ 请输入收件人名字: '张三', 请输入手机号: '13912345678' })
    await hs.tap('[placeholder="选择地区"]')
    expect(pickerOpen()).toBe(true)
    expect(labels()).toEqual(['请选择'])
    await pick(0, '广东省')
    expect(labels()).toEqual(['广东省', '请选择'])
    await pick(1, '深圳市')
    expect(labels()).toEqual(['广东省', '深圳市', '请选择'])
    await pick(2, '南山区')
    // Choosing the leaf fills the field and closes the picker without a separate confirm step.
    expect(input('选择地区').value).toBe('广东省-深圳市-南山区')
    expect(pickerOpen()).toBe(false)

    await hs.tap('添加')
    // The street is checked last: name, phone and region are already filled, and only this message
    // appears.
    expect(hs.toastTexts()).toEqual(['请选择收货详细地址'])
    await fillForm({ 请输入详情地址: '科技园1号' })
    // Taken just before saving, so the later check for one more request measures the reload alone.
    const lists = hs.server.sent('api/address/lists').length
    await hs.tap('添加')
    await hs.tap('添加')
    reply.resolve({ status: 1, msg: '添加成功' })
    await hs.flush()
    // nor once saved, while the success toast is still up
    await hs.tap('添加')
    // Three taps, one request. areaId is the chosen leaf's id, the joined region text is not sent,
    // and addressId 0 goes with a new address.
    expect(hs.server.sent('api/address/add').map((r) => r.body)).toEqual([
      { addressId: 0, userName: '张三', userPhone: '13912345678', areaId: 440305, userAddress: '科技园1号' },
    ])
    expect(hs.toasts.map((t) => [t.type, t.message]).pop()).toEqual(['success', '添加成功'])
    // the list below reloads at once; the form goes back when the toast closes
    expect(hs.server.sent('api/address/lists').length).toBe(lists + 1)
    // The form stays on top as long as the success toast is open; closing the toast is what
    // triggers the way back.
    expect(hs.currentRoute()).toBe('/pages/my/address_save')
    hs.toasts.at(-1)!.close()
    await hs.flush()
    expect(hs.currentRoute()).toBe('/pages/my/address')
  })

  it('re-choosing a province resets the labels and marks but keeps the earlier region until a district is chosen', async () => {
    await start()
    await hs.open('/pages/my/address_save')
    await hs.tap('[placeholder="选择地区"]')
    await pick(0, '广东省')
    await pick(1, '深圳市')
    await pick(2, '福田区')
    await hs.tap('[placeholder="选择地区"]')
    // Starts the second choice at the top level, which must drop the old city and district labels
    // and leave one open level.
    await pick(0, '北京市')
    expect(labels()).toEqual(['北京市', '请选择'])
    expect(checked(0)).toEqual(['北京市'])
    // The city under this province bears the same name, 北京市, yet must not appear marked before it
    // is tapped.
    expect(checked(1)).toEqual([])
    // The field still holds the last completed choice, because an unfinished path does not
    // overwrite it.
    expect(input('选择地区').value).toBe('广东省-深圳市-福田区')
    // closing by the overlay leaves the earlier choice in force
    hs.screen().querySelector<HTMLElement>('.van-overlay')!.click()
    await hs.flush()
    expect(pickerOpen()).toBe(false)
    expect(input('选择地区').value).toBe('广东省-深圳市-福田区')
  })

  it('a city without districts completes the choice at its level', async () => {
    await start()
    await hs.open('/pages/my/address_save')
    await hs.tap('[placeholder="选择地区"]')
    await pick(0, '广东省')
    // This node has no children in TREE, so the choice ends after two levels and the text has two
    // parts.
    await pick(1, '东莞市')
    expect(input('选择地区').value).toBe('广东省-东莞市')
    expect(pickerOpen()).toBe(false)
  })

  it('editing shows the region text as sent until a district is chosen, and saves with the route id', async () => {
    await start((s) => {
      // Spaces instead of "-" tell the server's text apart from one rebuilt out of TREE, which
      // would read 广东省-深圳市-南山区.
      s.on('GET', 'api/address/info', { status: 1, data: { ...A1, areaName: '广东 深圳 南山' } })
      s.on('POST', 'api/address/edit', { status: 1, msg: '修改成功' })
    })
    await hs.open('/pages/my/address_save?id=7')
    expect(hs.server.last('api/address/info')!.query).toEqual({ id: '7' })
    expect(hs.text()).toContain('修改收货地址')
    expect(input('选择地区').value).toBe('广东 深圳 南山')
    await hs.tap('[placeholder="选择地区"]')
    // the picker is not prefilled from the address
    expect(labels()).toEqual(['请选择'])
    await pick(0, '北京市')
    expect(input('选择地区').value).toBe('广东 深圳 南山')
    await pick(1, '北京市')
    await pick(2, '东城区')
    expect(input('选择地区').value).toBe('北京市-北京市-东城区')
    await hs.tap('保存')
    // addressId is the text '7' because it comes from the route, unlike the number 0 of a new
    // address; areaId is the newly picked leaf.
    expect(hs.server.last('api/address/edit')!.body).toEqual({
      addressId: '7',
      userName: '张三',
      userPhone: '13912345678',
      areaId: 110101,
      userAddress: '科技园1号',
    })
  })

  it('a refused info reply shows its message and goes back when it closes', async () => {
    await start((s) => s.on('GET', 'api/address/info', { status: 0, msg: '收货地址不存在' }))
    await hs.open('/pages/my/address_save?id=99')
    // An exact match on the whole screen text: only the title is there, so no form fields or
    // buttons are drawn for a refused record.
    expect(hs.text()).toBe('修改收货地址')
    expect(hs.toastTexts()).toEqual(['收货地址不存在'])
    hs.toasts[0].close()
    await hs.flush()
    expect(hs.currentRoute()).toBe(BASE)
  })

  it('deletes after the confirm dialog, once for a double tap; a refusal keeps the form', async () => {
    const reply = deferred()
    await start((s) => s.on('POST', 'api/address/del', reply))
    await hs.open('/pages/my/address_save?id=7')
    // Sets the answer for the next confirm dialog; with false, the question is asked but nothing
    // is sent.
    hs.confirmAnswer.value = false
    await hs.tap('删除')
    expect(hs.confirmAnswer.asked).toEqual(['确定删除吗？'])
    expect(hs.server.sent('api/address/del')).toEqual([])

    hs.confirmAnswer.value = true
    // Counts address_change events, which must come from a successful deletion only.
    let changes = 0
    const h = () => changes++
    EventBus.on('address_change', h)
    await hs.tap('删除')
    await hs.tap('删除')
    // The reply is still pending at the second tap, so one request is expected; the id is the
    // route's text.
    expect(hs.server.sent('api/address/del').map((r) => r.body)).toEqual([{ id: '7' }])
    reply.resolve({ status: 0, msg: '收货地址不存在' })
    await hs.flush()
    expect(hs.toastTexts()).toEqual(['收货地址不存在'])
    expect(changes).toBe(0)

    // Replaces the deferred reply. The next tap must send again, so the block on double taps has
    // to be lifted after a refusal.
    hs.server.on('POST', 'api/address/del', { status: 1, msg: '删除成功' })
    await hs.tap('删除')
    EventBus.off('address_change', h)
    expect(changes).toBe(1)
    expect(hs.toastTexts().at(-1)).toBe('删除成功')
  })
})
