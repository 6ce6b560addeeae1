// Jobs that must run once across all server processes (settlement at 00:10, and the periodic upkeep
// others register), whatever the number of processes on the database.
//
// Each job has one row in job_leases. A process runs a job only after taking its lease with one
// conditional update — the job is due and no live lease is held — so two processes asking at once cannot
// both win (SQLite runs one writer at a time; PostgreSQL's second update waits for the first and then no
// longer matches). The holder renews the lease while it runs; a process that dies mid-run stops renewing,
// the lease runs out, and the next process to look takes the job up, still due, and runs it again.
import crypto from 'node:crypto'
import os from 'node:os'
import type { FastifyBaseLogger } from 'fastify'
import type { AppContext } from '../context'
import { metricsOf } from './metrics'
import { zoned } from '../lib/time'
import { settleDue } from './money'

export interface Job {
  name: string
  /** when the job is next due after a run that ended at `now` */
  next(now: Date): Date
  /** when it is first due on a database that never ran it (unset: at once) */
  first?(now: Date): Date
  run(ctx: AppContext, signal: AbortSignal): Promise<unknown>
}

export interface JobRunner {
  /** the name this process holds leases under */
  holder: string
  /** runs, one after another, the jobs that are due and free now; the names of those this process ran */
  tick(): Promise<string[]>
  /** no new runs; a running job is asked to stop (its signal aborts) and waited for, and its lease given back */
  stop(): Promise<void>
}

export interface JobOptions {
  log?: Pick<FastifyBaseLogger, 'info' | 'error'>
  /** how often the process looks for due jobs */
  pollMs?: number
  /** how long a lease lasts without renewal: the longest a crashed run keeps a job from the others */
  leaseMs?: number
  /** no timer: tests call tick() themselves */
  manual?: boolean
}

/** the next `hour:minute` of the service's day (TIME_ZONE) after `now` */
export function nextLocalTime(now: Date, hour: number, minute: number): Date {
  const day = zoned(now).startOf('day')
  const today = day.hour(hour).minute(minute).toDate()
  return today > now ? today : day.add(1, 'day').hour(hour).minute(minute).toDate()
}

/** the day's earnings become withdrawable at 00:10 the next day */
export const settlementJob: Job = {
  name: 'settlement',
  next: (now) => nextLocalTime(now, 0, 10),
  run: (ctx) => settleDue(ctx.db),
}

const iso = (ms: number) => new Date(ms).toISOString()

export function startJobs(ctx: AppContext, jobs: Job[], options: JobOptions = {}): JobRunner {
  const { log, pollMs = 5000, leaseMs = 60_000 } = options
  const holder = `${os.hostname()}:${process.pid}:${crypto.randomBytes(4).toString('hex')}`
  const abort = new AbortController()
  let stopped = false
  let running: Promise<string[]> | undefined

  async function take(job: Job): Promise<boolean> {
    const now = Date.now()
    // the first process to know a job makes its row
    await ctx.db
      .insertInto('job_leases')
      .values({ name: job.name, holder: null, lease_until: iso(0), next_run_at: iso(job.first ? job.first(new Date(now)).getTime() : now), last_started_at: null, last_finished_at: null, last_outcome: null })
      .onConflict((oc) => oc.column('name').doNothing())
      .execute()
    const taken = await ctx.db
      .updateTable('job_leases')
      .set({ holder, lease_until: iso(now + leaseMs), last_started_at: iso(now) })
      .where('name', '=', job.name)
      .where('next_run_at', '<=', iso(now))
      .where('lease_until', '<=', iso(now))
      .executeTakeFirst()
    return Number(taken.numUpdatedRows) === 1
  }

  async function runOne(job: Job): Promise<void> {
    const renew = setInterval(() => {
      void ctx.db.updateTable('job_leases').set({ lease_until: iso(Date.now() + leaseMs) }).where('name', '=', job.name).where('holder', '=', holder).execute().catch(() => {})
    }, Math.max(50, Math.floor(leaseMs / 3)))
    let outcome: 'done' | 'failed' = 'done'
    try {
      const result = await job.run(ctx, abort.signal)
      log?.info({ job: job.name, result }, 'job done')
    } catch (error) {
      outcome = 'failed'
      log?.error({ job: job.name, err: { message: (error as Error).message } }, 'job failed')
    } finally {
      clearInterval(renew)
    }
    metricsOf(ctx.db)?.jobRuns.inc({ job: job.name, outcome })
    const end = Date.now()
    // a run cut short by a stop stays due, for the next process to run whole
    const cut = abort.signal.aborted
    await ctx.db
      .updateTable('job_leases')
      .set({ lease_until: iso(end), last_finished_at: iso(end), last_outcome: cut ? 'stopped' : outcome, ...(cut ? {} : { next_run_at: iso(job.next(new Date(end)).getTime()) }) })
      .where('name', '=', job.name)
      .where('holder', '=', holder)
      .execute()
  }

  async function tick(): Promise<string[]> {
    const ran: string[] = []
    for (const job of jobs) {
      if (stopped) break
      try {
        if (!(await take(job))) continue
      } catch (error) {
        log?.error({ job: job.name, err: { message: (error as Error).message } }, 'job lease not taken')
        continue
      }
      await runOne(job)
      ran.push(job.name)
    }
    return ran
  }

  const timer = options.manual
    ? undefined
    : setInterval(() => {
        if (running || stopped) return
        running = tick().finally(() => (running = undefined))
      }, pollMs)
  timer?.unref()

  return {
    holder,
    tick: () => {
      running ??= tick().finally(() => (running = undefined))
      return running
    },
    async stop() {
      stopped = true
      if (timer) clearInterval(timer)
      abort.abort()
      await running?.catch(() => [])
    },
  }
}
