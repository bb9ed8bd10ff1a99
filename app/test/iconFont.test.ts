/*
 * Checks which icon names the build keeps, by running the scanner from the Vite config on tiny
 * throw-away source folders and on the real app source. The installed Vant package supplies both
 * the full list of icon names and the component sources the scanner consults. Too few names would
 * leave blank icons on screens, while too many would defeat the reduction, so the tests bound the
 * result from both sides.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { usedIconNames } from '../vite.config.ts'

const vantDir = path.resolve(import.meta.dirname, '../../node_modules/vant/es')
const iconCss = fs.readFileSync(path.join(vantDir, 'icon/index.css'), 'utf8')
/**
 * Captures the name between the class prefix and ":before", so ".van-icon-arrow-left:before"
 * yields "arrow-left".
 */
const icons = new Set([...iconCss.matchAll(/\.van-icon-([a-z0-9-]+):before/g)].map((m) => m[1]))

const dirs: string[] = []
afterAll(() => dirs.forEach((d) => fs.rmSync(d, { recursive: true, force: true })))
/** a source folder holding one screen */
function app(screen: string, script = '') {
  // Every call gets its own folder, so one case's screen cannot add icons to another's result.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-icons-'))
  dirs.push(dir)
  fs.writeFileSync(path.join(dir, 'screen.vue'), `<script setup lang="ts">${script}</script>\n${screen}`)
  return usedIconNames(dir, vantDir, icons)
}

describe('the icons the build keeps', () => {
  it.each([
    // what the screen names itself
    ['<template><van-icon name="search" /></template>', '', ['search']],
    // what a Vant part draws on its own: a cell's arrow in each direction, a field's clear button
    ['<template><van-cell is-link /></template>', '', ['arrow', 'arrow-down', 'arrow-up', 'arrow-left']],
    ['<template><van-field clearable /></template>', '', ['clear']],
    // a function API's parts are named by its style import
    ['', "import 'vant/es/toast/style'", ['success', 'fail']],
    ['<template><van-radio name="a" /></template>', '', ['success']],
  ])('%s %s keeps %j', (screen, script, expected) => {
    // Extra names are allowed here, since a component may bring in more icons than the row lists;
    // the upper bound is tested separately below.
    expect([...app(screen, script)]).toEqual(expect.arrayContaining(expected))
  })

  it('leaves out the icons of parts the app does not use', () => {
    const kept = app('<template><van-icon name="search" /></template>')
    expect(kept.has('star')).toBe(false)
    expect(kept.has('photograph')).toBe(false)
    expect(kept.size).toBeLessThan(20)
  })

  it('keeps every icon the app draws today', () => {
    const kept = usedIconNames(path.resolve(import.meta.dirname, '../src'), vantDir, icons)
    for (const name of ['arrow', 'arrow-left', 'arrow-down', 'search', 'success', 'fail', 'clear', 'manager'])
      expect(kept.has(name), name).toBe(true)
    // Guards against a scanner that passes the check above by simply keeping everything.
    expect(kept.size).toBeLessThan(icons.size / 3)
  })
})
