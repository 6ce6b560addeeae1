import type SQLite from 'better-sqlite3'
import type { ServerConfig } from './config'
import type { Db, Engine } from './db'

/** what every route family receives */
export interface AppContext {
  config: ServerConfig
  db: Db
  engine: Engine
  /** the SQLite connection; absent on PostgreSQL */
  sqlite?: SQLite.Database
}
