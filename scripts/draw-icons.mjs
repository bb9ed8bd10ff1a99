#!/usr/bin/env node
// Draws every picture the screens use into app/public/static/ from the SVG sources below.
//
//   node scripts/draw-icons.mjs                      write the PNGs
//   node scripts/draw-icons.mjs --sheet out.png      also write a labelled contact sheet of all of them
//
// Icons are drawn on a 24-unit grid and rendered at 96 px (4×) so they stay sharp when shown at
// 24–32 CSS px; tab-bar icons at 81 px. Feature icons are one duotone line style: a 1.8-unit round
// stroke in the accent colour over a faint tint of the same colour. No text is drawn into the
// pictures, so they do not depend on a CJK font being installed.
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { Resvg } from '@resvg/resvg-js'

/**
 * Taken from the script's own location, so the pictures land in the same directory whatever
 * directory the command is started from.
 */
const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const OUT = join(ROOT, 'app/public/static')

/**
 * Also the default stroke of line(), so an icon listed below without a colour comes out in this
 * red; changing it recolours the ticked box, the active sort marks, the selected tabs and the
 * camera badge too.
 */
const RED = '#D53F40'
const TAB_GREY = '#747474'
const DARK = '#333333'
const MID = '#666666'
const LIGHT = '#999999'
const MARK_OFF = '#BBBBBB'
const TICK_OFF = '#C8C8C8'
const GREEN = '#07C160'
const BLUE = '#1677FF'

// ---------------------------------------------------------------------------------------------
// Helpers

/** A closed five-point star path around (cx, cy). */
function star(cx, cy, outer, inner) {
  // The ten points alternate between the outer and the inner radius; joined in order they give
  // five tips and five notches.
  const pts = []
  for (let i = 0; i < 10; i++) {
    const r = i % 2 === 0 ? outer : inner
    // SVG's y axis points down, so -π/2 is straight up and the first tip is at the top; each step
    // turns 36° clockwise. With star(12, 12.6, 9.6, 4.3) point 0 is "12.00 3.00" and point 1, on
    // the inner radius at -54°, is "14.53 9.12".
    const a = -Math.PI / 2 + (i * Math.PI) / 5
    pts.push(`${(cx + r * Math.cos(a)).toFixed(2)} ${(cy + r * Math.sin(a)).toFixed(2)}`)
  }
  // The "L" separators draw the straight edges, and Z draws the last one, from the tenth point
  // back to the first tip.
  return `M${pts.join('L')}Z`
}

/** A yen sign drawn with strokes, centred on (cx, cy), `h` units tall. */
function yen(cx, cy, h) {
  // The sign is laid out on a height of 8 units and s scales it to h. yen(10, 13, 8) has s = 1:
  // the arms run from y 9 at x 7 and 13 down to the fork at y 12.5, the stem ends at y 17, and the
  // two bars span x 7.7 to 12.3 at y 13.1 and 15.1.
  const s = h / 8
  const top = cy - 4 * s
  const mid = cy - 0.5 * s
  const bot = cy + 4 * s
  const w = 3 * s
  // Four open subpaths in one string: the arms, the stem and two bars. They show only as strokes,
  // so the element that uses the path needs a stroke and fill="none", from the group in svg() or
  // set on itself.
  return (
    `M${cx - w} ${top}L${cx} ${mid}L${cx + w} ${top}` +
    `M${cx} ${mid}V${bot}` +
    `M${cx - 2.3 * s} ${mid + 0.6 * s}H${cx + 2.3 * s}` +
    `M${cx - 2.3 * s} ${mid + 2.6 * s}H${cx + 2.3 * s}`
  )
}

/**
 * Wraps glyph markup in an SVG. Inside the markup, `{S}` is the stroke colour and `{T}` the tint
 * colour; elements mark their own tint with fill="{T}" fill-opacity="{O}".
 */
function svg(view, body, { stroke, tint = stroke, opacity = 0.14, width = 1.8 }) {
  // Only the viewBox is set, with no width or height: the pixel size is chosen later, in render().
  const [w, h] = view
  // The markup keeps placeholders until here, so one glyph can be drawn in several colours. tint
  // falls back to stroke, which is why stroke has to come before it in the parameter list.
  const markup = body.replaceAll('{S}', stroke).replaceAll('{T}', tint).replaceAll('{O}', String(opacity))
  // The group's attributes are inherited, so a plain path is an unfilled round-ended line; an
  // element that sets its own fill, stroke or stroke-width overrides the group for itself.
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${w} ${h}">` +
    `<g fill="none" stroke="${stroke}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round">` +
    markup +
    `</g></svg>`
  )
}

/**
 * Adds a faint fill and leaves the inherited outline in place. The braces are filled in by svg(),
 * so this works only in markup that passes through it.
 */
