import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    name: 'server',
    environment: 'node',
    include: ['test/**/*.test.ts'],
    // tests that boot a server twice and hash passwords take seconds when every core is busy: a hang, not a slow
    // test, is what a timeout is for
    testTimeout: 20_000,
  },
})
