import type SQLite from 'better-sqlite3'
import type { ServerConfig } from './config'
import type { Db } from './db'

/** what every route family receives */
export interface AppContext {
  config: ServerConfig
  db: Db
  sqlite: SQLite.Database
}
