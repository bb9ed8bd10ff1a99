/*
 * Checks the update rule and the download address for each platform, then that the version number
 * agrees everywhere it is written. The second part reads the package file and both native projects
 * as text, so it fails when one of them is changed alone.
 */
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { APP_VERSION, device } from '../src/platform/device.ts'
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
    // A missing address gives empty text, not undefined.
    expect(downloadUrl('ios', {})).toBe('')
  })
})

describe('the app version', () => {
  const read = (file: string) => fs.readFileSync(path.join(import.meta.dirname, '..', file), 'utf8')
  // Collects the first capture group of every match. `matchAll` throws unless the pattern has the
  // `g` flag.
  const all = (text: string, re: RegExp) => [...text.matchAll(re)].map((m) => m[1])

  it('is written once, in the app package, and the native projects carry the same', () => {
    const { version } = JSON.parse(read('package.json')) as { version: string }
    expect(APP_VERSION).toBe(version)
    const gradle = read('android/app/build.gradle')
    const xcode = read('ios/App/App.xcodeproj/project.pbxproj')
    // The list must equal a single entry, so a second versionName in the Gradle file fails as
    // well.
    expect(all(gradle, /versionName "([^"]+)"/g)).toEqual([version])
    // The Xcode project may repeat the setting, so the values go into a set: however many there
    // are, they must all be the same.
    expect(new Set(all(xcode, /MARKETING_VERSION = ([^;]+);/g))).toEqual(new Set([version]))
    // the build number both stores order updates by: 1.0.0 is 100
    const [major, minor, patch] = version.split('.').map(Number)
    // 1.2.3 becomes 123. Minor and patch each have one digit to themselves, so the code keeps the
    // order of versions only while both stay below 10.
    const code = String(major * 100 + minor * 10 + patch)
    expect(all(gradle, /versionCode (\d+)/g)).toEqual([code])
    expect(new Set(all(xcode, /CURRENT_PROJECT_VERSION = ([^;]+);/g))).toEqual(new Set([code]))
  })

  it('in the web build is the version it was built from', async () => {
    expect(await device.appVersion()).toBe(APP_VERSION)
  })
})