const TINT = 'fill="{T}" fill-opacity="{O}"'
/**
 * For dots and the medal's star. The stroke is switched off because it would add half its width
 * all round: a dot of radius 1.1 would grow to 2.0 with the 1.8-unit line.
 */
const SOLID = 'fill="{S}" stroke="none"'

/** A 24-unit duotone line icon. */
function line(body, stroke = RED, extra = {}) {
  // extra is spread last, so a caller can set the tint, opacity or width for one icon. At 96 px
  // each unit is 4 px, which makes the default 1.8-unit stroke 7.2 px wide.
  return { view: [24, 24], px: [96, 96], svg: svg([24, 24], body, { stroke, ...extra }) }
}

// ---------------------------------------------------------------------------------------------
// Glyphs

const glyph = {
  bell: `<path ${TINT} d="M6 17v-6a6 6 0 0 1 12 0v6l1.5 2h-15z"/><path d="M10 21.3a2.2 2.2 0 0 0 4 0"/><path d="M12 3v2"/>`,
  megaphone:
    `<path ${TINT} d="M3 10v4a1 1 0 0 0 1 1h3l8 5V4L7 9H4a1 1 0 0 0-1 1z"/>` +
    `<path d="M18 8.5a5 5 0 0 1 0 7"/><path d="M20.3 6a8.5 8.5 0 0 1 0 12"/><path d="M7.5 15.3 9 20h2.2"/>`,
  noticeBoard:
    `<rect ${TINT} x="4.5" y="4" width="15" height="17.5" rx="2"/><rect x="9" y="2.5" width="6" height="3" rx="1"/>` +
    `<path d="M8.5 10h7M8.5 13.5h7M8.5 17h4"/>`,
  custodyIn:
    `<rect ${TINT} x="4.5" y="11" width="15" height="10" rx="1.5"/><rect x="3" y="7.5" width="18" height="3.5" rx="1"/>` +
    `<path d="M10 11v3.5h4V11"/><path d="M12 1.5v4M9.8 3.8 12 6l2.2-2.2"/>`,
  crown:
    `<path ${TINT} d="M3 7.5 7.5 12 12 4.5 16.5 12 21 7.5 19 18.5H5z"/><path d="M5 21h14"/>` +
    `<circle cx="12" cy="14.3" r="1.3" ${SOLID}/>`,
  headset:
    `<path d="M4 14v-2a8 8 0 0 1 16 0v2"/><rect ${TINT} x="3" y="13" width="4.5" height="6.5" rx="1.5"/>` +
    `<rect ${TINT} x="16.5" y="13" width="4.5" height="6.5" rx="1.5"/><path d="M19 19.5v.3a2.2 2.2 0 0 1-2.2 2.2H13.5"/>`,
  book:
    `<path ${TINT} d="M12 6.5C10 5 7 4.5 3 5v13.5c4-.5 7 0 9 1.5 2-1.5 5-2 9-1.5V5c-4-.5-7 0-9 1.5z"/>` +
    `<path d="M12 6.5V20"/><path d="M5.8 9c1.6 0 2.9.2 3.8.6M5.8 12.5c1.6 0 2.9.2 3.8.6M18.2 9c-1.6 0-2.9.2-3.8.6"/>`,
  chat:
    `<path ${TINT} d="M3 5.5A2.5 2.5 0 0 1 5.5 3h9A2.5 2.5 0 0 1 17 5.5v5a2.5 2.5 0 0 1-2.5 2.5H9l-3.5 3v-3A2.5 2.5 0 0 1 3 10.5z"/>` +
    `<path d="M17 9h2a2 2 0 0 1 2 2v5a2 2 0 0 1-2 2v2.5L16 18h-4a2 2 0 0 1-2-2v-3"/>` +
    `<circle cx="7.5" cy="8" r="1.1" ${SOLID}/><circle cx="12.5" cy="8" r="1.1" ${SOLID}/>`,
  phone: `<path ${TINT} d="M6.5 3h3l1.5 4.5-2 1.5a11 11 0 0 0 6 6l1.5-2 4.5 1.5v3a2 2 0 0 1-2 2A17 17 0 0 1 4.5 5a2 2 0 0 1 2-2z"/>`,
  feedback:
    `<path ${TINT} d="M13 3.5H6a2 2 0 0 0-2 2V19a2 2 0 0 0 2 2h11.5a2 2 0 0 0 2-2v-6"/>` +
    `<path d="M18.3 2.7a2 2 0 0 1 2.9 2.9L13 13.8l-3.7.9.9-3.7z"/><path d="M7.5 8h3.5M7.5 17h8"/>`,
  grid:
    `<rect x="4" y="4" width="7" height="7" rx="1.5"/><rect x="13" y="4" width="7" height="7" rx="1.5"/>` +
    `<rect x="4" y="13" width="7" height="7" rx="1.5"/><rect x="13" y="13" width="7" height="7" rx="1.5"/>`,
  rows:
    `<rect x="3.5" y="4.5" width="3" height="3" rx=".8"/><rect x="3.5" y="10.5" width="3" height="3" rx=".8"/>` +
    `<rect x="3.5" y="16.5" width="3" height="3" rx=".8"/><path d="M10 6h10.5M10 12h10.5M10 18h10.5"/>`,
  layers: `<path ${TINT} d="M12 3l9 4.5-9 4.5-9-4.5z"/><path d="M3 12l9 4.5 9-4.5"/><path d="M3 16.5l9 4.5 9-4.5"/>`,
  wallet:
    `<rect ${TINT} x="3" y="6.5" width="18" height="14" rx="2.5"/><path d="M6 6.5 15 3.2l1.3 3.3"/>` +
    `<path d="M21 11h-4a2 2 0 0 0 0 4h4"/><circle cx="17" cy="13" r=".9" ${SOLID}/>`,
  warehouse:
    `<path ${TINT} d="M3 9.5 12 4l9 5.5V20a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1z"/>` +
    `<path d="M7 21v-8h10v8"/><path d="M7 16h10M7 18.5h10"/>`,
  custodyDoc:
    `<path ${TINT} d="M14 2.5H6.5a2 2 0 0 0-2 2v15a2 2 0 0 0 2 2h11a2 2 0 0 0 2-2V8z"/><path d="M14 2.5V8h5.5"/>` +
    `<path d="M12 10.5l3.5 1.3v2.7c0 2.2-1.6 3.6-3.5 4.3-1.9-.7-3.5-2.1-3.5-4.3v-2.7z"/>`,
  receipt:
    `<path ${TINT} d="M5 3h14v18l-2.3-1.5L14.3 21 12 19.5 9.7 21l-2.4-1.5L5 21z"/>` +
    `<path d="M8.5 8.5h7l-2-2M15.5 13h-7l2 2"/>`,
  truck:
    `<path ${TINT} d="M13.5 16V6a1 1 0 0 0-1-1H3.5a1 1 0 0 0-1 1v9a1 1 0 0 0 1 1H5"/>` +
    `<path d="M9 16h6"/><path d="M19 16h1a1 1 0 0 0 1-1v-2.5L18 9h-4.5"/>` +
    `<circle cx="7" cy="16.5" r="2"/><circle cx="17" cy="16.5" r="2"/>`,
  medal:
    `<path d="M8.5 2.5h-2l3.3 6.3M15.5 2.5h2l-3.3 6.3"/><circle ${TINT} cx="12" cy="14.5" r="6.5"/>` +
    `<path d="${star(12, 14.8, 3.4, 1.45)}" ${SOLID}/>`,
  shield: `<path ${TINT} d="M12 2.5l8 3v6c0 5-3.4 8.6-8 10-4.6-1.4-8-5-8-10v-6z"/><path d="M8.5 12l2.5 2.5 4.5-5"/>`,
  help:
    `<circle ${TINT} cx="12" cy="12" r="9.5"/><path d="M9.3 9.3a2.8 2.8 0 0 1 5.4 1c0 1.9-2.7 2.4-2.7 4.2"/>` +
    `<circle cx="12" cy="17.4" r="1.1" ${SOLID}/>`,
  service:
    `<path ${TINT} d="M4 5.5A2.5 2.5 0 0 1 6.5 3h11A2.5 2.5 0 0 1 20 5.5v9a2.5 2.5 0 0 1-2.5 2.5H11l-4.5 4v-4A2.5 2.5 0 0 1 4 14.5z"/>` +
    `<circle cx="9" cy="8.3" r="1.1" ${SOLID}/><circle cx="15" cy="8.3" r="1.1" ${SOLID}/><path d="M9 11.3a3.5 3.5 0 0 0 6 0"/>`,
  info: `<circle ${TINT} cx="12" cy="12" r="9.5"/><path d="M12 10.8v6"/><circle cx="12" cy="7.6" r="1.1" ${SOLID}/>`,
  moneyLog: `<rect ${TINT} x="4.5" y="2.5" width="15" height="19" rx="2"/><path d="${yen(12, 9.8, 8)}"/><path d="M8 18h8"/>`,
  recharge: `<circle ${TINT} cx="10" cy="13" r="8"/><path d="${yen(10, 13, 8)}"/><path d="M19.5 2v5.5M16.8 4.8h5.4"/>`,
  withdraw: `<circle ${TINT} cx="10" cy="13" r="8"/><path d="${yen(10, 13, 8)}"/><path d="M17 7l4.5-4.5M17.5 2.5h4v4"/>`,
  bankCard:
    `<rect ${TINT} x="2.5" y="5" width="19" height="14" rx="2.5"/><path d="M2.5 9.8h19" stroke-width="2.4"/>` +
    `<path d="M6 15h4.5M14.5 15h3"/>`,
  pin: `<path ${TINT} d="M12 21.5s-7-6.2-7-11.5a7 7 0 0 1 14 0c0 5.3-7 11.5-7 11.5z"/><circle cx="12" cy="10" r="2.6"/>`,
  eyeClosed:
    `<path d="M3 10c2.2 3 5.4 4.5 9 4.5s6.8-1.5 9-4.5"/>` +
    `<path d="M5.8 12.8 4.2 15M18.2 12.8l1.6 2.2M9.2 14.2l-.7 2.6M14.8 14.2l.7 2.6"/>`,
  eyeOpen: `<path ${TINT} d="M2.5 12S6 5.5 12 5.5 21.5 12 21.5 12 18 18.5 12 18.5 2.5 12 2.5 12z"/><circle cx="12" cy="12" r="3"/>`,
}

