import type { Db } from '../db'

/** runs `fn` in a transaction, or inside the caller's when `db` already is one, so money rules compose */
export function inTransaction<T>(db: Db, fn: (trx: Db) => Promise<T>): Promise<T> {
  return db.isTransaction ? fn(db) : db.transaction().execute(fn)
}

/**
 * What a caller writes in the same transaction as a money decision, once it is made (an audit row, a
 * message to the member): it sees the decision, and a failure in it undoes the decision too.
 */
export type Within<T> = (trx: Db, result: T) => Promise<void>
