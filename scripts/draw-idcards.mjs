// Draws the three sample ID-card pictures the dev recognition stand-in knows (e2e/fixtures/idcard-*.png):
// the portrait side, the emblem side, and an emblem side of a card without end date. The people and numbers
// are made up. The PNGs are committed; after drawing them again, put the printed fingerprints into
// server/src/dev/ocr.ts:  node --import tsx scripts/draw-idcards.mjs
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { Resvg } from '@resvg/resvg-js'
import { fingerprint, distance } from '../server/src/dev/ocr.ts'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const dir = path.join(root, 'e2e/fixtures')

const W = 428
const H = 270
const card = (body) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">` +
  `<rect width="${W}" height="${H}" fill="#ffffff"/><rect width="${W}" height="${H}" rx="16" fill="#f4f1e8"/>${body}</svg>`
const lines = (x, y, widths, colour = '#8a8f99') =>
  widths
    .map((w, i) => `<rect x="${x}" y="${y + i * 30}" width="${w}" height="12" rx="4" fill="${colour}"/>`)
    .join('')
const text = (x, y, s, size = 16) =>
  `<text x="${x}" y="${y}" font-size="${size}" fill="#333" font-family="sans-serif">${s}</text>`

const pictures = {
  // portrait side: text on the left, the photo as a dark block on the right
  'idcard-front.png': card(
    `${text(24, 40, '姓名 林晓明')}${lines(24, 60, [150, 210, 120, 230, 180])}` +
      `<rect x="290" y="30" width="112" height="140" rx="6" fill="#3d4452"/>` +
      `<circle cx="346" cy="80" r="26" fill="#c9ccd3"/>${text(24, 240, '公民身份号码 110101199003074514', 15)}`,
  ),
  // emblem side: the emblem on the left, the title and the validity below
  'idcard-back.png': card(
    `<circle cx="70" cy="70" r="46" fill="#c0392b"/><circle cx="70" cy="70" r="20" fill="#f1c40f"/>` +
      `<rect x="140" y="40" width="260" height="56" rx="6" fill="#2c3e50"/>` +
      `${text(40, 180, '签发机关 示例市公安局')}${text(40, 220, '有效期限 2020.01.01-2040.01.01')}`,
  ),
  // emblem side of a long-term card: the emblem on the right, a dark band along the bottom
  'idcard-back-long.png': card(
    `<circle cx="358" cy="70" r="46" fill="#c0392b"/><circle cx="358" cy="70" r="20" fill="#f1c40f"/>` +
      `${lines(24, 40, [220, 180, 240])}<rect x="0" y="200" width="${W}" height="70" fill="#1f2833"/>` +
      `<text x="24" y="243" font-size="16" fill="#fff" font-family="sans-serif">有效期限 2010.03.01-长期</text>`,
  ),
}

fs.mkdirSync(dir, { recursive: true })
const prints = {}
for (const [name, svg] of Object.entries(pictures)) {
  const file = path.join(dir, name)
  fs.writeFileSync(file, new Resvg(svg, { font: { loadSystemFonts: true } }).render().asPng())
  prints[name] = await fingerprint(file)
  console.log(name, prints[name], fs.statSync(file).size, 'bytes')
}
const names = Object.keys(prints)
for (let i = 0; i < names.length; i++)
  for (let j = i + 1; j < names.length; j++)
    console.log(names[i], names[j], 'differ by', distance(prints[names[i]], prints[names[j]]), 'grey levels')
