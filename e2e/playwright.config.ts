import { defineConfig, devices } from '@playwright/test'
import { execSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { ADMIN_PORT, ADMIN_URL, APP_URL, E2E_PORT } from './ports.ts'

/** Debian's chromium (or CHROMIUM_PATH): Playwright's own browser downloads are not used. */
export function findChromium(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      // `command -v` exits non-zero for an unknown name, which makes execSync throw; the catch
      // then lets the loop go on to the next name.
      const p = execSync(`command -v ${name}`, { encoding: 'utf8' }).trim()
      if (p) return p
    } catch {
      /* not on PATH */
    }
  }
  return ''
}

// every run starts from a new, freshly seeded database
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-e2e-'))

export default defineConfig({
  testDir: './tests',
  testMatch: '**/*.e2e.ts',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: false,
  workers: 1,
  retries: 0,
  reporter: process.env.E2E_REPORT ? [['list'], ['json', { outputFile: process.env.E2E_REPORT }]] : 'list',
  use: {
    ...devices['Pixel 5'],
    baseURL: APP_URL,
    viewport: { width: 375, height: 812 },
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    launchOptions: { executablePath: findChromium() || undefined },
    trace: 'off',
    screenshot: 'only-on-failure',
  },
  projects: [{ name: 'chromium' }],
  webServer: {
    command: 'node --import tsx ../server/src/main.ts',
    // the back office listens after the public port: both are up when it answers
    url: `${ADMIN_URL}/admin/api/session`,
    reuseExistingServer: false,
    timeout: 60_000,
    env: {
      QB_DEV: '1',
      QB_PORT: String(E2E_PORT),
      QB_HOST: '127.0.0.1',
      QB_ADMIN_PORT: String(ADMIN_PORT),
      QB_ADMIN_HOST: '127.0.0.1',
      QB_ADMIN_STATIC_DIR: path.resolve(import.meta.dirname, '../admin/dist'),
      QB_DATA_DIR: dataDir,
      QB_DB: path.join(dataDir, 'e2e.db'),
      QB_STATIC_DIR: path.resolve(import.meta.dirname, '../app/dist'),
      // every journey signs in and registers from this one address
      QB_LIMIT_SMS: '100000/60',
      QB_LIMIT_SMS_TOTAL: '100000/60',
      QB_LIMIT_LOGIN: '100000/60',
      QB_LIMIT_REGISTER: '100000/60',
      QB_LIMIT_RECOVERY: '100000/60',
      QB_LIMIT_UPLOAD: '100000/60',
    },
    stdout: 'ignore',
    stderr: 'pipe',
  },
})
