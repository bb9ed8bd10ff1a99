/*
 * Exercises the HTML sanitiser on its own and through the mounted component. The first tests parse
 * the output of `sanitize` in a detached div, so they judge the resulting elements as well as the
 * text. The later ones mount the component and watch `device.openUrl`, the one way out for a
 * clicked link. Two DOM functions are replaced once before the tests and stay replaced for all of
 * them, while spies are undone after each test.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import RichText, { sanitize } from '../src/components/article/RichText.vue'
import { device } from '../src/platform/device.ts'

afterEach(() => vi.restoreAllMocks())

// Two places where happy-dom departs from browsers and the sanitiser notices, given the browsers'
// behaviour here: Node.prototype's own nodeName getter answers '' (browsers dispatch on the node's kind), and
// its node iterator loses its place when the node it stands on is removed (browsers carry on after it).
function browserNodeName(this: Node): string {
  // Stops short of Node.prototype because this very function is installed there as the getter:
  // finding it again would make it call itself without end.
  for (let o = Object.getPrototypeOf(this); o && o !== window.Node.prototype; o = Object.getPrototypeOf(o)) {
    const d = Object.getOwnPropertyDescriptor(o, 'nodeName')
    // The getter sits on a prototype, so it has to be called with the node itself as `this`.
    if (d?.get) return d.get.call(this) as string
  }
  return ''
}

function browserNodeIterator(root: Node, whatToShow = 0xffffffff) {
  // Node type n is bit n - 1 of the mask: an element (1) is bit 0, a comment (8) is bit 7, value
  // 128. The default mask becomes -1 under `>>`, so every type is shown.
  const shown = (n: Node) => ((whatToShow >> (n.nodeType - 1)) & 1) === 1
  // Next node in document order: the first child, else the next sibling of the node or of its
  // nearest ancestor below the root. The climb ends at the root, so the walk can't leave the
  // subtree.
  const following = (n: Node): Node | null => {
    if (n.firstChild) return n.firstChild
    for (let o: Node | null = n; o && o !== root; o = o.parentNode) if (o.nextSibling) return o.nextSibling
    return null
  }
  // The reverse step: the deepest last descendant of the previous sibling, or the parent when
  // there is no such sibling.
  const preceding = (n: Node): Node | null => {
    if (n === root) return null
    let p = n.previousSibling
    if (!p) return n.parentNode
    while (p.lastChild) p = p.lastChild
    return p
  }
  // `ref` is the node handed out last, and `before` is its predecessor, noted while `ref` was
  // still in the tree.
  let ref: Node | null = null
  let before: Node | null = null
  return {
    nextNode(): Node | null {
      let n: Node | null
      // With children a, b, c and the iterator on b, `before` is a. If the caller removes b, the
      // root no longer contains it, and the walk resumes from a, whose follower is now c.
      if (!ref) n = root
      else if (ref === root || root.contains(ref)) n = following(ref)
      else n = before ? following(before) : null
      // Nodes outside the mask are passed over but still entered, so their shown descendants are
      // found.
      while (n && !shown(n)) n = following(n)
      if (n) {
        ref = n
        // Must be worked out now: once removed, the node has no parent or siblings to find its
        // place by.
        before = preceding(n)
      }
      return n
    },
  }
}

beforeAll(() => {
  Object.defineProperty(window.Node.prototype, 'nodeName', { configurable: true, get: browserNodeName })
  let doc = Object.getPrototypeOf(document)
  // Climbs to the prototype that owns the method, so that other documents inheriting from it get
  // the replacement as well.
  while (!Object.prototype.hasOwnProperty.call(doc, 'createNodeIterator')) doc = Object.getPrototypeOf(doc)
  Object.defineProperty(doc, 'createNodeIterator', {
    configurable: true,
    value: (root: Node, whatToShow?: number) => browserNodeIterator(root, whatToShow),
  })
})

describe('RichText', () => {
  it('takes out scripts, handlers, frames, forms, styles and non-web links', () => {
    const out = sanitize(
      '<p onclick="alert(1)">a<script>alert(2)</script></p>' +
        '<img src="x.png" onerror="alert(3)">' +
        '<iframe srcdoc="<script>alert(7)</script>"></iframe>' +
        '<a href="javascript:alert(4)">j</a><a href="JaVaScRiPt:alert(5)">k</a>' +
        '<style>body{display:none}</style>' +
        '<form action="https://evil.example"><input name="p"><button>go</button></form>' +
        '<svg><script>alert(6)</script></svg>',
    )
    const box = document.createElement('div')
    box.innerHTML = out
    expect(box.querySelectorAll('script, iframe, style, form, input, button, svg')).toHaveLength(0)
    // Searching the raw text also catches a script body left behind as plain text after its tag
    // was dropped.
    expect(out).not.toMatch(/alert|onerror|onclick|javascript/i)
    // the harmless parts stay
    expect(box.querySelector('img')?.getAttribute('src')).toBe('x.png')
    expect(box.querySelectorAll('a')).toHaveLength(2)
    expect([...box.querySelectorAll('a')].every((a) => !a.hasAttribute('href'))).toBe(true)
  })

  it('keeps images and basic formatting', () => {
    const html =
      '<p style="color: red"><strong>粗</strong><em>斜</em><br><u>u</u></p><ul><li>一</li></ul>' +
      '<table><tbody><tr><td>格</td></tr></tbody></table><img src="https://cdn.example/a.png" alt="图">'
    const box = document.createElement('div')
    box.innerHTML = sanitize(html)
    // Ten selectors, each matching one element of the input, so a dropped or doubled element
    // changes the count.
    expect(box.querySelectorAll('p, strong, em, br, u, ul, li, table, td, img')).toHaveLength(10)
    expect(box.querySelector('p')?.getAttribute('style')).toContain('color')
  })

  it.each([null, undefined, 12, {}])('renders %s as nothing', (v) => {
    expect(sanitize(v)).toBe('')
  })

  it('opens web links in the system browser and nothing else', async () => {
    const open = vi.spyOn(device, 'openUrl').mockImplementation(() => {})
    const w = mount(RichText, {
      props: {
        html:
          '<a id="web" href="https://x.example/a?b=1" target="_self"><span>看</span></a>' +
          '<a id="js" href="javascript:alert(1)">j</a><a id="rel" href="/pages/my/money">r</a>' +
          '<a id="mail" href="mailto:a@b.c">m</a>',
      },
      attachTo: document.body,
    })
    // only web addresses stay links
    expect(['#js', '#rel', '#mail'].map((id) => w.find(id).attributes('href'))).toEqual([
      undefined,
      undefined,
      undefined,
    ])
    const web = w.find('#web')
    expect(web.attributes('target')).toBeUndefined()
    expect(web.attributes('rel')).toBe('noopener noreferrer')
    // a click on the link's inner element still counts
    const ev = new MouseEvent('click', { bubbles: true, cancelable: true })
    // The event must be cancelable, or `defaultPrevented` would stay false whatever the handler
    // did.
    w.find('#web span').element.dispatchEvent(ev)
    expect(ev.defaultPrevented).toBe(true)
    expect(open).toHaveBeenCalledWith('https://x.example/a?b=1')
    // Links that lost their address still have their click cancelled, and the count of one below
    // belongs to the web link alone.
    for (const id of ['#js', '#rel', '#mail']) {
      const e = new MouseEvent('click', { bubbles: true, cancelable: true })
      w.find(id).element.dispatchEvent(e)
      expect(e.defaultPrevented).toBe(true)
    }
    expect(open).toHaveBeenCalledTimes(1)
    w.unmount()
  })

  it('follows a new body', async () => {
    const w = mount(RichText, { props: { html: '<p>一</p>' } })
    await w.setProps({ html: '<p>二</p><img src=x onerror=alert(1)>' })
    expect(w.text()).toBe('二')
    expect(w.html()).not.toContain('onerror')
  })
})
