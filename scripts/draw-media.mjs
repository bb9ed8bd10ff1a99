// Draws the demo pictures as WebP at twice the size they are shown (the phone's density): one per seeded goods
// (server/media/goods/<code>.webp, 500×500 for the detail screen, and <code>-s.webp, 248×248 for the lists)
// and the home banners (server/media/banner/*.webp, 750×300). The pictures are committed; run this again after
// changing the catalogue seed:  node --import tsx scripts/draw-media.mjs
//
// Banner headlines need a CJK font. Without one (`fc-list :lang=zh` prints nothing) the banners are drawn
// without text, since the renderer would otherwise show empty boxes.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { Resvg } from '@resvg/resvg-js'
import sharp from 'sharp'
import { CATALOG_GOODS, CATEGORIES } from '../server/src/db/seed/catalog.ts'
import { BANNERS } from '../server/src/db/seed/content.ts'

/**
 * Resolved from this script's own location, so the output lands in the same folders whatever
 * directory the command is started from.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const goodsDir = path.join(root, 'server/media/goods')
const bannerDir = path.join(root, 'server/media/banner')

/**
 * Asks fontconfig for the families that cover Chinese and returns one name, or '' when there is
 * none. The empty string is what switches bannerSvg to its textless layout.
 */
function cjkFont() {
  try {
    const out = execFileSync('fc-list', [':lang=zh', 'family'], { encoding: 'utf8' })
    // One font can list several family names separated by commas, hence the split on commas as
    // well as newlines.
    const families = out
      .split(/[\n,]/)
      .map((f) => f.trim())
      .filter(Boolean)
    // simplified-Chinese glyph forms, sans-serif where there is one
    return (
      families.find((f) => /Sans.*\bSC\b/.test(f) && !/Mono/.test(f)) ??
      families.find((f) => /\bSC\b/.test(f)) ??
      families[0] ??
      ''
    )
  } catch {
    // execFileSync throws when fc-list is not installed or exits with an error; both count as
    // having no font, so the run goes on.
    return ''
  }
}

/**
 * Covers element text and double-quoted attribute values. The single quote is left alone, so a
 * value passed through here must not go inside a single-quoted attribute.
 */
const esc = (s) =>
  String(s).replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c])

/**
 * Only the width is fixed; the height follows the SVG's proportions, so a 400×400 drawing at width
 * 500 gives 500×500. The result is a promise of the encoded bytes, which callers await before
 * writing.
 */
function webp(svg, width, defaultFontFamily) {
  const png = new Resvg(svg, {
    font: { loadSystemFonts: true, defaultFontFamily },
    fitTo: { mode: 'width', value: width },
  })
    .render()
    .asPng()
  return sharp(png).webp({ quality: 80, effort: 6 }).toBuffer()
}

/**
 * JavaScript's % keeps the sign, so a hue below zero needs the extra turn: -8 becomes 352, and 394
 * becomes 34.
 */
const hsl = (h, s, l) => `hsl(${((h % 360) + 360) % 360}, ${s}%, ${l}%)`

// ---- emblems, drawn in a 200×200 box centred at the origin

function stamp(c) {
  // Eleven dots per edge, from -80 to 80 in steps of 16. They are centred on the paper's edges and
  // painted after it in the background colour, which makes them look like perforations.
  const teeth = []
  for (let i = -80; i <= 80; i += 16) {
    teeth.push(`<circle cx="${i}" cy="-95" r="6"/>`, `<circle cx="${i}" cy="95" r="6"/>`)
  }
  for (let i = -80; i <= 80; i += 16)
    teeth.push(`<circle cx="-85" cy="${i}" r="6"/>`, `<circle cx="85" cy="${i}" r="6"/>`)
  return `
    <rect x="-85" y="-95" width="170" height="190" fill="#fffaf0"/>
    <g fill="${c.bg}">${teeth.join('')}</g>
    <rect x="-66" y="-76" width="132" height="130" fill="${c.light}"/>
    <circle cx="30" cy="-40" r="18" fill="#fff6d5"/>
    <path d="M-66 54 L-30 0 L-6 26 L20 -12 L66 54 Z" fill="${c.dark}"/>
    <rect x="-66" y="62" width="60" height="8" rx="3" fill="${c.dark}" opacity="0.6"/>
    <rect x="30" y="62" width="36" height="8" rx="3" fill="${c.dark}" opacity="0.6"/>`
}

