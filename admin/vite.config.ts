import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers'

// `vite dev` sends the API to a running admin listener (npm start: 127.0.0.1:8081)
const adminServer = process.env.QB_ADMIN_SERVER || 'http://127.0.0.1:8081'

export default defineConfig({
  plugins: [
    vue(),
    // Element Plus components are imported where a template names them; their styles come with the one
    // style sheet main.ts imports (the function APIs, ElMessage and ElMessageBox, need it too)
    Components({
      dirs: [],
      resolvers: [ElementPlusResolver({ importStyle: false })],
      dts: 'components.d.ts',
    }),
  ],
  server: { port: 5174, proxy: { '/admin/api': adminServer } },
  build: {
    // desktop browsers of the operators
    target: ['chrome110', 'safari16', 'firefox115'],
    outDir: 'dist',
    chunkSizeWarningLimit: 1200,
    rolldownOptions: {
      output: {
        codeSplitting: {
          groups: [
            { name: 'vue', test: /node_modules[\\/](@vue|vue|vue-router)[\\/]/, priority: 30 },
            {
              name: 'element',
              test: /node_modules[\\/](element-plus|@element-plus|@floating-ui|@popperjs|@vueuse|lodash-es|dayjs|async-validator)[\\/]/,
              priority: 20,
            },
            { name: 'chart', test: /node_modules[\\/](chart\.js|@kurkle)[\\/]/, priority: 20 },
          ],
        },
      },
    },
  },
  test: {
    name: 'admin',
    environment: 'happy-dom',
    include: ['test/**/*.test.ts'],
    server: { deps: { inline: ['element-plus'] } },
    css: false,
  },
})
