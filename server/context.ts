import type SQLite from 'better-sqlite3'
import type { ServerConfig } from './config'
import type { Db, Engine } from './db'
import type { Payments } from './services/payments/providers'

/** what every route family receives */
export interface AppContext {
  config: ServerConfig
  db: Db
  engine: Engine
  /** the SQLite connection; absent on PostgreSQL */
  sqlite?: SQLite.Database
  /** the payment providers: the configured one for new orders, and the one of each order */
  payments: Payments
}
