/*
 * Drives the region tree and the delivery address endpoints through a test server, and reads the
 * database directly where a reply alone would not prove enough. The server, two users' tokens and
 * their ids are shared variables, made anew before each test, so a test starts with an empty
 * address list and may count from zero. Most cases send one valid address with a field or two
 * replaced. The last group sends the calls once more, this time with the contract's reply type for
 * each.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { AddressAddReply, AddressListReply, DeliveryAddress } from '@quorbel/contract/address'
import { AreaTreeReply } from '@quorbel/contract/areas'
import { Empty } from '@quorbel/contract/reply'
import { makeServer, tokenFor, userId, type Server } from './helpers.ts'
import { ownAddress } from '../src/domain/delivery/addresses.ts'

let s: Server
let tok1: string, tok2: string
let uid1: number, uid2: number

beforeEach(async () => {
  s = await makeServer()
  uid1 = userId(s, 'demo1')
  uid2 = userId(s, 'demo2')
  tok1 = tokenFor(s, 'demo1')
  tok2 = tokenFor(s, 'demo2')
})
afterEach(() => s.close())

// 南山区 of 深圳市, 广东省
const NANSHAN = 440305
/**
 * The valid address that the cases spread and override. It holds no region text, which the server
 * has to work out from `areaId`; the `addressId` of 0 goes along with an add and is replaced by
 * the real id for an edit.
 */
const good = {
  addressId: 0,
  userName: '张三',
  userPhone: '13912345678',
  areaId: NANSHAN,
  userAddress: '科技园1号',
}

describe('region tree', () => {
  it('is the mainland tree: provinces and cities carry children, districts do not', async () => {
    const r = await s.get<AreaTreeReply>('/api/areas/treeLists')
    expect(r.status).toBe(1)
    expect(r.data.length).toBe(31)
    const names = r.data.map((p) => p.areaName)
    expect(names).toContain('广东省')
    expect(names).not.toContain('香港特别行政区')
    const gd = r.data.find((p) => p.areaName === '广东省')!
    const sz = gd.children.find((c) => c.areaName === '深圳市')!
    // A city may come without `children`, so the `in` test narrows the type first. For a city
    // without them the expression is false, and the comparison fails instead of throwing.
    expect('children' in sz && sz.children.find((d) => d.areaId === NANSHAN)).toEqual({
      areaId: NANSHAN,
      areaName: '南山区',
    })
    // A city without `children` adds an empty list here, so only real districts are counted and
    // checked.
    const districts = r.data.flatMap((p) => p.children.flatMap((c) => ('children' in c ? c.children : [])))
    expect(districts.length).toBeGreaterThan(2500)
    expect(districts.every((d) => !('children' in d))).toBe(true)
  })
})