/** A filled rounded tile in a payment channel's colour with a white glyph. */
function channelTile(colour, body) {
  // The body goes in as it is, without svg() and its group, so a glyph for a tile must carry
  // literal colours and its own stroke settings; {S} or {T} would stay unreplaced here.
  const s =
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24">` +
    `<rect x="1" y="1" width="22" height="22" rx="5.5" fill="${colour}"/>${body}</svg>`
  return { view: [24, 24], px: [96, 96], svg: s }
}

/**
 * The stroke attributes are repeated on the path because a tile has no group to inherit them from.
 * With h = 11, s is 1.375 and the sign spans y 6.5 to 17.5, centred in the tile.
 */
const alipayLike = channelTile(
  BLUE,
  `<path d="${yen(12, 12, 11)}" fill="none" stroke="#fff" stroke-width="2.2" stroke-linecap="round" stroke-linejoin="round"/>`,
)
/**
 * Two white bubbles, the smaller one painted second. The eyes are dots in the tile's own colour,
 * so they look like holes; they have to come after the bubbles, which would cover them otherwise.
 */
const wechatLike = channelTile(
  GREEN,
  `<path fill="#fff" d="M10 5c-3.9 0-7 2.6-7 5.8 0 1.8 1 3.4 2.6 4.5L5 17.6l2.7-1.4c.7.2 1.5.3 2.3.3h.4a5 5 0 0 1-.2-1.3c0-3.2 3-5.7 6.8-5.7h.3C16.7 6.9 13.7 5 10 5z"/>` +
    `<path fill="#fff" d="M16.9 10.5c-3.2 0-5.7 2.1-5.7 4.7s2.5 4.7 5.7 4.7c.6 0 1.2-.1 1.8-.3l2.1 1.1-.5-1.8c1.4-.9 2.3-2.2 2.3-3.7 0-2.6-2.5-4.7-5.7-4.7z"/>` +
    `<circle cx="7.6" cy="9.6" r=".95" fill="${GREEN}"/><circle cx="12.3" cy="9.6" r=".95" fill="${GREEN}"/>` +
    `<circle cx="15" cy="14.6" r=".8" fill="${GREEN}"/><circle cx="18.8" cy="14.6" r=".8" fill="${GREEN}"/>`,
)

