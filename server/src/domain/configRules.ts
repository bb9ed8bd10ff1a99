/*
 * Keeps the back-office settings in `app_config`, with one rule table deciding which keys may be
 * changed and what values they take. Reading walks that table and pairs each rule with the value
 * in force, which for time windows comes from `marketHours` and for banks from `bankList`. Writing
 * goes the other way: the key must have a rule, the value is checked and normalised, then stored
 * as JSON text, and the fee rates the trading engine holds are dropped. `setConfigEntry` wraps a
 * write in a transaction between two reads, so both states can be logged.
 */
import type { ConfigEntry, ConfigKind, ConfigValue } from '@quorbel/contract/admin/config'
import { safeWebUrl } from '@quorbel/contract/richText'
import type { Db } from '../db/connection.ts'
import type { Settings } from '../config.ts'
import { prep, tx } from '../db/statements.ts'
import { DomainError } from './errors.ts'
import { HOURS_KEYS, isWindowText, marketHours, type MarketHours } from './market/hours.ts'
import { bankList } from './funds/bankCards.ts'
import { dropFeeRates } from './trading/engine.ts'

/**
 * The settings the back office changes, each with its kind and range: a value outside them is refused with the
 * reason, so no screen or rule ever reads a fee of -1 % or a window of "9-3".
 */
interface EntryRule {
  /**
   * Both the `app_config` key and, for window rules, the property read from `marketHours`.
   */
  key: string
  label: string
  group: string
  kind: ConfigKind
  /**
   * Inclusive bounds, read for percent and yuan rules alone; a percent is kept in percent units,
   * so 10 means 10 %, not 0.1.
   */
  min?: number
  max?: number
  hint: string
}

const FEES = '手续费'
const HOURS = '交易与提现时间'
const STORAGE = '仓储费'
const VERSION = '应用版本'

/**
 * `configEntries` returns the settings in this order, and `ruleOf` takes the first match, so a key
 * must appear once. A key not listed here can be neither shown nor changed through this module.
 */
export const CONFIG_RULES: readonly EntryRule[] = [
  {
    key: 'buyFeeRate',
    label: '采购手续费率',
    group: FEES,
    kind: 'percent',
    min: 0,
    max: 10,
    hint: '%，按成交金额',
  },
  {
    key: 'sellFeeRate',
    label: '转让手续费率',
    group: FEES,
    kind: 'percent',
    min: 0,
    max: 10,
    hint: '%，按成交金额',
  },
  {
    key: 'cashFeeRate',
    label: '提现手续费率',
    group: FEES,
    kind: 'percent',
    min: 0,
    max: 10,
    hint: '%，按提现金额',
  },
  {
    key: 'cashMinMoney',
    label: '单笔提现最低',
    group: FEES,
    kind: 'yuan',
    min: 0,
    max: 1_000_000,
    hint: '元',
  },
  {
    key: 'cashMaxMoney',
    label: '单笔提现最高',
    group: FEES,
    kind: 'yuan',
    min: 1,
    max: 10_000_000,
    hint: '元',
  },
  {
    key: 'thirdRechargeFee',
    label: '在线充值手续费率',
    group: FEES,
    kind: 'percent',
    min: 0,
    max: 10,
    hint: '%，从充值金额中扣除',
  },
  {
    key: 'rechargeMaxMoney',
    label: '单笔充值最高',
    group: FEES,
    kind: 'yuan',
    min: 1,
    max: 10_000_000,
    hint: '元',
  },
  {
    key: 'pickUpGoodsServiceCharge',
    label: '提货手续费率',
    group: FEES,
    kind: 'percent',
    min: 0,
    max: 100,
    hint: '%，按挂牌价值',
  },
  {
    key: 'pickUpGoodsLimit',
    label: '提货手续费最低',
    group: FEES,
    kind: 'yuan',
    min: 0,
    max: 1_000_000,
    hint: '元',
  },
  {
    key: 'pickUpGoodsTop',
    label: '提货手续费最高',
    group: FEES,
    kind: 'yuan',
    min: 0,
    max: 10_000_000,
    hint: '元',
  },
  {
    key: 'stockTransferServiceCharge',
    label: '转赠手续费率',
    group: FEES,
    kind: 'percent',
    min: 0,
    max: 100,
    hint: '%，按市值',
  },
  { key: HOURS_KEYS.openTime, label: '交易时间', group: HOURS, kind: 'window', hint: 'HH:MM-HH:MM，每日' },
  {
    key: HOURS_KEYS.cashDrawsTime,
    label: '提现时间',
    group: HOURS,
    kind: 'window',
    hint: 'HH:MM-HH:MM，每日',
  },
  { key: 'cashBanks', label: '可绑定的银行', group: '银行', kind: 'banks', hint: '银行编号不能重复' },
  {
    key: 'stockFeeDayRate',
    label: '每日仓储费率',
    group: STORAGE,
    kind: 'percent',
    min: 0,
    max: 1,
    hint: '%，按持仓市值每个交易日计费',
  },
  {
    key: 'stockFeeYearPrice',
    label: '年度包仓价格',
    group: STORAGE,
    kind: 'yuan',
    min: 0,
    max: 100_000,
    hint: '元/年',
  },
  { key: 'androidVersion', label: 'Android 最新版本', group: VERSION, kind: 'version', hint: '如 1.2.0' },
  { key: 'androidDownUrl', label: 'Android 下载地址', group: VERSION, kind: 'url', hint: 'http(s) 地址' },
  { key: 'iosVersion', label: 'iOS 最新版本', group: VERSION, kind: 'version', hint: '如 1.2.0' },
  { key: 'iosDownUrl', label: 'iOS 下载地址', group: VERSION, kind: 'url', hint: 'http(s) 地址' },
]

