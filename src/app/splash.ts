// The brand splash written into index.html paints with the page itself, before any script has
// arrived; it stays over the app until the first screen has rendered beneath it, so a slow link
// shows the brand instead of a blank page, and the swap shows no empty frame.
import { nextTick } from 'vue'
import type { Router } from 'vue-router'

export const SPLASH_ID = 'splash'

/** removes the splash once the router's first navigation has ended (or failed) and the screen is drawn */
export async function hideSplashWhenReady(router: Pick<Router, 'isReady'>, doc: Document = document): Promise<void> {
  try {
    await router.isReady()
  } catch {
    // a failed first navigation must not leave the splash over the page
  }
  await nextTick()
  removeSplash(doc)
}

/** takes the splash away at once: a start-up failure's toast must be seen, not left under it */
export function removeSplash(doc: Document = document): void {
  doc.getElementById(SPLASH_ID)?.remove()
}
