// Jobs run once across processes on one database, and a run cut off is taken up by another process.
import { afterEach, describe, expect, it } from 'vitest'
import { buildApp, type BuiltApp } from '../app'
import { testApp, type TestApp } from '../testing/testApp'
import { nextLocalTime, startJobs, type Job, type JobRunner } from './jobs'

let t: TestApp | undefined
const others: BuiltApp[] = []
const runners: JobRunner[] = []
// Runners stop first because stop waits for a pass that may still write its lease row, which needs
// an open database. Each splice(0) also empties its list, so the next test starts with none.
afterEach(async () => {
  for (const r of runners.splice(0)) await r.stop()
  for (const o of others.splice(0)) await o.close()
  await t?.dispose()
  t = undefined
})

/** a second server process on the same database (its own connection or pool) */
async function otherProcess(): Promise<BuiltApp> {
  const other = await buildApp(t!.ctx.config)
  others.push(other)
  return other
}
/**
 * With manual set there is no polling timer, so a pass happens only when a test calls tick and the
 * counts of runs stay exact.
 */
const runner = (app: { ctx: BuiltApp['ctx'] }, jobs: Job[], leaseMs = 60_000) => {
  const r = startJobs(app.ctx, jobs, { manual: true, leaseMs })
  runners.push(r)
  return r
}
const lease = (name: string) => t!.ctx.sqlite.prepare('select * from job_leases where name = ?').get(name) as Record<string, string>
const HOUR = 3_600_000

describe('jobs across processes', () => {
  it('runs a due job once however many processes ask at once, then not before it is due again', async () => {
    t = await testApp()
    let runs = 0
    const job: Job = { name: 'count', next: (now) => new Date(now.getTime() + HOUR), run: async () => (runs += 1) }
    // All three runners share one process id here; the random part of the holder name is what
    // keeps their leases apart.
    const [a, b, c] = [runner(t, [job]), runner(await otherProcess(), [job]), runner(await otherProcess(), [job])]
    const ran = await Promise.all([a, b, c].map((r) => r.tick()))
    expect(runs).toBe(1)
    expect(ran.flat()).toEqual(['count'])
    // The next run is counted from the end of this one, an hour on; the minute taken off allows
    // for time spent between that end and this check.
    expect(new Date(lease('count').next_run_at).getTime()).toBeGreaterThan(Date.now() + HOUR - 60_000)
    expect(lease('count')).toMatchObject({ last_outcome: 'done' })
    // The lease was already given back when the run ended, so it is the future next_run_at alone
    // that keeps this pass from taking the job.
    expect(await b.tick()).toEqual([])
  })

  it('takes up a job whose holder stopped renewing once its lease runs out', async () => {
    t = await testApp()
    let runs = 0
    const job: Job = { name: 'crashy', next: (now) => new Date(now.getTime() + HOUR), run: async () => (runs += 1) }
    // as a process killed mid-run leaves it: held, due, the lease still running for a moment
    const now = Date.now()
    // Because the row already exists, the insert in take hits the name conflict and leaves these
    // values as they are.
    t.ctx.sqlite
      .prepare('insert into job_leases (name, holder, lease_until, next_run_at, last_started_at) values (?, ?, ?, ?, ?)')
      .run('crashy', 'gone-host:1:dead', new Date(now + 60_000).toISOString(), new Date(now - 1000).toISOString(), new Date(now - 500).toISOString())
    const survivor = runner(await otherProcess(), [job])
    // The job has been due for a second, but its lease has a minute left, so the conditional
    // update matches no row.
    expect(await survivor.tick()).toEqual([])
    // the minute passes without a renewal
    t!.ctx.sqlite.prepare('update job_leases set lease_until = ? where name = ?').run(new Date(Date.now() - 1).toISOString(), 'crashy')
    expect(await survivor.tick()).toEqual(['crashy'])
    expect(runs).toBe(1)
    expect(lease('crashy').holder).toBe(survivor.holder)
  })

  it('counts a failed run, and leaves a run cut short by a stop due for the next process', async () => {
    t = await testApp({ METRICS_TOKEN: 'm' })
    const failing: Job = { name: 'failing', next: (now) => new Date(now.getTime() + HOUR), run: async () => Promise.reject(new Error('boom')) }
    const first = runner(t, [failing])
    // A job that throws is still listed as run: runOne catches the error and records it, and the
    // pass goes on.
    expect(await first.tick()).toEqual(['failing'])
    expect(lease('failing').last_outcome).toBe('failed')
    expect((await t.metrics()).body).toMatch(/varnel_job_runs_total\{job="failing",outcome="failed"\} 1/)

    let started!: () => void
    // Resolved from inside the run, so the stop below cannot arrive before the job has taken its
    // lease and is listening for the abort.
    const begun = new Promise<void>((resolve) => (started = resolve))
    const long: Job = {
      name: 'long',
      next: (now) => new Date(now.getTime() + HOUR),
      run: (_ctx, signal) =>
        new Promise((resolve) => {
          started()
          signal.addEventListener('abort', () => resolve('stopped early'))
        }),
    }
    const stopping = runner(t, [long])
    // Not awaited here, since this run ends only when its signal aborts; awaiting it before stop
    // would hang.
    const pass = stopping.tick()
    await begun
    await stopping.stop()
    await pass
    // The run resolved normally, yet "stopped" is stored because the aborted signal outranks the
    // outcome.
    expect(lease('long').last_outcome).toBe('stopped')
    let ranAgain = false
    // A cut run leaves next_run_at untouched and ends its lease at once, so another runner can
    // take the job straight away instead of an hour later.
    expect(await runner(await otherProcess(), [{ ...long, run: async () => (ranAgain = true) }]).tick()).toEqual(['long'])
    expect(ranAgain).toBe(true)
  })

  // in the service's zone, Asia/Shanghai by default
  it.each([
    ['00:05', '2026-03-01T00:10'],
    ['00:10', '2026-03-02T00:10'],
    ['23:59', '2026-03-02T00:10'],
  ])('after %s in Shanghai the settlement is next due at %s', (clock, due) => {
    // At 00:05 the same day's 00:10 is still ahead and is chosen. At exactly 00:10 it is no longer
    // later than now, so the next day's is.
    const next = nextLocalTime(new Date(`2026-03-01T${clock}:00+08:00`), 0, 10)
    expect(next.toISOString()).toBe(new Date(`${due}:00+08:00`).toISOString())
  })
})
