/*
 * Checks what the session holds after start-up: the shop configuration from cache or server, and
 * the user belonging to a stored token. Stored values have to be set before `createHarness`, since
 * start-up reads them, and `flush` then lets the replies arrive.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createHarness, type Harness } from './harness.ts'
import { StorageKeys, storage } from '../src/platform/storage.ts'
import { isSignedIn } from '../src/store/session.ts'

let hs: Harness
afterEach(() => hs?.unmount())

describe('SessionStore start-up', () => {
  it('uses the cached configuration at once and keeps it when the network is down', async () => {
    storage.set(StorageKeys.appConfig, { shopName: '缓存商城' })
    hs = await createHarness((s) => s.on('GET', '/api/common/config', 'network-error'))
    await hs.flush()
    // The cached configuration alone makes the session ready; the failed request only adds a
    // toast.
    expect(hs.session.ready).toBe(true)
    expect(hs.session.appConfig.shopName).toBe('缓存商城')
    expect(hs.toastTexts()).toContain('网络错误')
  })

  it('replaces and caches the configuration on success; a refusal keeps the cached one', async () => {
    // The status comes as the text '1' here and counts as success just like the number.
    hs = await createHarness((s) =>
      s.on('GET', '/api/common/config', { status: '1', data: { shopName: '新' } }),
    )
    await hs.flush()
    expect(hs.session.appConfig.shopName).toBe('新')
    expect(storage.get(StorageKeys.appConfig)).toEqual({ shopName: '新' })
    // Unmounting by hand while storage stays filled imitates a restart of the app.
    hs.unmount()

    hs = await createHarness((s) => s.on('GET', '/api/common/config', { status: 0, msg: 'x' }))
    await hs.flush()
    expect(hs.session.appConfig.shopName).toBe('新')
    hs.unmount()

    // With no cached copy to fall back on, a refused configuration leaves the session not ready.
    storage.remove(StorageKeys.appConfig)
    hs = await createHarness((s) => s.on('GET', '/api/common/config', { status: 0, msg: 'x' }))
    await hs.flush()
    expect(hs.session.ready).toBe(false)
  })

  it('asks for the user only with a stored token', async () => {
    hs = await createHarness()
    await hs.flush()
    expect(hs.server.sent('/api/users/info')).toHaveLength(0)
    expect(hs.session.user).toBe('')
  })

  // Columns: the reply, the token left in storage, the user in the session. A refusal clears both.
  it.each([
    [{ status: 1, data: { user: { loginName: 'demo1' } } }, 'tok', { loginName: 'demo1' }],
    [{ status: 0, msg: '用户不存在' }, '', ''],
  ])('a stored token answered %j', async (reply, token, user) => {
    storage.set(StorageKeys.token, 'tok')
    hs = await createHarness((s) => s.on('GET', 'api/users/info', reply))
    await hs.flush()
    expect(hs.server.last('/api/users/info')!.headers.token).toBe('tok')
    expect(storage.get(StorageKeys.token)).toBe(token)
    expect(hs.session.user).toEqual(user)
  })

  it('counts a record with any field as signed in and empty text as signed out', () => {
    expect(isSignedIn('')).toBe(false)
    expect(isSignedIn({})).toBe(false)
    expect(isSignedIn({ userId: 1 })).toBe(true)
  })
})
