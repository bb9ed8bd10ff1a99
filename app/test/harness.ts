/**
 * Screen-test harness: a fake backend at the fetch level, the real navigator and root view, and recorded
 * toasts and dialogs. Tests speak in routes, taps and visible texts.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { defineComponent, h, nextTick, provide } from 'vue'
import App from '../src/App.vue'
import { api } from '../src/config/request.ts'
import { makeEntry, navigator } from '../src/platform/navigator.ts'
import { ENTRY_KEY } from '../src/platform/lifecycle.ts'
import { pageOf } from '../src/config/pages.ts'
import { ui, type ToastOptions } from '../src/platform/ui.ts'
import { StorageKeys, storage } from '../src/platform/storage.ts'
import { useSessionStore } from '../src/store/session.ts'
import type { ApiResponse } from '@quorbel/contract'
import type { Loose } from '../src/api/reply.ts'
import type { UserRecord } from '../src/api/users.ts'

/** a reply as a fake sends it: `msg` and `data` may be left out */
export type Envelope = Pick<ApiResponse, 'status'> & Partial<ApiResponse>

export interface SentRequest {
  method: string
  /** path without the base URL and query, always with a leading "/" */
  path: string
  query: Record<string, string>
  body: Record<string, unknown>
  headers: Record<string, string>
  form?: FormData
}

type Reply = Envelope | (() => Envelope) | 'network-error' | { raw: string } | Deferred

export interface Deferred {
  deferred: true
  resolve(reply: Envelope): void
  fail(): void
}

type Handler = (req: SentRequest) => Reply

/** A reply that arrives when the test says so. */
export function deferred(): Deferred {
  const d = { deferred: true } as Deferred & { promise: Promise<Envelope | 'network-error'> }
  d.promise = new Promise((res) => {
    d.resolve = (r) => res(r)
    d.fail = () => res('network-error')
  })
  return d
}

const norm = (p: string) => '/' + p.replace(/^\/+/, '')

export class FakeServer {
  readonly requests: SentRequest[] = []
  private routes = new Map<string, Handler>()

  /** answers `METHOD path` (path with or without the leading "/") */
  on(method: 'GET' | 'POST', path: string, reply: Reply | Handler): this {
    this.routes.set(
      `${method} ${norm(path)}`,
      typeof reply === 'function' && reply.length > 0
        ? (reply as Handler)
        : () => (typeof reply === 'function' ? (reply as () => Envelope)() : reply),
    )
    return this
  }

  /** the requests sent to a path */
  sent(path: string): SentRequest[] {
    return this.requests.filter((r) => r.path === norm(path))
  }

  last(path: string): SentRequest | undefined {
    const all = this.sent(path)
    return all[all.length - 1]
  }

