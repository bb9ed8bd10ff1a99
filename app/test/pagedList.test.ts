/*
 * Drives usePagedList against a fake server whose replies the test settles by hand, so the order
 * of requests, replies and screen events is fully controlled. Mounting the list in a screen sends
 * the first request; a test then settles an entry of replies, flushes so that the reply reaches
 * the list, and checks list.state. Entries are stored in sending order, so replies[0] belongs to
 * the first request and replies[3] to the fourth.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createHarness, deferred, mountAsScreen, type Deferred, type Harness } from './harness.ts'
import { usePagedList, type PagedList } from '../src/composables/usePagedList.ts'
import { api } from '../src/config/request.ts'
import type { Page } from '@quorbel/contract'

let hs: Harness
afterEach(() => hs?.unmount())

/**
 * Without rows, a page holds its own number as the single row: page(2, 5) carries [2] with
 * last_page 5. The total follows last, not the rows passed.
 */
const page = (n: number, last: number, rows: number[] = [n]) => ({
  status: 1,
  data: { data: rows, current_page: n, total: last * 1, per_page: 1, last_page: last },
})

/** a list on /api/list whose replies the test hands out one by one */
async function setup() {
  const replies: Deferred[] = []
  hs = await createHarness((s) =>
    s.on('GET', '/api/list', () => {
      const d = deferred()
      replies.push(d)
      return d
    }),
  )
  let list!: PagedList<number>
  // Read inside fetch at each request, so a change affects only requests sent later; one already
  // in flight keeps its old tab.
  let filter = 'a'
  const screen = mountAsScreen(() => {
    list = usePagedList<number>({
      fetch: (p, opts) => api.get<Page<number>>('/api/list', { page: p, tab: filter }, opts),
    })
    return {}
  })
  await hs.flush()
  return {
    replies,
    list,
    screen,
    setFilter: (f: string) => (filter = f),
    sent: () => hs.server.sent('/api/list'),
  }
}

describe('PagedList', () => {
  it('shows the empty state for an empty first page and asks for nothing more', async () => {
    const { replies, list, screen, sent } = await setup()
    expect(sent()).toHaveLength(1)
    expect(list.state.page_loading).toBe(true)
    replies[0].resolve({
      status: 1,
      data: { data: [], current_page: 1, total: 0, per_page: 20, last_page: 0 },
    })
    await hs.flush()
    expect(list.state).toMatchObject({ loading_status: 'nomore', page_loading: false, items: [] })
    screen.fire('reachBottom')
    expect(sent()).toHaveLength(1)
  })

  it('appends pages in order, sends one request for two quick bottoms, and ends with nomore', async () => {
    const { replies, list, screen, sent } = await setup()
    replies[0].resolve(page(1, 2, [1, 2]))
    await hs.flush()
    expect(list.state.loading_status).toBe('loadmore')
    screen.fire('reachBottom')
    // Fired while page 2 is still in flight. The list must ignore it, otherwise a second request
    // for page 2 would follow.
    screen.fire('reachBottom')
    expect(sent().map((r) => r.query.page)).toEqual(['1', '2'])
    replies[1].resolve(page(2, 2, [3]))
    await hs.flush()
    expect(list.state.items).toEqual([1, 2, 3])
    expect(list.state).toMatchObject({ current_page: 2, last_page: 2, loading_status: 'nomore' })
  })

  it('empties at once on pull-down refresh from page 3 and stops the animation on the reply', async () => {
    const { replies, list, screen, sent } = await setup()
    for (let i = 1; i <= 3; i++) {
      replies[i - 1].resolve(page(i, 5))
      await hs.flush()
      // No event after page 3, so exactly three requests exist and the refresh becomes the fourth,
      // answered through replies[3].
      if (i < 3) screen.fire('reachBottom')
    }
    expect(list.state.items).toEqual([1, 2, 3])
    screen.entry.refreshing.value = true
    screen.fire('pullDown')
    // Checked before any flush: the rows go away with the gesture itself, not with the reply.
    expect(list.state.items).toEqual([])
    expect(list.state.down_refresh).toBe(true)
    expect(sent().at(-1)!.query.page).toBe('1')
    replies[3].resolve({ status: 0, msg: 'x' })
    await hs.flush()
    expect(list.state.down_refresh).toBe(false)
    expect(screen.entry.refreshing.value).toBe(false)
    // a refusal leaves the list "loading": the bottom asks for nothing until a reset
    expect(list.state.loading_status).toBe('loading')
    screen.fire('reachBottom')
    expect(sent()).toHaveLength(4)
    expect(hs.toasts).toHaveLength(0)
  })

  it('drops the late reply of a request superseded by a filter change', async () => {
    const { replies, list, setFilter, sent } = await setup()
    setFilter('b')
    list.load(true)
    expect(sent().map((r) => r.query.tab)).toEqual(['a', 'b'])
    replies[1].resolve(page(1, 1, [20]))
    // The older reply arrives last on purpose. If the list took it, the row 10 of filter a would
    // show up under filter b.
    replies[0].resolve(page(1, 1, [10]))
    await hs.flush()
    expect(list.state.items).toEqual([20])
  })

  it('stops a refresh that ends in a transport failure', async () => {
    const { replies, list, screen } = await setup()
    replies[0].resolve(page(1, 2))
    await hs.flush()
    screen.entry.refreshing.value = true
    screen.fire('pullDown')
    replies[1].fail()
    await hs.flush()
    expect(list.state.down_refresh).toBe(false)
    expect(screen.entry.refreshing.value).toBe(false)
    expect(hs.toastTexts()).toEqual(['网络错误'])
  })
})
