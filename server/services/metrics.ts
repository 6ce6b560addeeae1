// What /metrics reports, in the Prometheus text format: requests by route and status with their latency,
// the database pool, job runs and failures, payments by state, SMS sent and refused.
import client from 'prom-client'
import type pg from 'pg'
import type { Db } from '../db'

export interface Metrics {
  registry: client.Registry
  requests: client.Counter<'method' | 'route' | 'status'>
  latency: client.Histogram<'method' | 'route' | 'status'>
  jobRuns: client.Counter<'job' | 'outcome'>
  sms: client.Counter<'outcome'>
}

/**
 * Lookup goes by object identity, so a transaction handle derived from the same Db finds nothing.
 * The weak keys let a discarded Db be collected together with its metrics.
 */
const byDb = new WeakMap<Db, Metrics>()

/** the metrics of the server on this database; undefined outside a server (the operator commands) */
export function metricsOf(db: Db): Metrics | undefined {
  return byDb.get(db)
}

export function createMetrics(db: Db, pool?: pg.Pool): Metrics {
  // A registry of its own instead of prom-client's global one, where registering the same metric
  // name twice throws, so a second server in the same process can create its own set.
  const registry = new client.Registry()
  const registers = [registry]
  client.collectDefaultMetrics({ register: registry, prefix: 'varnel_' })
  const metrics: Metrics = {
    registry,
    requests: new client.Counter({ name: 'varnel_http_requests_total', help: 'Answered requests by route and status', labelNames: ['method', 'route', 'status'], registers }),
    latency: new client.Histogram({
      name: 'varnel_http_request_duration_seconds',
      help: 'Time to answer, by route and status',
      labelNames: ['method', 'route', 'status'],
      buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
      registers,
    }),
    jobRuns: new client.Counter({ name: 'varnel_job_runs_total', help: 'Job runs by job and outcome (done, failed)', labelNames: ['job', 'outcome'], registers }),
    sms: new client.Counter({ name: 'varnel_sms_total', help: 'Code messages by outcome: sent, refused by the provider, limited (held back by the per-phone limits)', labelNames: ['outcome'], registers }),
  }
  new client.Gauge({
    name: 'varnel_db_pool_connections',
    help: 'Database connections of this process by state (total, idle, waiting for one)',
    labelNames: ['state'],
    registers,
    // Runs each time the registry is read, so the figures are those of the scrape. It has to be a
    // method, not an arrow function, because `this` is the gauge.
    collect() {
      // SQLite has one connection, always open
      this.set({ state: 'total' }, pool ? pool.totalCount : 1)
      this.set({ state: 'idle' }, pool ? pool.idleCount : 1)
      this.set({ state: 'waiting' }, pool ? pool.waitingCount : 0)
    },
  })
  new client.Gauge({
    name: 'varnel_payments',
    help: 'Orders by payment state',
    labelNames: ['status'],
    registers,
    async collect() {
      const rows = await db.selectFrom('orders').select(['status', (eb) => eb.fn.countAll<number>().as('n')]).groupBy('status').execute()
      // Drops the series of the previous scrape; without it a status whose last order is gone
      // would keep its old count.
      this.reset()
      // Zeros go in first so a state without orders still has a series: with three paid orders
      // only, this reports pending 0, paid 3, cancelled 0.
      for (const status of ['pending', 'paid', 'cancelled']) this.set({ status }, 0)
      // The Postgres driver returns a count as a string by default, and a gauge accepts only
      // numbers.
      for (const row of rows) this.set({ status: row.status }, Number(row.n))
    },
  })
  byDb.set(db, metrics)
  return metrics
}