/** Small sort marks beside a sortable column label (12×8 units, drawn at 3×). */
function sortMark(up, colour) {
  // The two triangles mirror each other about y = 4, so swapping one for the other does not move
  // the mark.
  const d = up ? 'M1.5 6.8h9L6 1.2z' : 'M1.5 1.2h9L6 6.8z'
  // A 1-unit stroke in the fill's colour with round joins softens the corners. It adds half a unit
  // all round, so the base covers x 1 to 11 and stays inside the 12-unit view.
  const s =
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 12 8">` +
    `<path d="${d}" fill="${colour}" stroke="${colour}" stroke-width="1" stroke-linejoin="round"/></svg>`
  // px keeps the 3:2 shape of the view. It has to, because render() uses the width alone while the
  // contact sheet reckons with both numbers.
  return { view: [12, 8], px: [36, 24], svg: s }
}

function tick(on) {
  // The two states have almost the same outer size, so the box does not seem to jump when ticked:
  // the filled disc has radius 10, and the empty ring reaches 9.4 plus half its 1.6 stroke, 10.2.
  const body = on
    ? `<circle cx="12" cy="12" r="10" fill="${RED}"/><path d="M7 12.3l3.4 3.4L17 9" fill="none" stroke="#fff" stroke-width="2.2" stroke-linecap="round" stroke-linejoin="round"/>`
    : `<circle cx="12" cy="12" r="9.4" fill="none" stroke="${TICK_OFF}" stroke-width="1.6"/>`
  return {
    view: [24, 24],
    px: [96, 96],
    svg: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24">${body}</svg>`,
  }
}

