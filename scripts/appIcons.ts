// Draws the installable app's icons from the brand mark into public/: `npx tsx scripts/appIcons.ts`.
// The pictures are committed; run it again only when the mark changes.
import fs from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'

const ROOT = path.resolve(import.meta.dirname, '..')
const OUT = path.join(ROOT, 'public')
const ACCENT = '#fe669d'
const MARK = '<path d="M16 18h8l8 20 8-20h8L36 48h-8z" fill="#fff"/>'

/** the mark on a rounded tile (a browser tab, a launcher that shapes nothing itself) */
const tile = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64"><rect width="64" height="64" rx="14" fill="${ACCENT}"/>${MARK}</svg>`
/** full bleed with the mark inside the middle 80 %, for launchers that cut their own shape */
const maskable = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64"><rect width="64" height="64" fill="${ACCENT}"/><g transform="translate(6.4 6.4) scale(0.8)">${MARK}</g></svg>`
/** iOS rounds the corners itself and shows no transparency */
const square = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64"><rect width="64" height="64" fill="${ACCENT}"/>${MARK}</svg>`

const png = (svg: string, size: number) => sharp(Buffer.from(svg), { density: (72 * size) / 64 }).resize(size, size).png().toBuffer()

/** an ICO file holding PNG pictures, which every current browser reads */
function ico(pictures: { size: number; bytes: Buffer }[]): Buffer {
  const header = Buffer.alloc(6 + 16 * pictures.length)
  header.writeUInt16LE(0, 0)
  header.writeUInt16LE(1, 2)
  header.writeUInt16LE(pictures.length, 4)
  let offset = header.length
  pictures.forEach(({ size, bytes }, i) => {
    const at = 6 + 16 * i
    header.writeUInt8(size >= 256 ? 0 : size, at)
    header.writeUInt8(size >= 256 ? 0 : size, at + 1)
    header.writeUInt16LE(1, at + 4)
    header.writeUInt16LE(32, at + 6)
    header.writeUInt32LE(bytes.length, at + 8)
    header.writeUInt32LE(offset, at + 12)
    offset += bytes.length
  })
  return Buffer.concat([header, ...pictures.map((p) => p.bytes)])
}

async function main(): Promise<void> {
  fs.mkdirSync(path.join(OUT, 'icons'), { recursive: true })
  fs.writeFileSync(path.join(OUT, 'icons', 'icon-192.png'), await png(tile, 192))
  fs.writeFileSync(path.join(OUT, 'icons', 'icon-512.png'), await png(tile, 512))
  fs.writeFileSync(path.join(OUT, 'icons', 'maskable-512.png'), await png(maskable, 512))
  fs.writeFileSync(path.join(OUT, 'apple-touch-icon.png'), await png(square, 180))
  fs.writeFileSync(path.join(OUT, 'favicon.ico'), ico(await Promise.all([16, 32, 48].map(async (size) => ({ size, bytes: await png(tile, size) })))))
}

await main()