  readonly fetch = async (input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> => {
    const url = new URL(String(input), 'http://test.local')
    const headers: Record<string, string> = {}
    // header names as HTTP treats them: case-insensitive, kept lower-case
    new Headers(init.headers).forEach((v, k) => (headers[k.toLowerCase()] = v))
    let body: Record<string, unknown> = {}
    let form: FormData | undefined
    if (typeof init.body === 'string') body = JSON.parse(init.body) as Record<string, unknown>
    else if (init.body instanceof FormData) form = init.body
    const req: SentRequest = {
      method: init.method ?? 'GET',
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      body,
      headers,
      form,
    }
    this.requests.push(req)
    const handler = this.routes.get(`${req.method} ${req.path}`)
    let reply: Reply | Envelope | 'network-error' = handler
      ? handler(req)
      : { status: 0, msg: `no fake for ${req.method} ${req.path}` }
    if (typeof reply === 'object' && 'deferred' in reply) {
      reply = await (reply as Deferred & { promise: Promise<Envelope | 'network-error'> }).promise
    }
    if (reply === 'network-error') throw new TypeError('Failed to fetch')
    if (typeof reply === 'object' && 'raw' in reply) return new Response(reply.raw, { status: 502 })
    return new Response(JSON.stringify(reply), {
      status: 200,
      headers: { 'content-type': 'application/json' },
    })
  }
}

export interface Toast {
  type: 'error' | 'success' | 'text'
  message: string
  close: () => void
}

export interface Harness {
  server: FakeServer
  toasts: Toast[]
  /** messages of the toasts so far */
  toastTexts(): string[]
  loading: { shown: number; hidden: number; visible: boolean; messages: string[] }
  /** answer of the next confirm dialogs (default true) */
  confirmAnswer: { value: boolean; asked: string[] }
  actionSheetAnswer: { value: number; asked: string[][] }
  wrapper: VueWrapper
  pinia: Pinia
  session: ReturnType<typeof useSessionStore>
  /** opens a route on top (or as the only screen with `relaunch`) and waits for its first replies */
  open(route: string, how?: 'open' | 'relaunch'): Promise<void>
  /** the visible screen's root element */
  screen(): HTMLElement
  /** text of the visible screen */
  text(): string
  currentRoute(): string
  /** taps the innermost element of the visible screen whose own text is `text` (or matches the selector) */
  tap(textOrSelector: string): Promise<void>
  /** types into an input of the visible screen (by placeholder or selector) */
  type(placeholderOrSelector: string, value: string): Promise<void>
  /** lets pending replies and renders run */
  flush(): Promise<void>
  signIn(user?: Loose<UserRecord>, token?: string): void
  /** fires a lifecycle hook of the visible screen */
  fire(name: 'pullDown' | 'reachBottom'): Promise<void>
  unmount(): void
}

export interface HarnessOptions {
  /** how long a displayed screen may take to mount before the test fails (default 5 s: a loaded machine) */
  mountWaitMs?: number
}

/** Mounts the app shell with a fake backend. */
export async function createHarness(
  setup?: (server: FakeServer) => void,
  options: HarnessOptions = {},
): Promise<Harness> {
  const mountWaitMs = options.mountWaitMs ?? 5000
  navigator.reset()
  const server = new FakeServer()
  server.on('GET', '/api/common/config', { status: 1, msg: '', data: {} })
  setup?.(server)
  api.configure({ baseUrl: 'http://test.local/', fetch: server.fetch })

  const toasts: Toast[] = []
  const record = (type: Toast['type']) => (message: string, opts?: ToastOptions) => {
    toasts.push({ type, message, close: () => opts?.onClose?.() })
  }
  ui.error = record('error')
  ui.success = record('success')
  ui.text = record('text')
  const loading = { shown: 0, hidden: 0, visible: false, messages: [] as string[] }
  ui.showLoading = (m = '') => {
    loading.shown++
    loading.visible = true
    loading.messages.push(m)
  }
  ui.hideLoading = () => {
    if (loading.visible) loading.hidden++
    loading.visible = false
  }
  const confirmAnswer = { value: true, asked: [] as string[] }
  ui.confirm = async (m: string) => {
    confirmAnswer.asked.push(m)
    return confirmAnswer.value
  }
  const actionSheetAnswer = { value: 0, asked: [] as string[][] }
  ui.actionSheet = async (items: string[]) => {
    actionSheetAnswer.asked.push(items)
    return actionSheetAnswer.value
  }

  const pinia = createPinia()
  setActivePinia(pinia)
  const Root = defineComponent({ render: () => h(App) })
  const wrapper = mount(Root, {
    global: { plugins: [pinia] },
    attachTo: document.body,
  })
  const session = useSessionStore(pinia)

  const flush = async () => {
    // screens load lazily, once displayed: wait until every screen that has been displayed has mounted
    const pending = () => navigator.living().filter((e) => (e.shown || e === navigator.top) && !e.mounted)
    const until = Date.now() + mountWaitMs
    while (pending().length && Date.now() < until) {
      await new Promise((r) => setTimeout(r, 10))
    }
    // carrying on would test a screen that is not there and fail for the wrong reason
    const missing = pending()
    if (missing.length) throw new Error(`screen never mounted: ${missing.map((e) => e.route).join(', ')}`)
    for (let i = 0; i < 5; i++) {
      await flushPromises()
      await nextTick()
      // dynamic imports of screens resolve on a macrotask
      await new Promise((r) => setTimeout(r, 0))
    }
  }

  const screen = () => {
    const top = navigator.top
    const el =
      top &&
      document.querySelector<HTMLElement>(
        `.qb-screen[data-route="${top.path}"]:not([style*="display: none"])`,
      )
    if (!el) throw new Error(`no visible screen for ${top?.route}`)
    return el
  }

  function find(textOrSelector: string): HTMLElement {
    const root = screen()
    let el: HTMLElement | null = null
    try {
      el = root.querySelector<HTMLElement>(textOrSelector)
    } catch {
      el = null
    }
    if (el) return el
    const all = [...root.querySelectorAll<HTMLElement>('*')].filter(
      (e) => (e.textContent ?? '').trim() === textOrSelector,
    )
    // the innermost match
    const inner = all.filter((e) => !all.some((o) => o !== e && e.contains(o)))
    if (!inner.length)
      throw new Error(
        `nothing shows "${textOrSelector}" on ${navigator.currentRoute()}:\n${root.textContent}`,
      )
    return inner[0]
  }

  const h2: Harness = {
    server,
    toasts,
    toastTexts: () => toasts.map((t) => t.message),
    loading,
    confirmAnswer,
    actionSheetAnswer,
    wrapper,
    pinia,
    session,
    async open(route, how = 'open') {
      if (how === 'relaunch' || navigator.depth === 0) navigator.relaunch(route)
      else navigator.open(route)
      await flush()
    },
    screen,
    text: () => (screen().textContent ?? '').replace(/\s+/g, ' ').trim(),
    currentRoute: () => navigator.currentRoute(),
    async tap(t) {
      find(t).click()
      await flush()
    },
    async type(p, value) {
      const root = screen()
      const input =
        root.querySelector<HTMLInputElement | HTMLTextAreaElement>(`[placeholder="${p}"]`) ??
        root.querySelector<HTMLInputElement | HTMLTextAreaElement>(p)
      if (!input) throw new Error(`no input "${p}" on ${navigator.currentRoute()}`)
      input.value = value
      input.dispatchEvent(new Event('input', { bubbles: true }))
      input.dispatchEvent(new Event('change', { bubbles: true }))
      await flush()
    },
    flush,
    signIn(user = { userId: 1, loginName: 'demo1', userName: 'demo', payPwd: true }, token = 'tok') {
      storage.set(StorageKeys.token, token)
      session.user = user
    },
    async fire(name) {
      const top = navigator.top
      if (top) navigator.fire(top, name)
      await flush()
    },
    unmount() {
      // close the screens first, so their unload handlers stop what they started
      navigator.reset()
      wrapper.unmount()
    },
  }
  return h2
}

/**
 * Mounts a component as if it were a screen (its lifecycle hooks register on a stand-alone entry), for
 * testing composables. `fire` runs the entry's hooks.
 */
export function mountAsScreen(setup: () => Record<string, unknown>, route = '/pages/my/msg') {
  const entry = makeEntry(route, pageOf(route.split('?')[0])!)
  const Comp = defineComponent({ setup, render: () => h('div') })
  const Host = defineComponent({
    setup() {
      provide(ENTRY_KEY, entry)
      return () => h(Comp, { ref: 'inner' })
    },
  })
  const wrapper = mount(Host)
  navigator.screenMounted(entry)
  return {
    entry,
    wrapper,
    fire: (name: 'pullDown' | 'reachBottom' | 'show' | 'unload') => navigator.fire(entry, name),
  }
}
