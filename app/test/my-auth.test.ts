/*
 * Checks the identity-card screen from photo to submission: each side is picked, uploaded and
 * recognised, the answers fill the form, and the form is then sent. The image picker and the
 * recognition service are replaced by spies, while uploads and the submission go to the harness
 * server. openAuth sets all this up on top of the profile screen, bothSides adds the two photos,
 * and submit registers a success reply, taps the button and returns the body that was sent. Much
 * of the suite concerns isOcr, which is 1 only while the submitted values stand as they were
 * recognised.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createHarness, type Harness } from './harness.ts'
import { device } from '../src/platform/device.ts'
import { ocr, type IdCardSide, type OcrAnswer } from '../src/platform/ocr.ts'
import { navigator } from '../src/platform/navigator.ts'
import { EventBus } from '../src/utils/eventBus.ts'
import { dayText } from '../src/utils/idcard.ts'

let hs: Harness
// The spies sit on device and ocr objects shared by all tests here, so they are restored to keep
// one test's answers out of the next.
afterEach(() => {
  hs?.unmount()
  vi.restoreAllMocks()
})

const NUM = '110101199003074514'
/**
 * A usable answer needs both error_code 0 and image_status 'normal'; the failure table below
 * breaks one condition at a time.
 */
const FRONT: OcrAnswer = { error_code: 0, result: { image_status: 'normal', idcardno: NUM, name: '林晓明' } }
/**
 * Dates arrive as eight digits and are displayed with dashes: 20200101 becomes 2020-01-01.
 */
const BACK: OcrAnswer = {
  error_code: 0,
  result: { image_status: 'normal', start_date: '20200101', end_date: '20400101' },
}
/**
 * Same shape, but the end date is the text 长期, which ticks the long-term box instead of filling in
 * a day.
 */
const BACK_LONG: OcrAnswer = {
  error_code: 0,
  result: { image_status: 'normal', start_date: '20100301', end_date: '长期' },
}

const picked = { file: new Blob([new Uint8Array([255, 216, 255])], { type: 'image/jpeg' }), name: 'card.jpg' }

/** opens the screen on top of the profile; each upload answers with the side's own address */
async function openAuth(
  answers: Partial<Record<IdCardSide, OcrAnswer | null>> = {},
  route = '/pages/my/auth',
) {
  hs = await createHarness((s) =>
    s.on('POST', 'api/common/uploadPic', () => {
      // The count includes the upload being answered, so the first gets u1 and p1 and the second
      // u2 and p2. The url is displayed and sent for recognition, while the path goes into the
      // submission.
      const n = s.sent('api/common/uploadPic').length
      return { status: 1, msg: '上传成功', data: { url: `http://x.test/u${n}.jpg`, path: `users/p${n}.jpg` } }
    }),
  )
  hs.signIn()
  vi.spyOn(device, 'pickCompressedImage').mockResolvedValue(picked)
  // A side without an entry in answers gets null, which the screen has to treat as no answer at
  // all.
  const recognise = vi.spyOn(ocr, 'recognise').mockImplementation(async (side) => answers[side] ?? null)
  // The profile lies beneath the tested screen, so closing it has a visible destination.
  await hs.open('/pages/my/info', 'relaunch')
  await hs.open(route)
  return recognise
}

const photo = (side: 'idz' | 'idf') =>
  hs.tap(side === 'idz' ? '[aria-label="身份证人像面"]' : '[aria-label="身份证国徽面"]')
const input = (placeholder: string) =>
  hs.screen().querySelector<HTMLInputElement>(`[placeholder="${placeholder}"]`)!.value
/**
 * Undefined when nothing has been submitted yet; otherwise the body of the latest submission.
 */
const submitted = () => hs.server.last('api/users/editIdCard')?.body
/**
 * Error toasts only, oldest first, so success messages never disturb the checks on guard messages.
 */
const errors = () => hs.toasts.filter((t) => t.type === 'error').map((t) => t.message)

/**
 * The front goes first, which fixes the numbering: u1 and p1 belong to the front, u2 and p2 to the
 * back.
 */
async function bothSides(answers: Partial<Record<IdCardSide, OcrAnswer | null>> = { idz: FRONT, idf: BACK }) {
  const recognise = await openAuth(answers)
  await photo('idz')
  await photo('idf')
  return recognise
}

/**
 * Registers its own success reply, so a test that needs a refusal or a different message taps the
 * button itself.
 */
async function submit() {
  hs.server.on('POST', 'api/users/editIdCard', { status: 1, msg: '提交成功，请等待审核' })
  await hs.tap('提交')
  return submitted()
}

