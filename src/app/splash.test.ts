/*
 * Drives hideSplashWhenReady with a stub router whose isReady promise the test settles by hand, so
 * the end of the first navigation comes exactly when the test says. The splash must hold until
 * then, and a rejected navigation must take it away as well.
 */
import { describe, expect, it } from 'vitest'
import { hideSplashWhenReady, SPLASH_ID } from './splash'

function pageWithSplash(): Document {
  document.body.innerHTML = `<div id="${SPLASH_ID}"><span>Varnel</span></div><div id="app"></div>`
  return document
}

function deferred() {
  let resolve!: () => void
  let reject!: (e: Error) => void
  const promise = new Promise<void>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

describe('the brand splash', () => {
  it('stays until the first navigation has ended, then goes', async () => {
    const doc = pageWithSplash()
    const ready = deferred()
    const hidden = hideSplashWhenReady({ isReady: () => ready.promise }, doc)
    // One microtask turn and one timer turn give a premature removal time to happen; without them
    // the next check would pass even if nothing waited for isReady.
    await Promise.resolve()
    await new Promise((r) => setTimeout(r, 0))
    expect(doc.getElementById(SPLASH_ID)).not.toBeNull()
    ready.resolve()
    await hidden
    expect(doc.getElementById(SPLASH_ID)).toBeNull()
    expect(doc.getElementById('app')).not.toBeNull()
  })

  it('goes too when the first navigation fails, so the page is never left covered', async () => {
    const doc = pageWithSplash()
    await expect(hideSplashWhenReady({ isReady: () => Promise.reject(new Error('chunk failed')) }, doc)).resolves.toBeUndefined()
    expect(doc.getElementById(SPLASH_ID)).toBeNull()
  })
})
