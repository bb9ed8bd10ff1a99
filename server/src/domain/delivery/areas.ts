import { areaList } from '@vant/area-data'
import type { AreaTreeReply, RegionCity } from '@quorbel/contract/areas'

/**
 * The mainland region tree (province → city → district) from the administrative-division codes of
 * @vant/area-data, built once on first use and then served from memory.
 */

// Taiwan, Hong Kong and Macau: outside the mainland delivery area
const OUTSIDE = new Set(['71', '81', '82'])

interface AreaIndex {
  tree: AreaTreeReply
  /** region text of every leaf ("广东省-深圳市-南山区"), by its id */
  leafText: Map<number, string>
}

let index: AreaIndex | null = null

function build(): AreaIndex {
  const { province_list: provinces, city_list: cities, county_list: counties } = areaList
  const byPrefix = (list: Record<string, string>, len: number) => {
    const m = new Map<string, [string, string][]>()
    for (const [code, name] of Object.entries(list).sort(([a], [b]) => a.localeCompare(b))) {
      const key = code.slice(0, len)
      const arr = m.get(key)
      if (arr) arr.push([code, name])
      else m.set(key, [[code, name]])
    }
    return m
  }
  const citiesOf = byPrefix(cities, 2)
  const countiesOf = byPrefix(counties, 4)
  const leafText = new Map<number, string>()
  const tree: AreaTreeReply = []
  for (const [pCode, pName] of Object.entries(provinces).sort(([a], [b]) => a.localeCompare(b))) {
    if (OUTSIDE.has(pCode.slice(0, 2))) continue
    const cityNodes: RegionCity[] = []
    for (const [cCode, cName] of citiesOf.get(pCode.slice(0, 2)) ?? []) {
      const districts = countiesOf.get(cCode.slice(0, 4)) ?? []
      if (districts.length === 0) {
        // a city without districts is itself the last level
        leafText.set(Number(cCode), `${pName}-${cName}`)
        cityNodes.push({ areaId: Number(cCode), areaName: cName })
        continue
      }
      const children = districts.map(([dCode, dName]) => {
        leafText.set(Number(dCode), `${pName}-${cName}-${dName}`)
        return { areaId: Number(dCode), areaName: dName }
      })
      cityNodes.push({ areaId: Number(cCode), areaName: cName, children })
    }
    tree.push({ areaId: Number(pCode), areaName: pName, children: cityNodes })
  }
  return { tree, leafText }
}

function areaIndex(): AreaIndex {
  index ??= build()
  return index
}

/** The tree sent to the address form. */
export function areaTree(): AreaTreeReply {
  return areaIndex().tree
}

/** The region text of a leaf id, or undefined when the id is not a leaf of the tree. */
export function leafAreaName(areaId: number): string | undefined {
  return areaIndex().leafText.get(areaId)
}
