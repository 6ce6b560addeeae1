// Backups of the SQLite database while the server runs, and bringing one back into an empty DATA_DIR.
//
// A plain copy of a WAL database can miss what is still in the WAL file or catch a page mid-write; the
// online backup of SQLite copies a consistent state page by page while writers go on. The copy is checked
// and only then takes the destination's name, so a failed run never leaves half a backup under it.
// Media files and the data key (DATA_DIR/data.key, unless DATA_KEY is set) are not inside: media files are
// written once and never changed (a plain copy of DATA_DIR/storage serves), the key belongs apart from the copy.
import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'

const DATABASE_FILE = 'varnel.db'

function checked(file: string): { tables: number } {
  const db = new SQLite(file, { readonly: true, fileMustExist: true })
  try {
    const integrity = db.pragma('integrity_check', { simple: true })
    if (integrity !== 'ok') throw new Error(`备份文件已损坏：${String(integrity)}`)
    const tables = db.prepare("select count(*) as n from sqlite_master where type = 'table' and name in ('kysely_migration', 'users', 'orders')").get() as { n: number }
    if (tables.n !== 3) throw new Error(`这不是 Varnel 的数据库备份：${file}`)
    return { tables: tables.n }
  } finally {
    db.close()
  }
}

const partialName = (file: string) => `${file}.${process.pid}.part`

export async function backupSqlite(dataDir: string, file: string): Promise<{ file: string; bytes: number }> {
  const source = path.join(dataDir, DATABASE_FILE)
  if (!fs.existsSync(source)) throw new Error(`数据目录里没有数据库：${source}`)
  const target = path.resolve(file)
  if (target === path.resolve(source)) throw new Error('备份文件不能是数据库本身')
  fs.mkdirSync(path.dirname(target), { recursive: true })
  const partial = partialName(target)
  const db = new SQLite(source, { fileMustExist: true })
  try {
    db.pragma('busy_timeout = 5000')
    await db.backup(partial)
  } finally {
    db.close()
  }
  try {
    checked(partial)
    fs.renameSync(partial, target)
  } catch (error) {
    fs.rmSync(partial, { force: true })
    throw error
  }
  return { file: target, bytes: fs.statSync(target).size }
}

export function restoreSqlite(dataDir: string, file: string): { file: string; bytes: number } {
  const source = path.resolve(file)
  if (!fs.existsSync(source)) throw new Error(`备份文件不存在：${source}`)
  const target = path.join(dataDir, DATABASE_FILE)
  for (const existing of [target, `${target}-wal`]) {
    if (fs.existsSync(existing)) throw new Error(`数据目录里已有数据库（${existing}）：恢复只能放进空的 DATA_DIR`)
  }
  checked(source)
  fs.mkdirSync(dataDir, { recursive: true })
  const partial = partialName(target)
  fs.copyFileSync(source, partial)
  fs.renameSync(partial, target)
  return { file: target, bytes: fs.statSync(target).size }
}
