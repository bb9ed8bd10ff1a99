import { Type, type Static, type TSchema } from '@sinclair/typebox'

/**
 * "/api/areas/treeLists": the mainland region tree, provinces → cities → districts. Provinces and cities carry
 * `children`; a district (a leaf) has no `children` member at all.
 */
export const RegionLeaf = Type.Object({ areaId: Type.Integer(), areaName: Type.String() })

const withChildren = <T extends TSchema>(child: T) =>
  Type.Object({ areaId: Type.Integer(), areaName: Type.String(), children: Type.Array(child) })

/** a city: its districts, or no `children` when the city itself is the last level */
export const RegionCity = Type.Union([withChildren(RegionLeaf), RegionLeaf])
export const RegionProvince = withChildren(RegionCity)
export const AreaTreeReply = Type.Array(RegionProvince)

export type RegionLeaf = Static<typeof RegionLeaf>
export type RegionCity = Static<typeof RegionCity>
export type RegionProvince = Static<typeof RegionProvince>
export type AreaTreeReply = Static<typeof AreaTreeReply>
/** a node at any level, as the picker walks the tree */
export type RegionNode = { areaId: number; areaName: string; children?: RegionNode[] }