/**
 * The middle square is filled with c.bg, so it reads as a hole through the coin. The circles give
 * no centre and so sit at the origin.
 */
function coin(c) {
  return `
    <circle r="92" fill="#f3cf6b" stroke="#b8860b" stroke-width="6"/>
    <circle r="74" fill="none" stroke="#b8860b" stroke-width="4"/>
    <rect x="-26" y="-26" width="52" height="52" fill="${c.bg}" stroke="#b8860b" stroke-width="5"/>
    <g fill="#b8860b">
      <rect x="-8" y="-66" width="16" height="26" rx="3"/><rect x="-8" y="40" width="16" height="26" rx="3"/>
      <rect x="-66" y="-8" width="26" height="16" rx="3"/><rect x="40" y="-8" width="26" height="16" rx="3"/>
    </g>`
}

function tea(c) {
  const leaf = (rot, scale) => `
    <g transform="rotate(${rot}) scale(${scale})">
      <path d="M0 90 C-70 40 -60 -50 0 -95 C60 -50 70 40 0 90 Z" fill="${c.light}" stroke="${c.dark}" stroke-width="5"/>
      <path d="M0 80 L0 -80 M0 20 L-30 -10 M0 -10 L28 -40 M0 45 L30 15" stroke="${c.dark}" stroke-width="4" fill="none"/>
    </g>`
  // Later shapes cover earlier ones: the smaller leaf, tilted the other way, overlaps the larger.
  return `${leaf(-28, 0.85)}${leaf(24, 0.7)}<ellipse cy="92" rx="70" ry="10" fill="${c.dark}" opacity="0.35"/>`
}

function vase(c) {
  return `
    <path d="M-22 -95 L22 -95 L18 -78 C70 -50 72 20 40 70 L30 92 L-30 92 L-40 70 C-72 20 -70 -50 -18 -78 Z"
      fill="#fdfdfb" stroke="${c.dark}" stroke-width="5"/>
    <path d="M-52 -20 C-20 -40 20 0 52 -20 M-58 20 C-20 0 20 40 58 20" stroke="${c.dark}" stroke-width="6" fill="none"/>
    <circle cx="0" cy="0" r="12" fill="none" stroke="${c.dark}" stroke-width="5"/>
    <path d="M-30 62 L30 62" stroke="${c.dark}" stroke-width="5"/>`
}

function scroll(c) {
  return `
    <rect x="-60" y="-86" width="120" height="172" fill="#f7f1e1" stroke="${c.dark}" stroke-width="3"/>
    <rect x="-72" y="-98" width="144" height="12" rx="6" fill="${c.dark}"/>
    <rect x="-72" y="86" width="144" height="12" rx="6" fill="${c.dark}"/>
    <path d="M-40 -50 Q-10 -70 20 -48 T40 -40 M-36 -10 Q0 -28 36 -8 M-30 30 Q-4 14 30 32" stroke="#2b2b2b"
      stroke-width="7" fill="none" stroke-linecap="round"/>
    <rect x="18" y="52" width="20" height="20" fill="#c8322f"/>`
}

/**
 * The cord comes first so that the disc hides its top: the cord starts at y 60, while the disc
 * reaches down to y 70. The inner circle in c.bg stands for the hole.
 */
function jade(c) {
  return `
    <path d="M0 60 L0 98" stroke="#c8322f" stroke-width="6"/>
    <path d="M-10 92 L0 70 L10 92 Z" fill="#c8322f"/>
    <circle cy="-10" r="80" fill="${c.light}" stroke="${c.dark}" stroke-width="5"/>
    <circle cy="-10" r="30" fill="${c.bg}" stroke="${c.dark}" stroke-width="5"/>
    <g fill="${c.dark}" opacity="0.35">
      <circle cx="-52" cy="-36" r="6"/><circle cx="52" cy="-36" r="6"/><circle cx="-52" cy="16" r="6"/>
      <circle cx="52" cy="16" r="6"/><circle cx="0" cy="-66" r="6"/><circle cx="0" cy="46" r="6"/>
    </g>`
}

