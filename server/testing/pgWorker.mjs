// The worker behind syncSql.ts: runs each statement it is sent on one PostgreSQL connection and wakes the
// waiting test thread when the answer is posted.
import { workerData } from 'node:worker_threads'
import pg from 'pg'

pg.types.setTypeParser(pg.types.builtins.INT8, (value) => Number(value))
pg.types.setTypeParser(pg.types.builtins.NUMERIC, (value) => Number(value))

const { port, signal, url } = workerData
const client = new pg.Client({ connectionString: url })
const connected = client.connect()

function answer(message) {
  port.postMessage(message)
  Atomics.store(signal, 0, 1)
  Atomics.notify(signal, 0)
}

port.on('message', async ({ text, values }) => {
  try {
    await connected
    if (text === null) {
      await client.end()
      answer({ rows: [], rowCount: 0 })
      return
    }
    const result = await client.query({ text, values })
    // SQLite has no booleans: a comparison reads 1 or 0 there, and the tests expect that
    const rows = (result.rows ?? []).map((row) => Object.fromEntries(Object.entries(row).map(([k, v]) => [k, typeof v === 'boolean' ? Number(v) : v])))
    answer({ rows, rowCount: result.rowCount ?? 0 })
  } catch (error) {
    answer({ error: error instanceof Error ? error.message : String(error) })
  }
})