const ruleOf = (key: string) => CONFIG_RULES.find((r) => r.key === key)

/**
 * Gives undefined both for a missing row and for text that is not valid JSON, so a damaged row
 * reads as unset instead of breaking the whole settings list.
 */
function storedValue(db: Db, key: string): unknown {
  const r = prep<{ v: string }>(db, 'SELECT v FROM app_config WHERE k = ?').get(key)
  if (!r) return undefined
  try {
    return JSON.parse(r.v)
  } catch {
    return undefined
  }
}

function shownValue(db: Db, settings: Settings, rule: EntryRule): ConfigValue {
  // The cast holds because window rules take their keys from `HOURS_KEYS`; a window rule with
  // another key would compile and then show undefined.
  if (rule.kind === 'window') return marketHours(db, settings)[rule.key as keyof MarketHours]
  if (rule.kind === 'banks') return bankList(db)
  const v = storedValue(db, rule.key)
  if (rule.kind === 'percent' || rule.kind === 'yuan') {
    // An unset number becomes NaN here and is shown as 0, so a 0 on screen may mean that nothing
    // is stored.
    const n = Number(v)
    return Number.isFinite(n) ? n : 0
  }
  return typeof v === 'string' ? v : ''
}

/** Every setting the back office changes, with the value in force. */
export function configEntries(db: Db, settings: Settings): ConfigEntry[] {
  // `min` and `max` are left out entirely when a rule has none, rather than sent as undefined. A
  // window with no stored value gets a note in its hint that the server setting applies.
  return CONFIG_RULES.map((r) => ({
    key: r.key,
    label: r.label,
    group: r.group,
    kind: r.kind,
    value: shownValue(db, settings, r),
    ...(r.min !== undefined ? { min: r.min } : {}),
    ...(r.max !== undefined ? { max: r.max } : {}),
    hint:
      r.kind === 'window' && storedValue(db, r.key) === undefined ? `${r.hint}（当前为服务器设置）` : r.hint,
  }))
}

/** whole multiples of 10^-places, as the money and fee rules count */
const hasPlaces = (n: number, places: number) => {
  // Scaling in binary floating point is inexact: 0.07 * 100 gives 7.000000000000001, which an
  // exact integer test would refuse. The tolerance accepts it, while 1.005 with two places scales
  // to about 100.5 and fails.
  const scaled = n * 10 ** places
  return Math.abs(scaled - Math.round(scaled)) < 1e-6
}

/**
 * Returns the value to store, which may differ from the input (trimmed text, rebuilt bank list),
 * so callers must store the result and not their argument. The database is read only to compare
 * paired limits.
 */
