// The native app shell injects a bridge object into the web view; in a plain browser every call is a no-op.
interface ShellBridge {
  setStatusBar?(options: { style: 'dark' | 'light'; overlay: boolean }): void
}

declare global {
  interface Window {
    VarnelShell?: ShellBridge
  }
}

function shellBridge(): ShellBridge | undefined {
  return typeof window === 'undefined' ? undefined : window.VarnelShell
}

/** true when the page runs inside the phone app's web view */
export function isInShell(): boolean {
  return shellBridge() !== undefined
}

/** light content for the dark background, page laid out below the bar */
export function setStatusBar(): void {
  shellBridge()?.setStatusBar?.({ style: 'dark', overlay: false })
}
