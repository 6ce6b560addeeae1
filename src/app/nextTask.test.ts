/*
 * Records the order in which synchronous code, a two-step promise chain and nextTask finish.
 */
import { describe, expect, it } from 'vitest'
import { nextTask } from './nextTask'

describe('nextTask', () => {
  it('resolves after the work already queued in the current task, microtasks included', async () => {
    const order: string[] = []
    // Started first yet expected last, so start order cannot explain the result.
    const waited = nextTask().then(() => order.push('next task'))
    void Promise.resolve()
      .then(() => order.push('microtask'))
      .then(() => order.push('chained microtask'))
    order.push('same task')
    await waited
    expect(order).toEqual(['same task', 'microtask', 'chained microtask', 'next task'])
  })
})