describe('photos and recognition', () => {
  it('uploads each side, shows it, sends its address for recognition and fills the fields', async () => {
    const recognise = await bothSides()
    const up = hs.server.sent('api/common/uploadPic')
    expect(up.map((r) => [r.form!.get('dir'), r.form!.get('name')])).toEqual([
      ['users', 'card.jpg'],
      ['users', 'card.jpg'],
    ])
    expect(recognise.mock.calls).toEqual([
      ['idz', 'http://x.test/u1.jpg'],
      ['idf', 'http://x.test/u2.jpg'],
    ])
    const shown = [...hs.screen().querySelectorAll('.auth__photo img')].map((i) => i.getAttribute('src'))
    expect(shown).toEqual(['http://x.test/u1.jpg', 'http://x.test/u2.jpg'])
    expect([input('请输入真实姓名'), input('请输入身份证号')]).toEqual(['林晓明', NUM])
    expect([input('请选择开始日期'), input('请选择截止日期')]).toEqual(['2020-01-01', '2040-01-01'])
    // upload and recognition each behind the indicator
    expect(hs.loading).toMatchObject({ shown: 4, hidden: 4 })
    expect(hs.toasts).toEqual([])
    // The photos are sent as paths, not as the addresses shown on screen, and isOcr is 1 because
    // no field was touched after recognition.
    expect(await submit()).toEqual({
      idcardName: '林晓明',
      IdcardNum: NUM,
      startTime: '2020-01-01',
      endTime: '2040-01-01',
      idcardFacePhoto: 'users/p1.jpg',
      idcardBackPhoto: 'users/p2.jpg',
      isOcr: 1,
    })
  })

  it('shows the placeholders until a side is uploaded', async () => {
    await openAuth()
    const shown = [...hs.screen().querySelectorAll('.auth__photo img')].map((i) => i.getAttribute('src'))
    expect(shown).toEqual(['/static/idz.png', '/static/idf.png'])
    expect(hs.text()).toContain('请上传您的身份证照片')
  })

  it('keeps the previous photo and vibrates on a refused upload, without recognition', async () => {
    const recognise = await openAuth({ idz: FRONT })
    await photo('idz')
    const buzz = vi.spyOn(device, 'vibrateShort').mockImplementation(() => {})
    // Registered after the first upload succeeded, so there is a previous photo that must survive
    // the refusal.
    hs.server.on('POST', 'api/common/uploadPic', { status: 0, msg: '文件不能超过5MB' })
    await photo('idz')
    expect(buzz).toHaveBeenCalledOnce()
    expect(errors()).toEqual(['文件不能超过5MB'])
    expect(hs.screen().querySelector('.auth__photo img')!.getAttribute('src')).toBe('http://x.test/u1.jpg')
    // Only the first upload reached recognition; the refused one stops before it.
    expect(recognise).toHaveBeenCalledTimes(1)
  })

  it('ends quietly when the picker is cancelled (or compressing failed)', async () => {
    await openAuth()
    // Has to follow openAuth, which installs the spy with a picked file as its answer.
    vi.mocked(device.pickCompressedImage).mockResolvedValue(null)
    await photo('idf')
    expect(hs.server.sent('api/common/uploadPic')).toHaveLength(0)
    expect(hs.loading.shown).toBe(0)
    expect(hs.toasts).toEqual([])
  })

  // The second row carries a name together with a bad image_status; the empty name field checked
  // below shows that such a name is ignored.
  it.each([
    ['a refusal', { error_code: 1001, reason: '未识别' }],
    ['an unusable picture', { error_code: 0, result: { image_status: 'blurred', name: '林晓明' } }],
    ['no answer at all', null],
  ])(
    'after %s: the indicator hides, the failure toast shows, the photo stays and counts',
    async (_w, answer) => {
      await openAuth({ idz: answer })
      await photo('idz')
      expect(hs.loading.visible).toBe(false)
      expect(errors()).toEqual(['识别失败，请上传正确清晰的身份照片'])
      expect(input('请输入真实姓名')).toBe('')
      // The front guard is satisfied by the uploaded photo even though nothing was read from it,
      // so the next message is about the back.
      await hs.tap('提交')
      // past the front-photo guard
      expect(errors().at(-1)).toBe('请上传身份证国徽面')
    },
  )

  it('forgets what a side read when its next picture fails, keeping the typed values (isOcr 0)', async () => {
    await bothSides({ idz: FRONT, idf: BACK })
    // From here on recognition fails, so the second front photo brings no values of its own.
    vi.mocked(ocr.recognise).mockResolvedValue({ error_code: 1 })
    await photo('idz')
    expect(input('请输入真实姓名')).toBe('林晓明')
    // Name and number still equal what the first photo gave, yet isOcr is 0: a match with an older
    // photo of that side does not count.
    expect(await submit()).toMatchObject({ idcardName: '林晓明', IdcardNum: NUM, isOcr: 0 })
  })
})

