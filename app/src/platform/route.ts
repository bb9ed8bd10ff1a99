export type Query = Record<string, string>

export interface ParsedRoute {
  path: string
  query: Query
  /** the text after the first "?", as given */
  rawQuery: string
}

function decode(s: string): string {
  try {
    return decodeURIComponent(s.replace(/\+/g, ' '))
  } catch {
    return s
  }
}

/** Splits a route at its first "?" and decodes its query values. */
export function parseRoute(route: string): ParsedRoute {
  const i = route.indexOf('?')
  const path = i < 0 ? route : route.slice(0, i)
  const rawQuery = i < 0 ? '' : route.slice(i + 1)
  const query: Query = {}
  if (rawQuery) {
    for (const pair of rawQuery.split('&')) {
      if (!pair) continue
      const eq = pair.indexOf('=')
      const k = decode(eq < 0 ? pair : pair.slice(0, eq))
      query[k] = eq < 0 ? '' : decode(pair.slice(eq + 1))
    }
  }
  return { path, query, rawQuery }
}

/** Builds a route with encoded query values, so the opened screen reads back exactly what was put in. */
export function buildRoute(
  path: string,
  query: Record<string, string | number | boolean | null | undefined> = {},
): string {
  const parts = Object.entries(query)
    .filter(([, v]) => v !== undefined && v !== null)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
  return parts.length ? `${path}?${parts.join('&')}` : path
}
