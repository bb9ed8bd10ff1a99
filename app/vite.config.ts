import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import { createHash } from 'node:crypto'
import { fileURLToPath } from 'node:url'
import type { Plugin } from 'vite'
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import subsetFont from 'subset-font'
import { VantResolver } from '@vant/auto-import-resolver'

/** `30rpx` in styles becomes 30 design units (750 to the app's width). */
function rpx(): Plugin {
  return {
    name: 'qb-rpx',
    enforce: 'pre',
    transform(code, id) {
      if (!/\.(vue|css)(\?.*)?$/.test(id) || !code.includes('rpx')) return
      if (id.endsWith('.vue') && !/<style/.test(code)) return
      const fix = (css: string) => css.replace(/(-?\d*\.?\d+)rpx\b/g, 'calc($1 * var(--rpx))')
      if (id.endsWith('.vue'))
        return code.replace(/(<style[^>]*>)([\s\S]*?)(<\/style>)/g, (_m, a, b, c) => a + fix(b) + c)
      return fix(code)
    },
  }
}

// read when a build runs (a test importing this file has no file address)
const srcDir = () => path.join(path.dirname(fileURLToPath(import.meta.url)), 'src')

/** every file below `dir` whose name matches */
function filesUnder(dir: string, name: RegExp): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name)
    return e.isDirectory() ? filesUnder(p, name) : name.test(e.name) ? [p] : []
  })
}

/**
 * The icon names the app can draw: each quoted word in its sources and in the Vant parts it uses (their own
 * arrows, ticks and clear buttons) that names an icon, and every icon a `prefix-${…}` template can make.
 */