describe('isOcr', () => {
  it('is 0 after one character of the recognised name is changed', async () => {
    await bothSides()
    await hs.type('请输入真实姓名', '林晓民')
    expect(await submit()).toMatchObject({ idcardName: '林晓民', isOcr: 0 })
  })

  it('is 0 after the start date is picked, even the recognised day', async () => {
    await bothSides()
    await hs.tap('.auth__start')
    // Confirms without moving the wheel, so the picked day equals the recognised one.
    await hs.tap('确认')
    expect(input('请选择开始日期')).toBe('2020-01-01')
    // The value is unchanged and isOcr still drops to 0, so picking a date counts as a change in
    // itself.
    expect(await submit()).toMatchObject({ startTime: '2020-01-01', isOcr: 0 })
  })

  it('stays 1 for a recognised long-term card, sent as 9999-12-31 with the box ticked', async () => {
    await bothSides({ idz: FRONT, idf: BACK_LONG })
    expect(input('请选择截止日期')).toBe('长期')
    expect(hs.screen().querySelector('.auth__long img')!.getAttribute('src')).toBe('/static/icon-10.png')
    // The field reads 长期 while the request carries 9999-12-31; recognised and untouched, it keeps
    // isOcr at 1.
    expect(await submit()).toMatchObject({ startTime: '2010-03-01', endTime: '9999-12-31', isOcr: 1 })
  })

  it('is 0 when "长期" is un-ticked and an end date picked', async () => {
    await bothSides({ idz: FRONT, idf: BACK_LONG })
    await hs.tap('.auth__long')
    expect(hs.screen().querySelector('.auth__long img')!.getAttribute('src')).toBe('/static/icon-11.png')
    // un-ticked, the end date must be given
    await hs.tap('提交')
    // Un-ticking does not bring back a date, since this card was read without one, so the end-date
    // guard stops the submission.
    expect(errors()).toEqual(['请输入证件截止时间'])
    await hs.tap('.auth__end')
    await hs.tap('确认')
    // The end picker starts at the day the screen was opened, so confirming it unmoved yields
    // today.
    const today = dayText(new Date())
    expect(await submit()).toMatchObject({ endTime: today, isOcr: 0 })
  })

  it('is 0 when "长期" is ticked on a card read with an end date', async () => {
    await bothSides()
    await hs.tap('.auth__long')
    // Ticking the box takes precedence over the recognised 2040-01-01 and, being a manual change,
    // resets isOcr.
    expect(await submit()).toMatchObject({ endTime: '9999-12-31', isOcr: 0 })
  })
})