// per top category: base hue and emblem, in the seed's category order
const STYLE = [
  { hue: 355, emblem: stamp },
  { hue: 38, emblem: coin },
  { hue: 135, emblem: tea },
  { hue: 212, emblem: vase },
  { hue: 22, emblem: scroll },
  { hue: 168, emblem: jade },
]

// backdrop patterns, so goods of one category differ beyond their colour
const PATTERNS = [
  (c) =>
    Array.from(
      { length: 6 },
      (_, i) => `<circle cx="${40 + i * 64}" cy="40" r="10" fill="${c.light}" opacity="0.25"/>`,
    ).join(''),
  (c) =>
    Array.from(
      { length: 8 },
      (_, i) =>
        `<path d="M${-60 + i * 70} 400 L${60 + i * 70} 0" stroke="${c.light}" stroke-width="14" opacity="0.12"/>`,
    ).join(''),
  (c) =>
    `<path d="M0 330 Q100 290 200 330 T400 330 L400 400 L0 400 Z" fill="${c.dark}" opacity="0.25"/>` +
    `<path d="M0 350 Q100 310 200 350 T400 350 L400 400 L0 400 Z" fill="${c.dark}" opacity="0.25"/>`,
  (c) =>
    `<circle cx="340" cy="60" r="90" fill="${c.light}" opacity="0.18"/><circle cx="40" cy="300" r="70" fill="${c.light}" opacity="0.14"/>`,
]

/**
 * Maps top category names and their children's names to the top's position, so goods may be filed
 * under either. That position also indexes STYLE, so a category added to the seed needs an entry
 * there, or goodsSvg fails on an undefined style.
 */
const topOf = new Map()
CATEGORIES.forEach((top, i) => {
  topOf.set(top.name, i)
  for (const child of top.children) topOf.set(child, i)
})

