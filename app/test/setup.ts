import { afterEach, beforeEach } from 'vitest'
import { screenLoadsSettled } from '../src/platform/navigator.ts'

beforeEach(() => {
  localStorage.clear()
})

afterEach(async () => {
  // a screen opened at the end of a test is still loading its code: let it finish before the next test
  await screenLoadsSettled()
  document.body.innerHTML = ''
})