// Tab bar: outline in grey when idle, filled in the accent red when selected.
const tabShapes = {
  index: {
    idle: `<path d="M3 10.5 12 3l9 7.5"/><path d="M5.5 9v11a1 1 0 0 0 1 1H10v-6h4v6h3.5a1 1 0 0 0 1-1V9"/>`,
    on: `<path d="M3 10.5 12 3l9 7.5"/><path fill="{S}" d="M5.5 9 12 3.8 18.5 9v11a1 1 0 0 1-1 1H14v-6h-4v6H6.5a1 1 0 0 1-1-1z"/>`,
  },
  goods: {
    idle: `<path d="M12 2.8 20.5 7.5v9L12 21.2 3.5 16.5v-9z"/><path d="M3.5 7.5 12 12l8.5-4.5M12 12v9.2M7.8 5.2l8.4 4.6"/>`,
    on:
      `<path fill="{S}" d="M12 2.8 20.5 7.5v9L12 21.2 3.5 16.5v-9z"/>` +
      `<path stroke="#fff" d="M3.9 7.7 12 12l8.1-4.3M12 12v8.6M7.8 5.2l8.4 4.6"/>`,
  },
  follow: {
    idle: `<path d="${star(12, 12.6, 9.6, 4.3)}"/>`,
    on: `<path fill="{S}" d="${star(12, 12.6, 9.6, 4.3)}"/>`,
  },
  my: {
    idle: `<circle cx="12" cy="8" r="4.2"/><path d="M4.2 20.8a7.8 7.8 0 0 1 15.6 0"/>`,
    on: `<circle fill="{S}" cx="12" cy="8" r="4.2"/><path fill="{S}" d="M4.2 20.8a7.8 7.8 0 0 1 15.6 0z"/>`,
  },
}

/**
 * Idle and selected tabs differ in their markup as well as in colour: the selected shapes have {S}
 * fills, which svg() turns into the colour given here. 81 px over 24 units is 3.375 px a unit, so
 * the 1.7 stroke is about 5.7 px wide.
 */
function tab(body, colour) {
  return { view: [24, 24], px: [81, 81], svg: svg([24, 24], body, { stroke: colour, width: 1.7 }) }
}

// ---------------------------------------------------------------------------------------------
// Placeholders: soft grey illustrations, no text.

const G0 = '#F3F4F6'
/**
 * The four greys run from light to dark: G0 for the ground and the card's face, G1 and G2 for
 * surfaces and light strokes, G3 for outlines and the darkest shapes.
 */
const G1 = '#E6E8EC'
const G2 = '#D3D7DD'
const G3 = '#B9BEC6'

/**
 * The order of the elements is the stacking order: the box's body, its seam and top, and then the
 * white flaps, which overlap the edges drawn before them.
 */
function emptyBox() {
  const s = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 400 300">
  <ellipse cx="200" cy="250" rx="120" ry="14" fill="${G0}"/>
  <g stroke="${G3}" stroke-width="4" stroke-linejoin="round" stroke-linecap="round">
    <path d="M120 140 200 170 280 140 280 225 200 255 120 225z" fill="${G1}"/>
    <path d="M200 170V255" fill="none"/>
    <path d="M120 140 200 110 280 140 200 170z" fill="${G2}"/>
    <path d="M120 140 92 168 172 198 200 170z" fill="#fff"/>
    <path d="M280 140 308 168 228 198 200 170z" fill="#fff"/>
  </g>
  <g fill="none" stroke="${G2}" stroke-width="4" stroke-linecap="round">
    <path d="M200 92V62M164 100l-14-22M236 100l14-22"/>
  </g>
  <circle cx="96" cy="92" r="6" fill="${G1}"/><circle cx="312" cy="80" r="9" fill="${G1}"/>
  <circle cx="330" cy="118" r="4" fill="${G2}"/><circle cx="70" cy="130" r="4" fill="${G2}"/>
</svg>`
  // View and pixel size are equal, so a unit is one pixel and the 4-unit strokes are 4 px wide.
  return { view: [400, 300], px: [400, 300], svg: s }
}

/**
 * The padlock comes after the sheet of paper in the markup because it overlaps the paper's lower
 * right corner: the lock spans x 226 to 302 and the paper ends at x 260.
 */
function emptyLocked() {
  const s = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 400 300">
  <ellipse cx="200" cy="262" rx="120" ry="13" fill="${G0}"/>
  <g stroke="${G3}" stroke-width="4" stroke-linejoin="round" stroke-linecap="round">
    <rect x="120" y="40" width="140" height="210" rx="14" fill="#fff"/>
    <path d="M148 72h84M148 98h84M148 124h56" fill="none" stroke="${G2}" stroke-width="8"/>
    <circle cx="176" cy="176" r="24" fill="${G1}"/>
    <path d="M140 236a36 30 0 0 1 72 0" fill="${G1}"/>
    <rect x="226" y="168" width="76" height="62" rx="10" fill="${G2}"/>
    <path d="M242 168v-16a22 22 0 0 1 44 0v16" fill="none"/>
    <path d="M264 192v14" fill="none" stroke-width="6"/>
  </g>
  <circle cx="82" cy="84" r="7" fill="${G1}"/><circle cx="330" cy="70" r="9" fill="${G1}"/>
  <circle cx="318" cy="112" r="4" fill="${G2}"/><circle cx="92" cy="150" r="4" fill="${G2}"/>
</svg>`
  return { view: [400, 300], px: [400, 300], svg: s }
}

