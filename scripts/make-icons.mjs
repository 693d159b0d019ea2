// Draws the app's mark (the favicon's three version bars with a folded corner on an indigo tile)
// into the PNG icons the install manifest and the touch icon name. Run it after changing the mark:
//   node scripts/make-icons.mjs
// The shapes are rasterised here with 4×4 supersampling and written with Node's own zlib, so no
// image library is needed; the PNGs are committed under public/icons/.
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { deflateSync } from 'node:zlib'

const TILE = [0x4f, 0x46, 0xe5]
const BAR = [0xff, 0xff, 0xff]
const FOLD = [0xc7, 0xd2, 0xfe]

/** The favicon's shapes on its 32-unit grid: [kind, colour, alpha, ...geometry]. */
const MARK = [
  ['rect', BAR, 0.92, 9, 10, 14, 3],
  ['rect', BAR, 0.92, 9, 15, 14, 3],
  ['rect', BAR, 0.92, 9, 20, 9, 3],
  ['triangle', FOLD, 1, 20, 20, 23, 23, 20, 23],
]

function insideRoundedRect(x, y, size, radius) {
  if (x < 0 || y < 0 || x > size || y > size) return false
  const cx = Math.min(Math.max(x, radius), size - radius)
  const cy = Math.min(Math.max(y, radius), size - radius)
  return (x - cx) ** 2 + (y - cy) ** 2 <= radius ** 2
}

function insideTriangle(x, y, [ax, ay, bx, by, cx, cy]) {
  const d1 = (x - bx) * (ay - by) - (ax - bx) * (y - by)
  const d2 = (x - cx) * (by - cy) - (bx - cx) * (y - cy)
  const d3 = (x - ax) * (cy - ay) - (cx - ax) * (y - ay)
  const hasNegative = d1 < 0 || d2 < 0 || d3 < 0
  const hasPositive = d1 > 0 || d2 > 0 || d3 > 0
  return !(hasNegative && hasPositive)
}

/**
 * Colour of one sample point in mark units (0..32), or null outside the tile. A maskable icon
 * fills the whole square with the tile and shrinks the mark into the central safe zone (a circle
 * of 40% radius), so launchers may crop it to any shape.
 */
function sample(u, v, isMaskable) {
  let x = u
  let y = v
  if (isMaskable) {
    const scale = 0.95
    x = 16 + (u - 16) / scale
    y = 16 + (v - 16) / scale
  } else if (!insideRoundedRect(u, v, 32, 8)) {
    return null
  }
  let colour = [...TILE, 1]
  for (const [kind, rgb, alpha, ...geometry] of MARK) {
    const hit =
      kind === 'rect'
        ? x >= geometry[0] &&
          x <= geometry[0] + geometry[2] &&
          y >= geometry[1] &&
          y <= geometry[1] + geometry[3]
        : insideTriangle(x, y, geometry)
    if (hit) {
      colour = [
        rgb[0] * alpha + colour[0] * (1 - alpha),
        rgb[1] * alpha + colour[1] * (1 - alpha),
        rgb[2] * alpha + colour[2] * (1 - alpha),
        1,
      ]
    }
  }
  return colour
}

function render(size, isMaskable) {
  const samples = 4
  const pixels = Buffer.alloc(size * size * 4)
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let r = 0
      let g = 0
      let b = 0
      let a = 0
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) {
          const u = ((px + (sx + 0.5) / samples) / size) * 32
          const v = ((py + (sy + 0.5) / samples) / size) * 32
          const colour = sample(u, v, isMaskable)
          if (!colour) continue
          r += colour[0]
          g += colour[1]
          b += colour[2]
          a += 1
        }
      }
      const offset = (py * size + px) * 4
      const count = samples * samples
      // Colours are averaged over the covered samples only, so edges fade in alpha, not to black.
      pixels[offset] = a ? Math.round(r / a) : 0
      pixels[offset + 1] = a ? Math.round(g / a) : 0
      pixels[offset + 2] = a ? Math.round(b / a) : 0
      pixels[offset + 3] = Math.round((a / count) * 255)
    }
  }
  return pixels
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  return c >>> 0
})

function crc32(buffer) {
  let crc = 0xffffffff
  for (const byte of buffer) crc = CRC_TABLE[(crc ^ byte) & 0xff] ^ (crc >>> 8)
  return (crc ^ 0xffffffff) >>> 0
}

function chunk(type, data) {
  const length = Buffer.alloc(4)
  length.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(body))
  return Buffer.concat([length, body, crc])
}

function encodePng(size, rgba) {
  const header = Buffer.alloc(13)
  header.writeUInt32BE(size, 0)
  header.writeUInt32BE(size, 4)
  header[8] = 8 // bit depth
  header[9] = 6 // RGBA
  const rows = Buffer.alloc((size * 4 + 1) * size)
  for (let y = 0; y < size; y++) {
    rows[y * (size * 4 + 1)] = 0 // no filter
    rgba.copy(rows, y * (size * 4 + 1) + 1, y * size * 4, (y + 1) * size * 4)
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

export const ICONS = [
  { file: 'icon-64.png', size: 64, isMaskable: false },
  { file: 'icon-192.png', size: 192, isMaskable: false },
  { file: 'icon-512.png', size: 512, isMaskable: false },
  { file: 'maskable-512.png', size: 512, isMaskable: true },
  { file: 'apple-touch-icon.png', size: 180, isMaskable: true },
]

const outDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'icons')
mkdirSync(outDir, { recursive: true })
for (const icon of ICONS) {
  writeFileSync(join(outDir, icon.file), encodePng(icon.size, render(icon.size, icon.isMaskable)))
  console.log(`[icons] ${icon.file} (${icon.size}×${icon.size})`)
}
