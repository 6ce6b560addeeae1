// Tests read and arrange rows directly with better-sqlite3's synchronous calls (`ctx.sqlite.prepare(…).get()`).
// On PostgreSQL the same calls go through this stand-in: each statement runs on a worker's connection while
// the test waits for it, so one test body serves both engines.
import path from 'node:path'
import { MessageChannel, receiveMessageOnPort, Worker } from 'node:worker_threads'

type Row = Record<string, unknown>

interface Answer {
  rows: Row[]
  rowCount: number
  error?: string
}

/** `?` placeholders become `$1, $2, …`; question marks inside quoted texts stay */
function numberedPlaceholders(source: string): string {
  let n = 0
  let quote: string | undefined
  let out = ''
  for (const ch of source) {
    if (quote) {
      if (ch === quote) quote = undefined
    } else if (ch === "'" || ch === '"') {
      quote = ch
    } else if (ch === '?') {
      n += 1
      out += `$${n}`
      continue
    }
    out += ch
  }
  return out
}

interface SyncStatement {
  get(...values: unknown[]): unknown
  all(...values: unknown[]): unknown[]
  run(...values: unknown[]): { changes: number; lastInsertRowid: number | bigint }
}

interface SyncSql {
  prepare(source: string): SyncStatement
  transaction<A extends unknown[], R>(fn: (...args: A) => R): (...args: A) => R
  close(): void
}

export function syncPostgres(url: string): SyncSql {
  const { port1, port2 } = new MessageChannel()
  const signal = new Int32Array(new SharedArrayBuffer(4))
  const worker = new Worker(path.join(import.meta.dirname, 'pgWorker.mjs'), { workerData: { port: port2, signal, url }, transferList: [port2] })
  worker.unref()
  let closed = false

  const query = (text: string | null, values: unknown[] = []): Answer => {
    Atomics.store(signal, 0, 0)
    port1.postMessage({ text, values })
    if (Atomics.wait(signal, 0, 0, 60_000) === 'timed-out') throw new Error(`no answer from PostgreSQL for: ${text}`)
    const answer = receiveMessageOnPort(port1)?.message as Answer | undefined
    if (!answer) throw new Error(`no answer from PostgreSQL for: ${text}`)
    if (answer.error) throw new Error(`${answer.error}\n  in: ${text}`)
    return answer
  }

  return {
    prepare(source) {
      const text = numberedPlaceholders(source)
      return {
        get: (...values) => query(text, values).rows[0],
        all: (...values) => query(text, values).rows,
        run: (...values) => {
          // the id of an inserted row, as SQLite tells it, needs the row back
          const inserting = /^\s*insert\b/i.test(text) && !/\breturning\b/i.test(text)
          const answer = query(inserting ? `${text} returning *` : text, values)
          const id = answer.rows[0]?.id
          return { changes: answer.rowCount, lastInsertRowid: typeof id === 'number' ? id : 0 }
        },
      }
    },
    transaction(fn) {
      return (...args) => {
        query('begin')
        try {
          const result = fn(...args)
          query('commit')
          return result
        } catch (error) {
          query('rollback')
          throw error
        }
      }
    },
    close() {
      if (closed) return
      closed = true
      try {
        query(null)
      } finally {
        void worker.terminate()
      }
    },
  }
}
