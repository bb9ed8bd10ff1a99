import { describe, expect, it } from 'vitest'
import { downloadUrl, needsUpdate } from '../src/utils/version.ts'

const config = {
  iosVersion: '1.0.0',
  androidVersion: '1.0.1',
  iosDownUrl: 'https://dl.example/ios',
  androidDownUrl: 'https://dl.example/android',
}

describe('version check', () => {
  it.each([
    ['ios', '1.0.0', config, false],
    ['ios', '1.0.1', config, true],
    ['android', '1.0.1', config, false],
    ['android', '1.0.0', config, true],
    // every platform other than ios reads the Android fields
    ['web', '1.0.1', config, false],
    ['web', '1.0.0', config, true],
    // a missing configured version differs from any installed one
    ['ios', '1.0.0', { androidVersion: '1.0.0' }, true],
    ['android', '1.0.0', { iosVersion: '1.0.0' }, true],
    // plain text comparison: newer installed versions differ too
    ['android', '2.0.0', config, true],
  ])('%s, installed %s → %s', (platform, installed, cfg, expected) => {
    expect(needsUpdate(platform, installed, cfg)).toBe(expected)
  })

  it('gives the download address of the platform', () => {
    expect(downloadUrl('ios', config)).toBe('https://dl.example/ios')
    expect(downloadUrl('android', config)).toBe('https://dl.example/android')
    expect(downloadUrl('web', config)).toBe('https://dl.example/android')
    expect(downloadUrl('ios', {})).toBe('')
  })
})
