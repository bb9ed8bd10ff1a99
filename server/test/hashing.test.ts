import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { makeServer, type Server } from './helpers.ts'

// every way of hashing a password, counted; the synchronous ones block every other request while they run
const calls = vi.hoisted(() => ({ sync: 0, async: 0 }))
vi.mock('../src/domain/accounts/passwords.ts', async (load) => {
  const real = await load<typeof import('../src/domain/accounts/passwords.ts')>()
  return {
    ...real,
    hashSecret: (s: string) => (calls.sync++, real.hashSecret(s)),
    verifySecret: (s: string, h: string) => (calls.sync++, real.verifySecret(s, h)),
    hashSecretAsync: (s: string) => (calls.async++, real.hashSecretAsync(s)),
    verifySecretAsync: (s: string, h: string) => (calls.async++, real.verifySecretAsync(s, h)),
  }
})

let s: Server
beforeEach(async () => {
  s = await makeServer()
  calls.sync = calls.async = 0
})
afterEach(() => s.close())

async function code(phone: string, type: 'register' | 'forgetPass') {
  expect((await s.post('/api/users/getPhoneVerifyCode', { userPhone: phone, type })).status).toBe(1)
  return (await s.get<{ code: string }>('/dev/sms', { mobile: phone })).data.code
}

describe('password hashing', () => {
  it.each([
    ['registration', '/api/users/register', '13912340000', 'register'],
    ['recovery', '/api/users/forgetPass', '13800000001', 'forgetPass'],
  ] as const)('is not started by a %s with a wrong or missing code', async (_, url, phone, type) => {
    const body = { userPhone: phone, loginPwd: 'abcd1234', mobileCode: '000000' }
    expect((await s.post(url, body)).status).toBe(0)
    const good = await code(phone, type)
    expect((await s.post(url, { ...body, mobileCode: good === '000000' ? '000001' : '000000' })).status).toBe(
      0,
    )
    expect(calls).toEqual({ sync: 0, async: 0 })
    // with the right code the hash is made, in the thread pool
    s.clock.advance(61_000)
    const fresh = await code(phone, type)
    expect((await s.post(url, { ...body, mobileCode: fresh })).status).toBe(1)
    expect(calls).toEqual({ sync: 0, async: 1 })
  })

  it('runs in the thread pool for login and the password changes', async () => {
    const key = 'hashkey0001'
    await s.app.inject({ url: `/api/common/getCaptcha?key=${key}` })
    const captchaValue = (await s.get<{ text: string }>('/dev/captcha', { key })).data.text
    const signIn = await s.post<{ token: string }>('/api/users/login', {
      loginName: 'demo3',
      loginPwd: 'demo1234',
      captchaKey: key,
      captchaValue,
    })
    expect(signIn.status, signIn.msg).toBe(1)
    const token = signIn.data.token
    const pwd = await s.post(
      '/api/users/changePassword',
      { oldLoginPwd: 'demo1234', loginPwd: 'abcd1234' },
      token,
    )
    expect(pwd.status, pwd.msg).toBe(1)
    expect((await s.post('/api/users/setPayPassword', { payPwd: '246810' }, token)).status).toBe(1)
    expect(calls.sync).toBe(0)
    expect(calls.async).toBe(4)
  })
})
