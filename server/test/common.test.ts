/*
 * Checks the captcha and picture-upload endpoints by injecting requests into a server built for
 * the test. The two describe blocks each start their own server and close it at the end. The
 * upload block also shares a temporary data folder and a token, so stored files pile up from test
 * to test and refusals are judged by comparing the folder before and after. Most uploads go
 * through the `upload` helper; tests that need special headers or another part order build the
 * multipart body themselves.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { UploadReply } from '@quorbel/contract/common'
import type { UserInfoReply } from '@quorbel/contract/users'
import sharp from 'sharp'
import { makeServer, multipart, samplePictures, tokenFor, type Server } from './helpers.ts'

/**
 * Awaited at the top level because the `it.each` table of refused files cuts up `PNG` while the
 * tests are being collected, which is before any `beforeAll` runs.
 */
const pictures = await samplePictures()
const PNG = pictures.png
const JPEG = pictures.jpg

describe('captcha picture', () => {
  let s: Server
  beforeAll(async () => {
    s = await makeServer()
  })
  afterAll(() => s.close())

  it('is a bare SVG, not cached, whose text the dev endpoint reads', async () => {
    // Injected directly, since the test needs the headers and the raw body rather than a parsed
    // reply.
    const r = await s.app.inject({ url: '/api/common/getCaptcha?key=Ab3dE6gH9' })
    expect(r.headers['content-type']).toMatch(/^image\/svg\+xml/)
    expect(r.headers['cache-control']).toBe('no-store')
    // The anchors at both ends rule out a JSON envelope or anything else around the `<svg>`
    // element.
    expect(r.body).toMatch(/^<svg[\s\S]*<\/svg>$/)
    const t = await s.get<{ text: string }>('/dev/captcha', { key: 'Ab3dE6gH9' })
    expect(t.data.text).toMatch(/^[A-Za-z2-9]{4}$/)
  })

  it('draws every letter whole inside the picture (none cut off at the bottom)', async () => {
    // The text is drawn anew per request, so 40 rounds look at 160 letters; one draw could miss a
    // letter that is cut off only in some positions.
    for (let i = 0; i < 40; i++) {
      const svg = (await s.app.inject({ url: '/api/common/getCaptcha?key=Ab3dE6gH9' })).body
      const height = Number(/<svg[^>]*height="(\d+)"/.exec(svg)![1])
      // the letters are the filled paths (the noise lines are strokes)
      const letters = [...svg.matchAll(/<path fill="#[0-9a-f]+" d="([^"]+)"/gi)].map((m) => m[1])
      expect(letters).toHaveLength(4)
      // Takes the second number of each "x y" pair, so "10 42.5" gives 42.5. Control points of
      // curves are counted too; a Bézier curve stays within the hull of its points, so limits on
      // them also limit the drawn letter.
      const ys = letters.flatMap((d) => [...d.matchAll(/(-?[\d.]+) (-?[\d.]+)/g)].map((m) => Number(m[2])))
      // In SVG, y grows downwards: the largest y is the bottom edge and the smallest the top.
      expect(Math.max(...ys)).toBeLessThanOrEqual(height)
      expect(Math.min(...ys)).toBeGreaterThanOrEqual(0)
    }
  })

  it('draws a new text for a key asked again, so only the newest picture counts', async () => {
    const texts = new Set<string>()
    for (let i = 0; i < 5; i++) {
      await s.app.inject({ url: '/api/common/getCaptcha?key=samekey123' })
      texts.add((await s.get<{ text: string }>('/dev/captcha', { key: 'samekey123' })).data.text)
    }
    // Asks for more than one distinct text, not five, because random draws may repeat now and
    // then.
    expect(texts.size).toBeGreaterThan(1)
  })

  // `has-dash12` is as long as the accepted `samekey123`, so the dash alone gets it refused. The
  // others are 6 characters long, 65 long, with encoded spaces, and empty.
  it.each(['short1', 'a'.repeat(65), 'has-dash12', 'key%20with%20space', ''])(
    'refuses the key %j',
    async (key) => {
      const r = await s.app.inject({ url: `/api/common/getCaptcha?key=${key}` })
      expect(r.json()).toMatchObject({ status: 0, msg: '参数错误：key' })
    },
  )
})