function goodsSvg(g, indexInTop, top) {
  const style = STYLE[top]
  // Shifts the category's hue by -30 to 39 degrees: indexes 0, 1, 2 and 3 give -30, -7, 16 and 39,
  // and index 4 wraps to -8. The shifts repeat after 70 goods.
  const hue = style.hue + ((indexInTop * 23) % 70) - 30
  // The backdrop's lightness cycles through 42, 47 and 52, while light and dark keep theirs, so
  // emblems stay distinct from it. Emblems read bg, light and dark; bg2 serves only the gradient.
  const c = {
    bg: hsl(hue, 55, 42 + (indexInTop % 3) * 5),
    bg2: hsl(hue + 18, 60, 30 + (indexInTop % 2) * 4),
    light: hsl(hue, 70, 82),
    dark: hsl(hue, 60, 24),
  }
  // Painted back to front. Scaled by 1.25 around (200, 166), the emblem's 200-unit box spans y 41
  // to 291, which leaves room for the label starting at 318.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="400" viewBox="0 0 400 400">
    <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="${c.bg}"/><stop offset="1" stop-color="${c.bg2}"/></linearGradient></defs>
    <rect width="400" height="400" fill="url(#g)"/>
    ${PATTERNS[indexInTop % PATTERNS.length](c)}
    <rect x="14" y="14" width="372" height="372" rx="24" fill="none" stroke="#ffffff" stroke-opacity="0.55" stroke-width="3"/>
    <g transform="translate(200 166) scale(1.25)">${style.emblem(c)}</g>
    <rect x="110" y="318" width="180" height="50" rx="25" fill="#000000" fill-opacity="0.28"/>
    <text x="200" y="354" text-anchor="middle" font-family="DejaVu Sans" font-weight="bold" font-size="32"
      letter-spacing="3" fill="#ffffff">${esc(g.no)}</text>
  </svg>`
}

const BANNER_STYLE = [
  { from: '#c8322f', to: '#f08a3c', emblem: stamp, hue: 355 },
  { from: '#1f5f8b', to: '#4fb0c6', emblem: scroll, hue: 212 },
  { from: '#7a3e9d', to: '#d4568c', emblem: coin, hue: 300 },
]

function bannerSvg(b, i, font) {
  const s = BANNER_STYLE[i % BANNER_STYLE.length]
  // There is no bg2 here, so an emblem used on banners must not rely on it.
  const c = { bg: s.from, light: hsl(s.hue, 70, 85), dark: hsl(s.hue, 55, 25) }
  // The text is neither wrapped nor measured. The emblem's box starts near x 555 and is painted
  // later, so a headline has about 495 units, roughly nine CJK characters at size 50, before it
  // runs underneath.
  const text = font
    ? `<text x="60" y="140" font-family="${esc(font)}" font-weight="bold" font-size="50" fill="#ffffff">${esc(b.headline)}</text>
       <text x="62" y="200" font-family="${esc(font)}" font-size="30" fill="#ffffff" fill-opacity="0.85">${esc(b.tagline)}</text>`
    : `<rect x="60" y="110" width="300" height="22" rx="11" fill="#ffffff" fill-opacity="0.85"/>
       <rect x="60" y="152" width="200" height="14" rx="7" fill="#ffffff" fill-opacity="0.6"/>
       <rect x="60" y="182" width="240" height="14" rx="7" fill="#ffffff" fill-opacity="0.6"/>`
  return `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="300" viewBox="0 0 750 300">
    <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="0.6">
      <stop offset="0" stop-color="${s.from}"/><stop offset="1" stop-color="${s.to}"/></linearGradient></defs>
    <rect width="750" height="300" fill="url(#g)"/>
    <circle cx="640" cy="40" r="140" fill="#ffffff" opacity="0.08"/>
    <circle cx="90" cy="300" r="120" fill="#ffffff" opacity="0.07"/>
    <path d="M0 260 Q190 220 375 260 T750 250 L750 300 L0 300 Z" fill="#ffffff" opacity="0.12"/>
    ${text}
    <g transform="translate(640 150) scale(0.85)">${s.emblem(c)}</g>
  </svg>`
}

// Existing folders are kept and nothing in them is deleted, so pictures of goods dropped from the
// seed stay until removed by hand.
fs.mkdirSync(goodsDir, { recursive: true })
fs.mkdirSync(bannerDir, { recursive: true })

/**
 * Counts goods per top category, with its subcategories sharing one count. The count picks colours
 * and pattern, so inserting goods into the seed changes the look of later ones in that category.
 */
const seen = new Map()
for (const g of CATALOG_GOODS) {
  const top = topOf.get(g.cat)
  // Compared with undefined because 0 is a valid position, that of the first category. Pictures
  // written before the throw remain on disk.
  if (top === undefined) throw new Error(`unknown category ${g.cat} of ${g.no}`)
  const n = seen.get(top) ?? 0
  seen.set(top, n + 1)
  const svg = goodsSvg(g, n, top)
  fs.writeFileSync(path.join(goodsDir, `${g.no}.webp`), await webp(svg, 500, 'DejaVu Sans'))
  // Rendered again from the SVG instead of shrinking the larger picture, so it is compressed only
  // once.
  fs.writeFileSync(path.join(goodsDir, `${g.no}-s.webp`), await webp(svg, 248, 'DejaVu Sans'))
}

/**
 * Looked up once, so the banners and the closing message agree on whether there are headlines.
 */
const font = cjkFont()
for (const [i, b] of BANNERS.entries())
  fs.writeFileSync(
    path.join(bannerDir, b.file),
    await webp(bannerSvg(b, i, font), 750, font || 'DejaVu Sans'),
  )

console.log(
  `drew ${CATALOG_GOODS.length} goods pictures and ${BANNERS.length} banners` +
    (font ? ` (headlines in ${font})` : ' (no CJK font found: banners without headlines)'),
)
