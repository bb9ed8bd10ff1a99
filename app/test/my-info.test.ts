/*
 * Exercises the profile screen, its avatar upload, sign-out, account cancellation and the nickname
 * form. openInfo builds a harness with a working user reply, signs in and opens the profile above
 * the personal centre; openNick adds the nickname screen on top of that. Tests pass a setup
 * callback to script further endpoints, and stub the device functions for picking, compressing and
 * vibrating. Results are read from the screen, the recorded requests, the toasts and the
 * navigation stack.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createHarness, deferred, type Harness } from './harness.ts'
import { device } from '../src/platform/device.ts'
import { navigator } from '../src/platform/navigator.ts'
import { StorageKeys, storage } from '../src/platform/storage.ts'

let hs: Harness
afterEach(() => {
  hs?.unmount()
  // The spies sit on the imported device object, which outlives the harness, so without this a
  // stub would carry over into later tests.
  vi.restoreAllMocks()
})

const USER = {
  userId: 1,
  loginName: 'demo1',
  userName: '藏友小林',
  userPhoto: 'http://x.test/old.png',
  idcardStatus: '未认证',
  payPwd: true,
}
const info = (user: object) => ({ status: 1, data: { user } })

async function openInfo(setup?: Parameters<typeof createHarness>[0]) {
  hs = await createHarness((s) => {
    // The default reply is registered before setup runs, so a test that scripts the same endpoint
    // replaces it.
    s.on('GET', 'api/users/info', info(USER))
    setup?.(s)
  })
  hs.signIn(USER)
  await hs.open('/pages/my/index', 'relaunch')
  await hs.open('/pages/my/info')
}

const avatar = () => hs.screen().querySelector('.info__avatar img')?.getAttribute('src')

describe('profile', () => {
  it('stays empty below the title until the first reply, then shows the rows', async () => {
    const reply = deferred()
    await openInfo((s) => s.on('GET', 'api/users/info', reply))
    // An exact match on the whole screen text, so a single row rendered too early would fail here.
    expect(hs.text()).toBe('账户信息')
    reply.resolve(info(USER))
    await hs.flush()
    // The pattern fixes the order of the rows as well as their values.
    expect(hs.text()).toMatch(
      /账号\s*demo1.*头像.*昵称\s*藏友小林.*收货地址.*实名认证\s*未认证.*退出登录.*注销账户/,
    )
    expect(avatar()).toBe(USER.userPhoto)
    await hs.tap('.info__auth-btn')
    expect(hs.currentRoute()).toBe('/pages/my/auth')
  })

  it.each(['审核中', '已认证'])('shows the status "%s" in green without a button', async (status) => {
    await openInfo((s) => s.on('GET', 'api/users/info', info({ ...USER, idcardStatus: status })))
    expect(hs.screen().querySelector('.info__auth-done')!.textContent).toBe(status)
    expect(hs.screen().querySelector('.info__auth-btn')).toBeNull()
  })

  it('reloads on every show, so a new nickname shows on return', async () => {
    await openInfo()
    // The reply changes after the profile has loaded and no edit is sent, so the new name can only
    // come from the request made on return.
    hs.server.on('GET', 'api/users/info', info({ ...USER, userName: '新名字' }))
    await hs.tap('昵称')
    expect(hs.currentRoute()).toBe('/pages/my/info_username')
    navigator.back()
    await hs.flush()
    expect(hs.text()).toContain('新名字')
  })
})

describe('avatar', () => {
  // The picked file holds 4 bytes and the compressed blob 3, so the size check on the uploaded
  // file tells which of the two was sent.
  const picked = new File([new Uint8Array([137, 80, 78, 71])], 'me.png', { type: 'image/png' })
  const compressed = new Blob([new Uint8Array([255, 216, 255])], { type: 'image/jpeg' })

  it('uploads the compressed picture, shows its url at once and saves its path', async () => {
    vi.spyOn(device, 'pickImage').mockResolvedValue(picked)
    const compress = vi.spyOn(device, 'compressImage').mockResolvedValue(compressed)
    await openInfo((s) =>
      s
        .on('POST', 'api/common/uploadPic', {
          status: 1,
          msg: '',
          data: { url: 'http://x.test/new.jpg', path: 'u/new.jpg' },
        })
        .on('POST', 'api/users/edit', { status: 0, msg: 'ignored' }),
    )
    await hs.tap('头像')
    expect(compress).toHaveBeenCalledWith(picked)
    const up = hs.server.last('api/common/uploadPic')!
    expect(up.form!.get('dir')).toBe('users')
    // The form keeps the picked file's name, although the content sent is the compressed blob.
    expect(up.form!.get('name')).toBe('me.png')
    const file = up.form!.get('file') as File
    expect(file.size).toBe(compressed.size)
    expect(hs.loading).toMatchObject({ shown: 1, hidden: 1 })
    // The upload's reply has two addresses with separate uses: the full url goes into the picture
    // at once, while the relative path is what the edit request saves.
    expect(avatar()).toBe('http://x.test/new.jpg')
    expect(hs.server.last('api/users/edit')!.body).toEqual({ userPhoto: 'u/new.jpg' })
    // the save's reply is not looked at
    expect(hs.toasts).toEqual([])
  })

  it('keeps the old picture, vibrates and shows msg when the upload is refused', async () => {
    vi.spyOn(device, 'pickImage').mockResolvedValue(picked)
    vi.spyOn(device, 'compressImage').mockResolvedValue(compressed)
    // The empty implementation keeps the real vibration from running and still counts the calls.
    const buzz = vi.spyOn(device, 'vibrateShort').mockImplementation(() => {})
    await openInfo((s) => s.on('POST', 'api/common/uploadPic', { status: 0, msg: '只能上传图片' }))
    await hs.tap('头像')
    expect(buzz).toHaveBeenCalledOnce()
    expect(hs.toasts.map((t) => [t.type, t.message])).toEqual([['error', '只能上传图片']])
    expect(avatar()).toBe(USER.userPhoto)
    // The edit must wait for an accepted upload; otherwise a refused picture would lead to a save
    // without a new path.
    expect(hs.server.sent('api/users/edit')).toHaveLength(0)
  })

  it('does nothing when the picker is cancelled', async () => {
    vi.spyOn(device, 'pickImage').mockResolvedValue(null)
    await openInfo()
    await hs.tap('头像')
    expect(hs.server.sent('api/common/uploadPic')).toHaveLength(0)
    // The loading indicator may start only once a file has been picked, or a cancelled picker
    // would flash it.
    expect(hs.loading.shown).toBe(0)
  })
})

describe('signing out and cancelling the account', () => {
  it('signs out without waiting for the server: token and user cleared, the app restarted at home', async () => {
    // the server never answers: the sign-out does not wait for it
    await openInfo((s) => s.on('POST', 'api/users/logout', deferred()))
    await hs.tap('退出登录')
    expect(hs.confirmAnswer.asked).toEqual(['确定退出登录吗？'])
    expect(storage.get(StorageKeys.token)).toBe('')
    expect(hs.session.user).toBe('')
    // The whole stack is compared, not just the current route: nothing may remain below home that
    // a back step could reach while signed out.
    expect(navigator.stack.map((e) => e.route)).toEqual(['/pages/index/index'])
    expect(hs.toasts).toEqual([])
  })

  it('tells the server to end the session of the old token', async () => {
    await openInfo((s) => s.on('POST', 'api/users/logout', { status: 1, msg: '已退出登录' }))
    await hs.tap('退出登录')
    const posts = hs.server.requests.filter((r) => r.method === 'POST')
    // The request must carry the old token, so its headers have to be built before the sign-out
    // clears the store. Clearing first would send an empty token and the server could not tell
    // which session to end.
    expect(posts.map((r) => [r.path, r.headers.token])).toEqual([['/api/users/logout', 'tok']])
    expect(navigator.stack.map((e) => e.route)).toEqual(['/pages/index/index'])
  })

  it('signs out quietly when the notice finds no network or an ended session', async () => {
    // Each pass builds its own harness and unmounts it at the end. After the last pass afterEach
    // unmounts that same harness again, so unmount has to bear a second call.
    for (const reply of ['network-error', { status: 401, msg: '请先登录' }] as const) {
      await openInfo((s) => s.on('POST', 'api/users/logout', reply))
      await hs.tap('退出登录')
      expect(navigator.stack.map((e) => e.route)).toEqual(['/pages/index/index'])
      expect(hs.toasts).toEqual([])
      hs.unmount()
    }
  })

  it('stays signed in when the sign-out is not confirmed', async () => {
    await openInfo()
    // Set after openInfo, because the answer belongs to the harness created there.
    hs.confirmAnswer.value = false
    await hs.tap('退出登录')
    expect(storage.get(StorageKeys.token)).toBe('tok')
    expect(hs.currentRoute()).toBe('/pages/my/info')
  })

  it('cancels the account: token and user cleared, msg shown, then the home tab', async () => {
    await openInfo((s) => s.on('POST', 'api/users/logoff', { status: 1, msg: '账号已注销' }))
    await hs.tap('注销账户')
    expect(hs.confirmAnswer.asked).toEqual(['确定要注销账号吗？此操作不可撤销！'])
    expect(hs.server.last('api/users/logoff')!.body).toEqual({})
    expect(hs.loading).toMatchObject({ shown: 1, hidden: 1 })
    expect(storage.get(StorageKeys.token)).toBe('')
    expect(hs.session.user).toBe('')
    expect(hs.toasts.at(-1)).toMatchObject({ type: 'success', message: '账号已注销' })
    // The profile stays open while the success toast is showing; the move to the home tab hangs on
    // the toast closing, which the test triggers by hand.
    expect(hs.currentRoute()).toBe('/pages/my/info')
    hs.toasts.at(-1)!.close()
    await hs.flush()
    expect(navigator.stack.map((e) => e.route)).toEqual(['/pages/index/index'])
  })

  it('keeps everything when the cancellation is refused or not confirmed', async () => {
    const buzz = vi.spyOn(device, 'vibrateShort').mockImplementation(() => {})
    await openInfo((s) => s.on('POST', 'api/users/logoff', { status: 0, msg: '您还有未完成的订单' }))
    // The first tap is declined and must send nothing. The second is confirmed and refused by the
    // server, so the single vibration and the single toast below belong to it alone.
    hs.confirmAnswer.value = false
    await hs.tap('注销账户')
    expect(hs.server.sent('api/users/logoff')).toHaveLength(0)
    hs.confirmAnswer.value = true
    await hs.tap('注销账户')
    expect(buzz).toHaveBeenCalledOnce()
    expect(hs.toasts.map((t) => [t.type, t.message])).toEqual([['error', '您还有未完成的订单']])
    expect(storage.get(StorageKeys.token)).toBe('tok')
    expect(hs.session.user).not.toBe('')
  })
})

describe('nickname', () => {
  async function openNick(setup?: Parameters<typeof createHarness>[0]) {
    await openInfo(setup)
    await hs.open('/pages/my/info_username')
  }
  // A function rather than a stored element, so each use finds the input that is rendered at that
  // moment.
  const input = () => hs.screen().querySelector<HTMLInputElement>('[placeholder="请输入昵称"]')!

  it('fills the input from the user once and takes at most 15 characters', async () => {
    await openNick()
    expect(input().value).toBe('藏友小林')
    expect(hs.text()).toContain('最长不超过15个字符')
    // Sixteen characters are typed, so the last one, 六, is cut off and fifteen remain.
    await hs.type('请输入昵称', '一二三四五六七八九十一二三四五六')
    expect(input().value).toBe('一二三四五六七八九十一二三四五')
  })

  it('refuses an empty nickname without a request', async () => {
    await openNick()
    // The field starts filled with the user's name, so it has to be emptied before the check for
    // an empty nickname can be reached.
    await hs.type('请输入昵称', '')
    await hs.tap('完成')
    expect(hs.toasts.map((t) => [t.type, t.message])).toEqual([['error', '请输入昵称']])
    expect(hs.server.sent('api/users/edit')).toHaveLength(0)
  })

  it('saves, shows msg and goes back when the toast closes', async () => {
    await openNick((s) => s.on('POST', 'api/users/edit', { status: 1, msg: '修改成功' }))
    await hs.type('请输入昵称', '新名字')
    await hs.tap('完成')
    expect(hs.server.last('api/users/edit')!.body).toEqual({ userName: '新名字' })
    expect(hs.loading).toMatchObject({ shown: 1, hidden: 1 })
    expect(hs.toasts.at(-1)).toMatchObject({ type: 'success', message: '修改成功' })
    // Going back hangs on the toast closing. The profile lies directly below this screen, so one
    // step back lands there.
    hs.toasts.at(-1)!.close()
    await hs.flush()
    expect(hs.currentRoute()).toBe('/pages/my/info')
  })

  it('stays with the typed name on a refusal', async () => {
    await openNick((s) => s.on('POST', 'api/users/edit', { status: 0, msg: '昵称已被使用' }))
    await hs.type('请输入昵称', '新名字')
    await hs.tap('完成')
    expect(hs.toasts.at(-1)).toMatchObject({ type: 'error', message: '昵称已被使用' })
    expect(hs.currentRoute()).toBe('/pages/my/info_username')
    expect(input().value).toBe('新名字')
  })
})