describe('picture upload', () => {
  let s: Server
  let dataDir: string
  let token: string
  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-upload-'))
    s = await makeServer({ settings: { dataDir } })
    token = tokenFor(s, 'demo1')
  })
  afterAll(async () => {
    // The server is closed before its data folder is deleted, so nothing is still running on it.
    await s.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  })

  // Posts one multipart form and returns the parsed reply whether or not it succeeded, so callers
  // must check `status` before using `data`. The default for `t` is evaluated at each call and
  // therefore sees the token set in `beforeAll`; an empty string sends no token header at all.
  const upload = async (
    fields: Record<string, string>,
    file?: { field: string; name: string; data: Buffer },
    t = token,
  ) => {
    const body = multipart(fields, file)
    const r = await s.app.inject({
      method: 'POST',
      url: '/api/common/uploadPic',
      payload: body.payload,
      headers: { ...body.headers, ...(t ? { token: t } : {}) },
    })
    return r.json() as { status: number; msg: string; data: UploadReply }
  }

  // `ext` picks the sample and is the expected suffix, while `format` is the name sharp reports;
  // they differ for jpg and jpeg. `as const` keeps `ext` a literal type that can index `pictures`.
  it.each([
    ['png', 'png', 'image/png'],
    ['jpg', 'jpeg', 'image/jpeg'],
    ['gif', 'gif', 'image/gif'],
    ['webp', 'webp', 'image/webp'],
  ] as const)(
    'stores a %s re-encoded under a random name and serves it as itself',
    async (ext, format, type) => {
      // Both names end in `.tmp`, so the suffix expected below cannot be copied from what the
      // client sent.
      const r = await upload(
        { dir: 'users', name: '/storage/pic.tmp' },
        { field: 'file', name: 'pic.tmp', data: pictures[ext] },
      )
      expect(r.status, r.msg).toBe(1)
      expect(r.data.path).toMatch(new RegExp(`^users/202612/[0-9a-f]{32}\\.${ext}$`))
      // on the configured public address, whatever Host the request named
      expect(r.data.url).toBe(`http://127.0.0.1:8080/uploads/${r.data.path}`)
      const stored = fs.readFileSync(path.join(dataDir, 'uploads', r.data.path))
      const meta = await sharp(stored).metadata()
      // The 6 by 4 size must survive the re-encoding, and no EXIF block may be left.
      expect([meta.format, meta.width, meta.height, meta.exif]).toEqual([format, 6, 4, undefined])
      const served = await s.app.inject({ url: `/uploads/${r.data.path}` })
      expect(served.statusCode).toBe(200)
      expect(served.headers['content-type']).toBe(type)
      expect(served.headers['x-content-type-options']).toBe('nosniff')
      // Compares raw bytes, because decoding a picture as text would damage it.
      expect(served.rawPayload).toEqual(stored)
    },
  )

  it('drops the metadata of a photo', async () => {
    // Guards the check below: if the sample lacked the marker, its absence from the stored file
    // would prove nothing.
    expect(JPEG.includes('QbTestCamera')).toBe(true)
    const r = await upload({ dir: 'users' }, { field: 'file', name: 'a.jpg', data: JPEG })
    expect(fs.readFileSync(path.join(dataDir, 'uploads', r.data.path)).includes('QbTestCamera')).toBe(false)
  })

  it('builds the address from the public base URL, not from the Host header', async () => {
    const body = multipart({ dir: 'users' }, { field: 'file', name: 'a.png', data: PNG })
    const r = await s.app.inject({
      method: 'POST',
      url: '/api/common/uploadPic',
      payload: body.payload,
      headers: { ...body.headers, token, host: 'evil.example', 'x-forwarded-host': 'evil.example' },
    })
    expect(r.json().data.url).toMatch(/^http:\/\/127\.0\.0\.1:8080\/uploads\/users\//)
  })

  it('serves nothing from the uploads folder but stored pictures', async () => {
    fs.mkdirSync(path.join(dataDir, 'uploads', 'users'), { recursive: true })
    // The file really is on disk in the served folder, so the 404 is a refusal and not a missing
    // file.
    fs.writeFileSync(path.join(dataDir, 'uploads', 'users', 'note.html'), '<script>alert(1)</script>')
    expect((await s.app.inject({ url: '/uploads/users/note.html' })).statusCode).toBe(404)
  })

  it('takes the form fields after the file as well', async () => {
    const body = multipart({ dir: 'elsewhere' }, { field: 'file', name: 'a.png', data: PNG }, true)
    const r = await s.app.inject({
      method: 'POST',
      url: '/api/common/uploadPic',
      payload: body.payload,
      headers: { ...body.headers, token },
    })
    expect(r.json()).toMatchObject({ status: 0, msg: '不支持的上传目录' })
  })

  // The messages separate two stages. Content that does not begin like a supported format gets the
  // format message. The 16 bytes kept from the PNG cover its 8-byte signature and the start of the
  // first chunk, so that file and the cut-off one pass as PNG and fail on decoding.
  it.each([
    [
      'a text file named .png',
      { dir: 'users' },
      { field: 'file', name: 'x.png', data: Buffer.from('hello, not a picture') },
      '只能上传PNG、JPG、GIF或WebP格式的图片',
    ],
    [
      'a PNG header followed by HTML',
      { dir: 'users' },
      {
        field: 'file',
        name: 'x.png',
        data: Buffer.concat([PNG.subarray(0, 16), Buffer.from('<html><script>alert(1)</script></html>')]),
      },
      '图片无法识别，请换一张图片',
    ],
    [
      'a cut-off picture',
      { dir: 'users' },
      { field: 'file', name: 'x.png', data: PNG.subarray(0, PNG.length - 20) },
      '图片无法识别，请换一张图片',
    ],
    [
      'an SVG',
      { dir: 'users' },
      { field: 'file', name: 'x.svg', data: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>') },
      '只能上传PNG、JPG、GIF或WebP格式的图片',
    ],
    ['another folder', { dir: '../../etc' }, { field: 'file', name: 'x.png', data: PNG }, '不支持的上传目录'],
    ['no file', { dir: 'users' }, undefined, '请选择要上传的图片'],
    [
      'a file under another field',
      { dir: 'users' },
      { field: 'image', name: 'x.png', data: PNG },
      '请选择要上传的图片',
    ],
  ])('refuses %s', async (_, fields, file, msg) => {
    // Counts files and folders at all depths, so a leftover temporary file or a newly made folder
    // also fails the test. Earlier uploads are still there, hence a comparison instead of zero.
    const before = fs.readdirSync(dataDir, { recursive: true }).length
    expect(await upload(fields, file)).toMatchObject({ status: 0, msg })
    expect(fs.readdirSync(dataDir, { recursive: true }).length).toBe(before)
  })

  it('refuses a file over 5 MB', async () => {
    // A real PNG followed by 5 MiB of zeros: it starts correctly and exceeds the limit by just the
    // size of the sample.
    const big = Buffer.concat([PNG, Buffer.alloc(5 * 1024 * 1024)])
    expect(await upload({ dir: 'users' }, { field: 'file', name: 'big.png', data: big })).toMatchObject({
      status: 0,
      msg: '文件不能超过5MB',
    })
  })

  it('needs sign-in and a multipart body', async () => {
    expect((await upload({ dir: 'users' }, { field: 'file', name: 'x.png', data: PNG }, '')).status).toBe(401)
    expect(await s.post('/api/common/uploadPic', { dir: 'users' }, token)).toMatchObject({
      status: 0,
      msg: '请选择要上传的图片',
    })
  })

  it('becomes the avatar through api/users/edit, shown as an absolute address', async () => {
    const up = await upload({ dir: 'users', name: 'a.jpg' }, { field: 'file', name: 'a.jpg', data: JPEG })
    expect((await s.post('/api/users/edit', { userPhoto: up.data.path }, token)).status).toBe(1)
    const info = await s.get<UserInfoReply>('/api/users/info', undefined, token)
    // The edit sends the relative path, yet the profile must return the same absolute address the
    // upload reply gave.
    expect(info.data.user.userPhoto).toBe(up.data.url)
  })

  it("refuses another user's upload as the avatar", async () => {
    const other = tokenFor(s, 'demo2')
    const theirs = await upload({ dir: 'users' }, { field: 'file', name: 'b.png', data: PNG }, other)
    expect(theirs.status).toBe(1)
    expect(await s.post('/api/users/edit', { userPhoto: theirs.data.path }, token)).toMatchObject({
      status: 0,
      msg: '头像图片无效，请重新上传',
    })
    // The owner can use the very same path, which shows that the refusal above was about who
    // uploaded it and not about the picture.
    expect((await s.post('/api/users/edit', { userPhoto: theirs.data.path }, other)).status).toBe(1)
  })
})
