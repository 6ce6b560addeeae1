// The checks a SQLite database left behind (by a killed process, or brought back from a backup) must pass:
// it opens and checks clean, every media file a row names is there whole, every paid order has its grant
// and both bills.
import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import sharp from 'sharp'

/**
 * Failures are collected as text instead of thrown, so one run lists them together; an empty array
 * means the data passed. SQL errors and unparsable medias JSON still throw, after the handle is
 * closed.
 */
export async function consistencyProblems(dbFile: string, storageDir: string): Promise<string[]> {
  const problems: string[] = []
  // Without fileMustExist a wrong path would create an empty database.
  const db = new SQLite(dbFile, { fileMustExist: true })
  let media: { key: string; bytes: number; preview_key: string | null }[]
  const named = new Set<string>()
  try {
    const integrity = db.pragma('integrity_check', { simple: true })
    if (integrity !== 'ok') problems.push(`integrity: ${String(integrity)}`)
    for (const row of db.pragma('foreign_key_check') as unknown[]) problems.push(`foreign key: ${JSON.stringify(row)}`)
    media = db.prepare('select key, bytes, preview_key from media').all() as typeof media
    for (const row of db.prepare('select medias from movements').all() as { medias: string }[]) for (const key of JSON.parse(row.medias) as string[]) named.add(key)
    // Reports store addresses, so the prefix goes before the comparison with media keys:
    // "/storage/x.png" becomes "x.png".
    for (const row of db.prepare('select medias from reports').all() as { medias: string }[]) for (const address of JSON.parse(row.medias) as string[]) named.add(address.replace('/storage/', ''))
    for (const order of db.prepare("select id from orders where status = 'paid'").all() as { id: number }[]) {
      const grants = (db.prepare('select count(*) as n from grants where order_id = ?').get(order.id) as { n: number }).n
      const bills = (db.prepare('select count(*) as n from bills where order_id = ?').get(order.id) as { n: number }).n
      // Exact counts catch both halves of a bad payment: 0 grants is one cut short, 2 grants is
      // one applied twice.
      if (grants !== 1 || bills !== 2) problems.push(`paid order ${order.id}: ${grants} grants, ${bills} bills`)
    }
  } finally {
    db.close()
  }
  const byKey = new Map(media.map((m) => [m.key, m]))
  for (const key of named) if (!byKey.has(key)) problems.push(`named media ${key} has no row`)
  const whole = async (key: string, bytes?: number) => {
    const file = path.join(storageDir, key)
    try {
      // A missing file makes statSync throw, which the catch turns into false. Previews come
      // without a byte count and skip this comparison.
      if (bytes !== undefined && fs.statSync(file).size !== bytes) return false
      // metadata reads the header without decoding the pixels, so for originals it is the size
      // check above that notices a lost tail.
      return ((await sharp(file).metadata()).width ?? 0) > 0
    } catch {
      return false
    }
  }
  for (const row of media) {
    if (!(await whole(row.key, row.bytes))) problems.push(`media ${row.key} is not whole`)
    if (row.preview_key && !(await whole(row.preview_key))) problems.push(`preview ${row.preview_key} is not whole`)
  }
  return problems
}