// ID card sides (85.6 × 54 mm), drawn 600 × 380, with a camera badge that invites a tap.
function idCard(side) {
  // The badge is centred on the 600 × 380 card and is the same on both sides. It covers x 254 to
  // 346 and y 144 to 236; the bars and shapes of both sides are placed clear of that circle.
  const camera = `
  <circle cx="300" cy="190" r="46" fill="${RED}" fill-opacity=".92"/>
  <g fill="none" stroke="#fff" stroke-width="5" stroke-linejoin="round" stroke-linecap="round">
    <path d="M276 176a6 6 0 0 1 6-6h7l5-8h12l5 8h7a6 6 0 0 1 6 6v26a6 6 0 0 1-6 6h-36a6 6 0 0 1-6-6z"/>
    <circle cx="300" cy="188" r="9"/>
  </g>`
  // The portrait side: lines of text as grey bars on the left, one long bar below, and the photo
  // as a head over half an ellipse that ends on the photo's lower edge.
  const front = `
  <g fill="${G2}">
    <rect x="64" y="78" width="170" height="16" rx="8"/><rect x="64" y="122" width="120" height="16" rx="8"/>
    <rect x="64" y="166" width="160" height="16" rx="8"/><rect x="64" y="210" width="150" height="16" rx="8"/>
    <rect x="64" y="292" width="300" height="16" rx="8"/>
  </g>
  <rect x="392" y="70" width="150" height="186" rx="10" fill="${G1}" stroke="${G2}" stroke-width="3"/>
  <circle cx="467" cy="140" r="36" fill="${G3}"/><path d="M405 256a62 56 0 0 1 124 0z" fill="${G3}"/>`
  // The emblem side: a ringed disc with a star, two heading bars beside it, and two rows of a
  // short and a long bar below the camera.
  const back = `
  <circle cx="112" cy="104" r="50" fill="${G1}" stroke="${G2}" stroke-width="6"/>
  <path d="${star(112, 106, 30, 12.5)}" fill="${G3}"/>
  <g fill="${G2}">
    <rect x="196" y="74" width="300" height="22" rx="11"/><rect x="236" y="116" width="220" height="16" rx="8"/>
    <rect x="72" y="250" width="110" height="14" rx="7"/><rect x="200" y="250" width="260" height="14" rx="7"/>
    <rect x="72" y="292" width="110" height="14" rx="7"/><rect x="200" y="292" width="200" height="14" rx="7"/>
  </g>`
  // Any side other than 'front' gives the back. The camera is inserted last so that it lies on top
  // of the card.
  const s = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 600 380">
  <rect x="4" y="4" width="592" height="372" rx="26" fill="${G0}" stroke="${G2}" stroke-width="4"/>
  ${side === 'front' ? front : back}
  ${camera}
</svg>`
  return { view: [600, 380], px: [600, 380], svg: s }
}

// ---------------------------------------------------------------------------------------------
// What each path shows.

/** @type {Array<[string, {view: number[], px: number[], svg: string}, string]>} */
const pictures = [
  ['icon-1.png', line(glyph.bell, DARK, { tint: DARK, opacity: 0.08 }), 'messages bell (home header)'],
  ['icon-2.png', line(glyph.megaphone), 'notice megaphone (home notice row)'],
  ['icon-3.png', line(glyph.noticeBoard), 'latest notices board (home shortcut)'],
  ['icon-4.png', line(glyph.custodyIn), 'custody channel: parcel going in (home shortcut)'],
  ['icon-5.png', line(glyph.crown), 'VIP membership crown (home shortcut)'],
  ['icon-6.png', line(glyph.headset), 'customer service headset (home shortcut)'],
  ['icon-7.png', line(glyph.book), 'shop guide open book (home shortcut)'],
  ['icon-8.png', sortMark(false, MARK_OFF), 'descending sort mark, idle'],
  ['icon-8-s.png', sortMark(false, RED), 'descending sort mark, active'],
  ['icon-9.png', sortMark(true, MARK_OFF), 'ascending sort mark, idle'],
  ['icon-9-s.png', sortMark(true, RED), 'ascending sort mark, active'],
  ['icon-10.png', tick(true), 'tick box, ticked'],
  ['icon-11.png', tick(false), 'tick box, not ticked'],
  ['icon-12.png', line(glyph.chat, GREEN), 'WeChat enquiry chat bubbles (service)'],
  ['icon-13.png', line(glyph.phone), 'telephone handset (service)'],
  ['icon-14.png', line(glyph.feedback), 'complaints and suggestions: note with pen (service)'],
  ['icon-15.png', line(glyph.grid, MID, { width: 1.7 }), 'card layout switch (goods list)'],
  ['icon-16.png', line(glyph.rows, MID, { width: 1.7 }), 'table-row layout switch (goods list)'],
  ['icon-17.png', line(glyph.layers), 'my holdings: stacked layers (personal centre)'],
  ['icon-18.png', line(glyph.wallet), 'funds management wallet (personal centre)'],
  ['icon-19.png', line(glyph.warehouse), 'storage fee warehouse (personal centre)'],
  ['icon-20.png', line(glyph.custodyDoc), 'custody records: document with shield (personal centre)'],
  ['icon-21.png', line(glyph.receipt), 'trade records: receipt with exchange arrows (personal centre)'],
  ['icon-22.png', line(glyph.truck), 'delivery orders truck (personal centre)'],
  ['icon-23.png', line(glyph.medal), 'membership level medal (personal centre)'],
  ['icon-24.png', line(glyph.shield), 'security settings shield (personal centre)'],
  ['icon-25.png', line(glyph.help), 'help centre question mark (personal centre)'],
  ['icon-26.png', line(glyph.service), 'customer service chat (personal centre)'],
  ['icon-27.png', line(glyph.info), 'about: info mark (personal centre)'],
  ['icon-28.png', line(glyph.moneyLog), 'funds statement: yen document (my funds)'],
  ['icon-29.png', line(glyph.recharge), 'recharge: yen coin with plus (my funds)'],
  ['icon-30.png', line(glyph.withdraw), 'withdraw: yen coin with outgoing arrow (my funds)'],
  ['icon-31.png', alipayLike, 'Alipay channel: blue tile with yen (recharge)'],
  ['icon-32.png', wechatLike, 'WeChat channel: green tile with chat bubbles (recharge)'],
  ['icon-33.png', line(glyph.bankCard), 'bank card (spare)'],
  ['icon-34.png', line(glyph.pin), 'address pin (spare)'],
  ['icon-35.png', line(glyph.eyeClosed, LIGHT), 'password hidden: closed eye'],
  ['icon-36.png', line(glyph.eyeOpen, LIGHT, { tint: LIGHT, opacity: 0.12 }), 'password shown: open eye'],
  ['empty.png', emptyBox(), 'empty list: open empty box'],
  ['empty3.png', emptyLocked(), 'signed out: locked page'],
  ['idz.png', idCard('front'), 'ID card portrait side placeholder with camera'],
  ['idf.png', idCard('back'), 'ID card emblem side placeholder with camera'],
]
// The tab pictures have to be added before the loop that writes the files and before the contact
// sheet is laid out, as both read this list. Four shapes in two states add 8 to the 42 entries
// above, 50 in all.
for (const [name, shape] of Object.entries(tabShapes)) {
  // The key in tabShapes becomes the file name, so renaming a key renames both of its pictures.
  // The selected one has the suffix _s, whereas the sort marks use -s.
  pictures.push([`tabbar/${name}.png`, tab(shape.idle, TAB_GREY), `tab bar ${name}, idle`])
  pictures.push([`tabbar/${name}_s.png`, tab(shape.on, RED), `tab bar ${name}, selected`])
}

/**
 * Only the width is given and the height follows from the viewBox: a sort mark of 12 × 8 units at
 * width 36 comes out 36 × 24. The background is fully transparent, so a picture takes on the
 * colour of whatever it is shown on.
 */
function render(svgText, width) {
  return new Resvg(svgText, { fitTo: { mode: 'width', value: width }, background: 'rgba(0,0,0,0)' })
    .render()
    .asPng()
}

// This has to come before the writes, because writeFileSync does not create directories. With
// recursive, OUT itself is made as well, and directories that exist already are no error.
mkdirSync(join(OUT, 'tabbar'), { recursive: true })
// Files of the same name are overwritten. A picture dropped from the list leaves its old PNG
// behind, as nothing is deleted here.
for (const [name, pic] of pictures) {
  writeFileSync(join(OUT, name), render(pic.svg, pic.px[0]))
}
console.log(`wrote ${pictures.length} pictures to ${OUT}`)

// ---------------------------------------------------------------------------------------------
// Contact sheet: every picture on a light tile with its file name.

const sheetAt = process.argv.indexOf('--sheet')
// The sheet is an extra: the pictures are already on disk by now, so a failure from here on does
// not undo them.
if (sheetAt !== -1) {
  // Unlike OUT, this path is resolved against the current directory. With --sheet as the last
  // argument the file is icons-sheet.png.
  const target = resolve(process.argv[sheetAt + 1] ?? 'icons-sheet.png')
  const cols = 8
  const tile = 150
  // 96 px is the width of a small tile's picture area. The icons, tab pictures and sort marks fall
  // on this side, 46 of the 50; the two empty states and the two card sides are the large ones.
  const small = pictures.filter(([, p]) => p.px[0] <= 96)
  const large = pictures.filter(([, p]) => p.px[0] > 96)
  const rowsSmall = Math.ceil(small.length / cols)
  // Half the sheet's width, so two large tiles fill the same width as eight small ones: 600 of
  // 1200 px.
  const bigW = (cols * tile) / 2
  const bigH = 260
  const width = cols * tile
  // With 46 small pictures there are 6 rows of 150 px, and 4 large ones take 2 rows of 260 px: 900
  // + 520 = 1420 px.
  const height = rowsSmall * tile + Math.ceil(large.length / 2) * bigH
  // The ampersand has to be replaced first; the other way round, the "&" of a fresh "&lt;" would
  // be escaped again and the label would show "&lt;" instead of "<".
  const esc = (t) => t.replaceAll('&', '&amp;').replaceAll('<', '&lt;')
  // Returns the markup of one tile with its top left corner at (x, y). maxW and maxH bound the
  // picture; what is left of h below it must hold the name.
  const cell = (x, y, w, h, name, pic, maxW, maxH) => {
    // The 1 keeps small pictures at their real size: a 36 × 24 sort mark is not enlarged. The
    // empty box, 400 × 300 in an area of 560 × 210, is limited by the height: 0.7, so 280 × 210.
    const scale = Math.min(maxW / pic.px[0], maxH / pic.px[1], 1)
    const iw = pic.px[0] * scale
    const ih = pic.px[1] * scale
    // The picture is rendered again exactly as for its file and embedded as a PNG, so the sheet
    // shows the real pixels and reads no files.
    const href = `data:image/png;base64,${render(pic.svg, pic.px[0]).toString('base64')}`
    // The picture is centred in an area that starts 12 px below the tile's top. In a small tile
    // that area ends at 108 and the name's baseline is at 136; in a large one they are at 222 and
    // 246.
    return (
      `<rect x="${x + 4}" y="${y + 4}" width="${w - 8}" height="${h - 8}" rx="8" fill="#fff" stroke="#E2E4E8"/>` +
      `<image x="${x + (w - iw) / 2}" y="${y + 12 + (maxH - ih) / 2}" width="${iw}" height="${ih}" href="${href}"/>` +
      `<text x="${x + w / 2}" y="${y + h - 14}" text-anchor="middle" font-family="DejaVu Sans" font-size="13" fill="#444">${esc(name)}</text>`
    )
  }
  let body = ''
  // Filled row by row: the picture at index 10 goes to column 2 of row 1, at x 300, y 150.
  small.forEach(([name, pic], i) => {
    body += cell((i % cols) * tile, Math.floor(i / cols) * tile, tile, tile, name, pic, 96, 96)
  })
  // The index starts at 0 again, so the rows are shifted down by the height of the small ones: the
  // third large picture is at x 0, y 900 + 260 = 1160.
  large.forEach(([name, pic], i) => {
    body += cell(
      (i % 2) * bigW,
      rowsSmall * tile + Math.floor(i / 2) * bigH,
      bigW,
      bigH,
      name,
      pic,
      bigW - 40,
      bigH - 50,
    )
  })
  // Width and height are given in pixels here, so the sheet is rendered at its own size without
  // fitTo. The grey background comes first, since later elements are painted over it.
  const sheet =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">` +
    `<rect width="100%" height="100%" fill="#F4F5F7"/>${body}</svg>`
  // The file names are text, so this rendering needs installed fonts, which the pictures
  // themselves do not.
  const png = new Resvg(sheet, { font: { loadSystemFonts: true, defaultFontFamily: 'DejaVu Sans' } })
    .render()
    .asPng()
  // The directory of the target has to exist already; only the one for the pictures is created
  // above.
  writeFileSync(target, png)
  console.log(`wrote contact sheet ${target}`)
}