function checkValue(db: Db, rule: EntryRule, value: ConfigValue): ConfigValue {
  const what = rule.label
  switch (rule.kind) {
    case 'percent':
    case 'yuan': {
      // Numeric strings are refused too, and so is the NaN that `configValueOfText` makes of empty
      // text.
      if (typeof value !== 'number' || !Number.isFinite(value)) throw new DomainError(`${what}必须是数字`)
      if ((rule.min !== undefined && value < rule.min) || (rule.max !== undefined && value > rule.max))
        throw new DomainError(`${what}必须在 ${rule.min} 到 ${rule.max} 之间`)
      const places = rule.kind === 'yuan' ? 2 : 4
      if (!hasPlaces(value, places)) throw new DomainError(`${what}最多保留${places}位小数`)
      // Both keys of a pair lead to the same low and high, so the order is checked whichever side
      // is edited.
      const bounds: Record<string, [string, string]> = {
        cashMinMoney: ['cashMinMoney', 'cashMaxMoney'],
        cashMaxMoney: ['cashMinMoney', 'cashMaxMoney'],
        pickUpGoodsLimit: ['pickUpGoodsLimit', 'pickUpGoodsTop'],
        pickUpGoodsTop: ['pickUpGoodsLimit', 'pickUpGoodsTop'],
      }
      const pair = bounds[rule.key]
      if (pair) {
        const [lowKey, highKey] = pair
        // The edited side uses the new value and the other side the stored one; a missing low
        // counts as 0 and a missing high as no limit. With a stored maximum of 200, setting
        // `cashMinMoney` to 500 is refused, so to move both up the maximum has to be raised first.
        // Equal limits pass.
        const low = rule.key === lowKey ? value : Number(storedValue(db, lowKey) ?? 0)
        const high = rule.key === highKey ? value : Number(storedValue(db, highKey) ?? Infinity)
        if (low > high) throw new DomainError(`${ruleOf(lowKey)!.label}不能高于${ruleOf(highKey)!.label}`)
      }
      return value
    }
    case 'window':
      if (typeof value !== 'string' || !isWindowText(value.trim()))
        throw new DomainError(`${what}必须是“HH:MM-HH:MM”形式，如 09:00-15:00`)
      return value.trim()
    case 'version':
      if (typeof value !== 'string' || !/^\d{1,4}(\.\d{1,4}){1,3}$/.test(value.trim()))
        throw new DomainError(`${what}必须是“1.2.0”形式的版本号`)
      return value.trim()
    case 'url':
      if (typeof value !== 'string') throw new DomainError(`${what}必须是网址`)
      // Empty text passes and clears the address; `safeWebUrl` answers an empty string for an
      // address it does not accept.
      if (value.trim() && safeWebUrl(value.trim()) === '')
        throw new DomainError(`${what}必须是以 http:// 或 https:// 开头的网址`)
      return value.trim()
    case 'banks': {
      if (!Array.isArray(value) || value.length === 0) throw new DomainError('至少要有一家银行')
      if (value.length > 100) throw new DomainError('银行最多 100 家')
      // Duplicates are looked for within the submitted list, which replaces the stored one as a
      // whole. Names are compared after trimming, so two that differ only in outer spaces clash.
      const ids = new Set<number>()
      const names = new Set<string>()
      return value.map((b) => {
        const name = b.bankName.trim()
        if (!Number.isInteger(b.bankId) || b.bankId < 1) throw new DomainError('银行编号必须是正整数')
        if (!name) throw new DomainError('银行名称不能为空')
        if (ids.has(b.bankId)) throw new DomainError(`银行编号 ${b.bankId} 重复`)
        if (names.has(name)) throw new DomainError(`银行“${name}”重复`)
        ids.add(b.bankId)
        names.add(name)
        // Built anew from two fields, so extra properties in the input never reach the stored
        // JSON.
        return { bankId: b.bankId, bankName: name }
      })
    }
  }
}

/**
 * Checks one back-office setting against its rule and stores it; the change applies at once (the fee rates from
 * the next order). Returns the value stored.
 */
export function storeConfigValue(db: Db, key: string, value: ConfigValue): ConfigValue {
  const rule = ruleOf(key)
  if (!rule) throw new DomainError(`没有可在后台修改的配置项 ${key}`)
  // Checked before the write, so a refused value leaves the stored row as it was.
  const v = checkValue(db, rule, value)
  // An upsert, because a key may have a rule but no row yet; `setAppConfig`, by contrast, refuses
  // a key without a row.
  prep(db, 'INSERT INTO app_config (k, v) VALUES (?, ?) ON CONFLICT (k) DO UPDATE SET v = excluded.v').run(
    key,
    JSON.stringify(v),
  )
  // Runs after the write and for every key, not just the fee rates; without it the engine could go
  // on charging the rates it already holds.
  dropFeeRates(db)
  return v
}

/** A value typed on the command line for a setting with a rule: numbers as numbers, the bank list as JSON. */
export function configValueOfText(key: string, text: string): ConfigValue {
  const rule = ruleOf(key)
  // `Number('')` is 0, which would turn empty input into a fee of zero; NaN makes `checkValue`
  // refuse it instead.
  if (rule?.kind === 'percent' || rule?.kind === 'yuan') return text.trim() === '' ? NaN : Number(text)
  if (rule?.kind === 'banks') {
    try {
      return JSON.parse(text) as ConfigValue
    } catch {
      throw new DomainError(`${rule.label}必须是 JSON：[{"bankId":1,"bankName":"…"}]`)
    }
  }
  // Windows, versions and addresses stay text. So does the value of a key without a rule, which
  // `storeConfigValue` then refuses.
  return text
}

export const hasConfigRule = (key: string): boolean => ruleOf(key) !== undefined

/** Sets one back-office setting (see `storeConfigValue`), with the entry before and after for the audit log. */
export function setConfigEntry(
  db: Db,
  settings: Settings,
  key: string,
  value: ConfigValue,
): { before: ConfigEntry; after: ConfigEntry } {
  // Tested up front because `entryOf` asserts that an entry exists, which is true only for keys
  // with a rule.
  if (!ruleOf(key)) throw new DomainError(`没有可在后台修改的配置项 ${key}`)
  return tx(db, () => {
    // Reads from the database on each call, so the second call sees the value just written.
    const entryOf = () => configEntries(db, settings).find((e) => e.key === key)!
    const before = entryOf()
    storeConfigValue(db, key, value)
    return { before, after: entryOf() }
  })
}
