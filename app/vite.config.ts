import type { Plugin } from 'vite'
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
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

/**
 * Vant inlines its icon font into the CSS as base64 (about 28 KB gzipped of the first screen's CSS). In the
 * build it becomes a file of its own, which the browser fetches only when an icon is drawn. Its second source,
 * a font host elsewhere, goes: the app loads nothing from other hosts (the content security policy refuses it).
 */
function iconFontFile(): Plugin {
  const FILE = 'assets/vant-icon.woff2'
  return {
    name: 'qb-icon-font',
    apply: 'build',
    enforce: 'pre',
    transform(code, id) {
      if (!/vant[\\/]es[\\/]icon[\\/]index\.css$/.test(id)) return
      const m = /url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)/.exec(code)
      if (!m) return
      this.emitFile({ type: 'asset', fileName: FILE, source: Buffer.from(m[1], 'base64') })
      return code
        .replace(m[0], `url(/${FILE})`)
        .replace(/,\s*url\(\/\/at\.alicdn\.com\/[^)]*\)\s*format\("woff"\)/, '')
    },
  }
}

/**
 * The entry screen is a lazy chunk like every screen, but it is always needed at once: preload it (and what it
 * imports) from the page itself, so it arrives with the entry instead of one round trip after it.
 */
function preloadEntryScreen(entry = 'src/pages/index/index.vue'): Plugin {
  return {
    name: 'qb-preload-entry-screen',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle
        if (!bundle) return
        const chunks = Object.values(bundle).filter((c) => c.type === 'chunk')
        const home = chunks.find((c) => c.facadeModuleId?.replace(/\\/g, '/').endsWith(entry))
        if (!home || home.type !== 'chunk') return
        const files = new Set<string>()
        const css = new Set<string>()
        const walk = (name: string) => {
          const c = bundle[name]
          if (!c || c.type !== 'chunk' || files.has(c.fileName)) return
          files.add(c.fileName)
          for (const f of c.viteMetadata?.importedCss ?? []) css.add(f)
          c.imports.forEach(walk)
        }
        walk(home.fileName)
        // what the page already loads stays as it is (and in its order)
        const present = (f: string) => html.includes(`/${f}"`)
        return [
          ...[...files]
            .filter((f) => !present(f))
            .map((f) => ({
              tag: 'link',
              attrs: { rel: 'modulepreload', crossorigin: '', href: `/${f}` },
              injectTo: 'head' as const,
            })),
          ...[...css]
            .filter((f) => !present(f))
            .map((f) => ({
              tag: 'link',
              attrs: { rel: 'stylesheet', crossorigin: '', href: `/${f}` },
              injectTo: 'head' as const,
            })),
        ]
      },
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

const server = process.env.QB_SERVER || 'http://127.0.0.1:8080'

export default defineConfig({
  plugins: [
    rpx(),
    iconFontFile(),
    preloadEntryScreen(),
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
          groups: [{ name: 'vue', test: /node_modules[\\/](@vue|vue|pinia)[\\/]/, priority: 30 }],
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