describe('submission', () => {
  // An omitted value leaves its field alone, which is different from typing an empty string.
  async function typed(values: { name?: string; num?: string }) {
    if (values.name !== undefined) await hs.type('请输入真实姓名', values.name)
    if (values.num !== undefined) await hs.type('请输入身份证号', values.num)
  }

  it('checks in order: photos, name, number, its format, start date, end date', async () => {
    // Neither date has the form YYYYMMDD: the first has seven digits, the second contains dashes.
    // Both fields must stay empty so that the two date guards can be reached.
    const badDates = { image_status: 'normal', start_date: '2020011', end_date: '2040-1-1' }
    const recognise = await openAuth({ idz: null, idf: { error_code: 0, result: badDates } })
    await hs.tap('提交')
    await photo('idz')
    await hs.tap('提交')
    await photo('idf')
    await hs.tap('提交')
    await typed({ name: '林晓明' })
    await hs.tap('提交')
    // Only the last digit differs from NUM. The weighted sum of the first 17 digits is 206, which
    // leaves 8 modulo 11, and the check digit for 8 is 4, so a final 5 is refused.
    await typed({ num: '110101199003074515' })
    await hs.tap('提交')
    await typed({ num: NUM })
    await hs.tap('提交')
    await hs.tap('.auth__start')
    await hs.tap('确认')
    await hs.tap('提交')
    // One message per failed submission, in guard order, plus the recognition failure that the
    // front photo itself caused between the first and second submission.
    expect(errors()).toEqual([
      '请上传身份证人像面',
      '识别失败，请上传正确清晰的身份照片',
      '请上传身份证国徽面',
      '请输入真实姓名',
      '请输入身份证号码',
      '身份证号码格式错误',
      // the service's dates of other than eight characters left the fields empty
      '请输入证件开始时间',
      '请输入证件截止时间',
    ])
    expect(recognise).toHaveBeenCalledTimes(2)
    expect(hs.server.sent('api/users/editIdCard')).toHaveLength(0)
    // "长期" ticked with an empty end date passes the last guard
    await hs.tap('.auth__long')
    expect(await submit()).toMatchObject({ endTime: '9999-12-31', isOcr: 0 })
  })

  it('shows msg and goes back when the success toast closes', async () => {
    await bothSides()
    await submit()
    expect(hs.loading.visible).toBe(false)
    const toast = hs.toasts.at(-1)!
    expect(toast).toMatchObject({ type: 'success', message: '提交成功，请等待审核' })
    // The screen remains until the toast is closed, so the message can be read before going back.
    expect(hs.currentRoute()).toBe('/pages/my/auth')
    toast.close()
    await hs.flush()
    expect(hs.currentRoute()).toBe('/pages/my/info')
  })

  it('keeps the form on a refusal', async () => {
    await bothSides()
    hs.server.on('POST', 'api/users/editIdCard', { status: 0, msg: '证件已过期，请使用有效期内的身份证' })
    await hs.tap('提交')
    expect(errors()).toEqual(['证件已过期，请使用有效期内的身份证'])
    expect(hs.currentRoute()).toBe('/pages/my/auth')
    expect(input('请输入真实姓名')).toBe('林晓明')
  })

  it('sends once on a double tap', async () => {
    await bothSides()
    hs.server.on('POST', 'api/users/editIdCard', { status: 1, msg: 'ok' })
    // The button is looked up once and clicked twice with no await between, so the second click
    // arrives before the screen can redraw; the block must therefore take effect synchronously.
    const button = [...hs.screen().querySelectorAll('button')].find((b) => b.textContent === '提交')!
    button.click()
    button.click()
    await hs.flush()
    expect(hs.server.sent('api/users/editIdCard')).toHaveLength(1)
  })
})

describe('date pickers', () => {
  // Finds the date picker component by name, so its bounds can be read from the props instead of
  // from the wheel.
  const picker = () => hs.wrapper.findComponent({ name: 'van-date-picker' })

  it('run from 1970-01-01 to the opening, and from the opening for 18 250 days', async () => {
    // The screen takes its own opening time; reading the clock before and after gives a range that
    // this time must fall into.
    const before = Date.now()
    await openAuth()
    const after = Date.now()
    await hs.tap('.auth__start')
    expect(hs.text()).toContain('证件开始有效期')
    const start = picker().props() as { minDate: Date; maxDate: Date }
    expect(dayText(start.minDate)).toBe('1970-01-01')
    expect(start.maxDate.getTime()).toBeGreaterThanOrEqual(before)
    expect(start.maxDate.getTime()).toBeLessThanOrEqual(after)
    await hs.tap('取消')
    expect(input('请选择开始日期')).toBe('')
    await hs.tap('.auth__end')
    const end = picker().props() as { minDate: Date; maxDate: Date }
    // Both pickers share one instant, the latest start being the earliest end, so it has to be
    // taken once and not separately for each picker.
    expect(end.minDate.getTime()).toBe(start.maxDate.getTime())
    // 18 250 days are 50 times 365, that is 1,576,800,000,000 ms; leap days are not added.
    expect(end.maxDate.getTime() - end.minDate.getTime()).toBe(18_250 * 86_400_000)
  })
})

describe('closing', () => {
  it.each([
    ['the back arrow', '[aria-label="返回"]'],
    ['"跳过，以后再认证"', '跳过，以后再认证'],
  ])('emits auth_back on %s only when opened with from_type', async (_w, control) => {
    const heard = vi.fn()
    // The bus is shared between tests, so the finally block removes this listener even when an
    // expectation fails.
    EventBus.on('auth_back', heard)
    try {
      await openAuth({}, '/pages/my/auth')
      await hs.tap(control)
      expect(hs.currentRoute()).toBe('/pages/my/info')
      expect(heard).not.toHaveBeenCalled()
      // The same control is used again on a second opening, this time with from_type, so the route
      // parameter is the only intended difference.
      navigator.open('/pages/my/auth?from_type=1')
      await hs.flush()
      await hs.tap(control)
      // Exactly once over both rounds, with an empty object as the payload.
      expect(heard).toHaveBeenCalledExactlyOnceWith({})
    } finally {
      EventBus.off('auth_back', heard)
    }
  })
})