describe('addresses', () => {
  it('adds with the region text worked out from the district, lists newest first, edits and removes', async () => {
    const a = await s.post<{ addressId: number }>('/api/address/add', good, tok1)
    expect(a).toMatchObject({ status: 1, msg: '添加成功' })
    const b = await s.post<{ addressId: number }>(
      '/api/address/add',
      { ...good, userName: '李四', areaId: 110101 },
      tok1,
    )
    // The second address must come first. `toEqual` compares whole entries, so an extra field in
    // the reply would fail here too.
    const list = await s.get<DeliveryAddress[]>('/api/address/lists', undefined, tok1)
    expect(list.data).toEqual([
      {
        addressId: b.data.addressId,
        userName: '李四',
        userPhone: good.userPhone,
        areaId: 110101,
        areaName: '北京市-北京市-东城区',
        userAddress: good.userAddress,
      },
      {
        addressId: a.data.addressId,
        userName: '张三',
        userPhone: good.userPhone,
        areaId: NANSHAN,
        areaName: '广东省-深圳市-南山区',
        userAddress: good.userAddress,
      },
    ])

    // the route's id and a region loaded for editing arrive as text
    const e = await s.post(
      '/api/address/edit',
      { ...good, addressId: String(a.data.addressId), areaId: String(NANSHAN), userAddress: ' 新地址 ' },
      tok1,
    )
    expect(e).toMatchObject({ status: 1, msg: '修改成功' })
    const info = await s.get<DeliveryAddress>('/api/address/info', { id: a.data.addressId }, tok1)
    // The edit sent the text with a space on both sides; it must come back trimmed.
    expect(info.data).toMatchObject({ addressId: a.data.addressId, userAddress: '新地址' })

    expect(await s.post('/api/address/del', { id: b.data.addressId }, tok1)).toMatchObject({
      status: 1,
      msg: '删除成功',
    })
    const after = await s.get<DeliveryAddress[]>('/api/address/lists', undefined, tok1)
    expect(after.data.map((x) => x.addressId)).toEqual([a.data.addressId])
    // Read past the routes, straight from the database: the deleted address is gone for its owner,
    // and the edited one still has its region text.
    expect(ownAddress(s.db, uid1, b.data.addressId)).toBeUndefined()
    expect(ownAddress(s.db, uid1, a.data.addressId)).toMatchObject({ areaName: '广东省-深圳市-南山区' })
  })

  // Each row replaces one field of `good`. The long name has 11 characters, one over the limit. An
  // `areaId` of '' or 0 counts as nothing chosen, 440300 and 810101 as regions that do not exist,
  // and -1 is answered as a bad parameter with a message of its own.
  it.each([
    [{ userName: ' ' }, '请输入收件人姓名'],
    [{ userName: '一二三四五六七八九十一' }, '收件人姓名不能超过10个字'],
    [{ userPhone: '' }, '请输入收件人手机号'],
    [{ userPhone: '12345678901' }, '收件人手机号错误'],
    [{ areaId: '' }, '请选择收货地址区域'],
    [{ areaId: 0 }, '请选择收货地址区域'],
    [{ areaId: 440300 }, '收货地址区域不存在'],
    [{ areaId: 810101 }, '收货地址区域不存在'],
    [{ userAddress: '' }, '请选择收货详细地址'],
    [{ areaId: -1 }, '参数错误：areaId'],
  ])('refuses %o with its message and stores nothing', async (change, msg) => {
    const r = await s.post('/api/address/add', { ...good, ...change }, tok1)
    expect(r).toMatchObject({ status: 0, msg })
    // The status alone would not show that a refused add left no row behind, so the list is read
    // as well.
    expect((await s.get<DeliveryAddress[]>('/api/address/lists', undefined, tok1)).data).toEqual([])
  })

  it("never shows or changes another user's address", async () => {
    const a = await s.post<{ addressId: number }>('/api/address/add', good, tok1)
    const id = a.data.addressId
    // The message says the address does not exist, not that it belongs to somebody else, so the
    // second user learns nothing about the id.
    expect(await s.get('/api/address/info', { id }, tok2)).toMatchObject({ status: 0, msg: '收货地址不存在' })
    expect(
      await s.post('/api/address/edit', { ...good, addressId: id, userName: '王五' }, tok2),
    ).toMatchObject({
      status: 0,
      msg: '收货地址不存在',
    })
    expect(await s.post('/api/address/del', { id }, tok2)).toMatchObject({ status: 0 })
    expect((await s.get<DeliveryAddress[]>('/api/address/lists', undefined, tok2)).data).toEqual([])
    expect(ownAddress(s.db, uid2, id)).toBeUndefined()
    // Read last, as the owner: the name is still 张三 and not 王五, so neither the refused edit nor
    // the refused delete took effect.
    expect((await s.get<DeliveryAddress>('/api/address/info', { id }, tok1)).data.userName).toBe('张三')
  })

  it('wants a signed-in user', async () => {
    // 401 stands in the same `status` field that holds 1 or 0 in the other replies.
    expect((await s.get('/api/address/lists')).status).toBe(401)
    expect((await s.post('/api/address/add', good)).status).toBe(401)
  })

  it('keeps at most 20 addresses', async () => {
    // The same address is added 20 times, so duplicates are allowed and count towards the limit.
    // The adds run one after another, which makes the 21st the one refused.
    for (let i = 0; i < 20; i++) expect((await s.post('/api/address/add', good, tok1)).status).toBe(1)
    expect(await s.post('/api/address/add', good, tok1)).toMatchObject({ status: 0, msg: '收货地址最多20个' })
  })
})

describe('replies follow the contract', () => {
  it('tree, list, info, add, edit and delete', async () => {
    await s.reply(AreaTreeReply, 'GET', '/api/areas/treeLists')
    // `s.reply` hands back the reply's data. The add comes first because info, edit and delete
    // need its id, and the delete comes last because it ends that address.
    const { addressId } = await s.reply(AddressAddReply, 'POST', '/api/address/add', good, tok1)
    expect((await s.reply(AddressListReply, 'GET', '/api/address/lists', undefined, tok1)).length).toBe(1)
    await s.reply(DeliveryAddress, 'GET', '/api/address/info', { id: addressId }, tok1)
    await s.reply(Empty, 'POST', '/api/address/edit', { ...good, addressId }, tok1)
    await s.reply(Empty, 'POST', '/api/address/del', { id: addressId }, tok1)
  })
})