export function usedIconNames(srcDir: string, vantDir: string, icons: Set<string>): Set<string> {
  const sources = filesUnder(srcDir, /\.(vue|ts)$/).map((f) => fs.readFileSync(f, 'utf8'))
  // the Vant folders the app names (a tag, or a style import beside a function API), and those they import
  const dirs = new Set<string>()
  for (const code of sources) {
    for (const m of code.matchAll(/<van-([a-z-]+)/g)) dirs.add(m[1])
    for (const m of code.matchAll(/['"]vant\/es\/([a-z-]+)\//g)) dirs.add(m[1])
  }
  const vant: string[] = []
  for (const dir of dirs) {
    const full = path.join(vantDir, dir)
    if (!fs.existsSync(full)) continue
    for (const f of filesUnder(full, /\.mjs$/)) {
      const code = fs.readFileSync(f, 'utf8')
      vant.push(code)
      for (const m of code.matchAll(/from "\.\.\/([a-z-]+)\//g)) dirs.add(m[1])
    }
  }
  const used = new Set<string>()
  for (const code of [...sources, ...vant]) {
    for (const m of code.matchAll(/["'`]([a-z][a-z0-9-]*)["'`]/g)) if (icons.has(m[1])) used.add(m[1])
    for (const m of code.matchAll(/`([a-z][a-z0-9-]*-)\$\{/g))
      for (const n of icons) if (n.startsWith(m[1])) used.add(n)
  }
  return used
}

/**
 * Vant's icon font has some 260 icons and is inlined into its CSS (about 28 KB gzipped). The build keeps only
 * the icons the app can draw: their CSS rules, and a font cut down to their glyphs, as a file of its own with
 * its content's hash in the name. Its second source, a font host elsewhere, goes: the app loads nothing from
 * other hosts (the content security policy refuses it).
 */
function iconFontSubset(): Plugin {
  return {
    name: 'qb-icon-font',
    apply: 'build',
    enforce: 'pre',
    async transform(code, id) {
      if (!/vant[\\/]es[\\/]icon[\\/]index\.css$/.test(id)) return
      const m = /url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)/.exec(code)
      if (!m) return
      const rule = /\.van-icon-([a-z0-9-]+):before\{content:"\\([0-9a-f]+)"\}/g
      const icons = new Map([...code.matchAll(rule)].map((r) => [r[1], Number.parseInt(r[2], 16)]))
      const vantDir = path.resolve(id, '../..')
      const used = usedIconNames(srcDir(), vantDir, new Set(icons.keys()))
      const text = String.fromCodePoint(...[...used].map((n) => icons.get(n) ?? 0x20))
      const font = await subsetFont(Buffer.from(m[1], 'base64'), text, { targetFormat: 'woff2' })
      const hash = createHash('sha256').update(font).digest('base64url').slice(0, 8)
      const fileName = `assets/vant-icon-${hash}.woff2`
      this.emitFile({ type: 'asset', fileName, source: font })
      return code
        .replace(rule, (r, name: string) => (used.has(name) ? r : ''))
        .replace(m[0], `url(/${fileName})`)
        .replace(/,\s*url\(\/\/at\.alicdn\.com\/[^)]*\)\s*format\("woff"\)/, '')
    },
  }
}

/**
 * Each screen is a lazy chunk, but the one in the start address is always needed at once: a small script loaded
 * with the page preloads that screen's chunk (and what it imports, and its styles), so it arrives with the entry
 * instead of one round trip after it. Without a screen in the address that is the home screen; a screen that
 * needs a sign-in, opened signed out, starts with the login screen. The script is a file of its own, so the
 * page's content security policy needs no exception for it.
 *
 * Also writes brotli and gzip copies of the build's text files, which the server sends to browsers that take them.
 */
function startScreenAndCompression(home = '/pages/index/index', login = '/pages/passport/login'): Plugin {
  let outDir = ''
  let start: { fileName: string; code: string } | null = null
  return {
    name: 'qb-start-screen',
    apply: 'build',
    configResolved(c) {
      outDir = path.resolve(c.root, c.build.outDir)
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle
        if (!bundle) return
        const present = (f: string) => html.includes(`/${f}"`)
        const files: string[] = []
        const indexOf = (f: string) => {
          const i = files.indexOf(f)
          return i >= 0 ? i : files.push(f) - 1
        }
        const routes: Record<string, number[]> = {}
        for (const c of Object.values(bundle)) {
          if (c.type !== 'chunk' || !c.facadeModuleId) continue
          const m = /\/src(\/pages\/[^/]+\/[^/]+)\.vue$/.exec(c.facadeModuleId.replace(/\\/g, '/'))
          if (!m) continue
          const seen = new Set<string>()
          const css = new Set<string>()
          const walk = (name: string) => {
            const d = bundle[name]
            if (!d || d.type !== 'chunk' || seen.has(d.fileName)) return
            seen.add(d.fileName)
            for (const f of d.viteMetadata?.importedCss ?? []) css.add(f)
            d.imports.forEach(walk)
          }
          walk(c.fileName)
          routes[m[1]] = [...seen, ...css].filter((f) => !present(f)).map(indexOf)
        }
        if (!routes[home]) return
        const src = fs.readFileSync(fileURLToPath(new URL('src/config/pages.ts', import.meta.url)), 'utf8')
        const signIn = [...src.matchAll(/\['(\/pages\/[^']+)',\s*'[^']*',\s*'[^']*',\s*true\]/g)].map(
          (x) => x[1],
        )
        const code = `(function(){var f=${JSON.stringify(files)},r=${JSON.stringify(routes)},g=${JSON.stringify(signIn)},
h=location.hash.slice(1);try{if(/%2F|%3F/.test(h))h=decodeURIComponent(h)}catch(e){}h=h.split('?')[0];
if(!r[h])h=${JSON.stringify(home)};var t='';try{t=localStorage.getItem('token')||''}catch(e){}
if(g.indexOf(h)>=0&&(!t||t==='""'))h=${JSON.stringify(login)};
(r[h]||[]).forEach(function(i){var l=document.createElement('link'),n=f[i];
l.rel=/\\.css$/.test(n)?'stylesheet':'modulepreload';l.crossOrigin='';l.href='/'+n;document.head.appendChild(l)})})()
`
        const hash = createHash('sha256').update(code).digest('base64url').slice(0, 8)
        start = { fileName: `assets/start-${hash}.js`, code }
        return [
          {
            tag: 'script',
            attrs: { async: true, src: `/${start.fileName}` },
            injectTo: 'head-prepend' as const,
          },
        ]
      },
    },
    closeBundle() {
      if (start) fs.writeFileSync(path.join(outDir, start.fileName), start.code)
      const walk = (dir: string): string[] =>
        fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
          const p = path.join(dir, e.name)
          return e.isDirectory() ? walk(p) : [p]
        })
      for (const file of walk(outDir)) {
        if (!/\.(js|mjs|css|html|svg|json|txt)$/.test(file)) continue
        const raw = fs.readFileSync(file)
        if (raw.length < 1024) continue
        fs.writeFileSync(
          `${file}.br`,
          zlib.brotliCompressSync(raw, {
            params: {
              [zlib.constants.BROTLI_PARAM_QUALITY]: 11,
              [zlib.constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
            },
          }),
        )
        fs.writeFileSync(`${file}.gz`, zlib.gzipSync(raw, { level: 9 }))
      }
    },
  }
}

/**
 * Whatever a `VITE_` setting holds is in the public bundle for anyone to read: the recognition service's app
 * code does not belong there. The build still runs (a demo may accept it) but says so.
 */
export function ocrAppCodeWarning(): Plugin {
  return {
    name: 'qb-ocr-appcode-warning',
    apply: 'build',
    configResolved(config) {
      if (config.env.VITE_OCR_APPCODE)
        config.logger.warn(
          'warning: VITE_OCR_APPCODE is set — the recognition service app code ends up in the public bundle, ' +
            'readable by anyone; keep it on the server instead.',
        )
    },
  }
}

const VANT_INDEX = /[\\/]vant[\\/]es[\\/]index\.mjs$/
const VANT_STYLE = /^(.*[\\/]vant[\\/]es[\\/][a-z-]+[\\/])style[\\/]index\.mjs$/

interface Graph {
  getModuleInfo(id: string): { importedIds: readonly string[] } | null
}

/**
 * The modules the first screen runs: the entry's and the home screen's static imports. Shared code and Vant
 * parts outside it go to chunks of their own, which only the screens that need them fetch.
 */
function firstScreenModules(entries: () => string[]) {
  let found: Set<string> | null = null
  return (graph: Graph) => {
    if (found) return found
    const seen = new Set<string>()
    const todo = entries()
    for (let id = todo.pop(); id !== undefined; id = todo.pop()) {
      if (seen.has(id)) continue
      seen.add(id)
      // Vant's index names every component; a module's own use of one shows as that component's style import
      if (VANT_INDEX.test(id)) continue
      const style = VANT_STYLE.exec(id)
      if (style) todo.push(`${style[1]}index.mjs`)
      todo.push(...(graph.getModuleInfo(id)?.importedIds ?? []))
    }
    found = seen
    return seen
  }
}
const firstScreen = firstScreenModules(() =>
  ['main.ts', 'pages/index/index.vue'].map((f) => path.join(srcDir(), f)),
)
// styles stay with the first screen's chunk: loaded ahead of every screen's own, they keep the cascade order in
// which a screen's rules override Vant's and the shared parts'
const splitFirst = (name: string) => (id: string, graph: Graph) =>
  firstScreen(graph).has(id) || /\.css$/.test(id) ? name : `${name}-more`

const server = process.env.QB_SERVER || 'http://127.0.0.1:8080'

// the one place the app's version is written; the web build shows it, the native projects carry it too
const appVersion = (
  JSON.parse(fs.readFileSync(path.join(import.meta.dirname, 'package.json'), 'utf8')) as {
    version: string
  }
).version

export default defineConfig({
  define: { __APP_VERSION__: JSON.stringify(appVersion) },
  plugins: [
    rpx(),
    iconFontSubset(),
    startScreenAndCompression(),
    ocrAppCodeWarning(),
    vue(),
    // every .vue below components/ (its domain folders too) registers by its file name
    Components({ dirs: ['src/components'], deep: true, resolvers: [VantResolver()], dts: 'components.d.ts' }),
  ],
  server: { port: 5173, proxy: { '/api': server, '/media': server, '/uploads': server, '/dev': server } },
  build: {
    // phones of the last four years; older targets lower class fields in ways that defeat tree-shaking of the chart
    target: ['chrome98', 'safari16'],
    manifest: true,
    rolldownOptions: {
      output: {
        codeSplitting: {
          // A few larger shared chunks rather than dozens of small ones: a phone on a slow line opens six
          // connections, so each further small file on the start path costs a round trip, not its bytes.
          groups: [
            { name: 'vue', test: /node_modules[\\/](@vue|vue|pinia)[\\/]/, priority: 30 },
            { name: splitFirst('vant'), test: /node_modules[\\/](vant|@vant)[\\/]/, priority: 20 },
            {
              name: splitFirst('shared'),
              test: /src[\\/](components|composables|api|utils|store|config|platform)[\\/]/,
              priority: 10,
            },
          ],
        },
      },
    },
  },
  test: {
    name: 'app',
    environment: 'happy-dom',
    include: ['test/**/*.test.ts', 'src/**/*.test.ts'],
    setupFiles: ['test/setup.ts'],
    server: { deps: { inline: ['vant'] } },
    css: false,
  },
})
