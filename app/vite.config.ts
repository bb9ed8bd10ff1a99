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

const server = process.env.QB_SERVER || 'http://127.0.0.1:8080'

export default defineConfig({
  plugins: [rpx(), vue(), Components({ resolvers: [VantResolver()], dts: 'components.d.ts' })],
  server: { port: 5173, proxy: { '/api': server, '/media': server, '/uploads': server, '/dev': server } },
  build: {
    target: 'es2020',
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
