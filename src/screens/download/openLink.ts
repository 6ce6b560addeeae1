/** follows an address the way a tapped link would (the browser downloads a package), leaving the page as it was */
export function followLink(address: string): void {
  const link = document.createElement('a')
  link.href = address
  link.style.display = 'none'
  document.body.appendChild(link)
  link.click()
  link.remove()
}

/**
 * Whether a package answers at the address: false only when the host says it has none (404 or
 * 410); a host that cannot be asked from here (another origin, no network) counts as unknown.
 */
export async function packagePublished(address: string, ask: typeof fetch = fetch): Promise<boolean | undefined> {
  try {
    const reply = await ask(address, { method: 'HEAD', cache: 'no-store' })
    if (reply.status === 404 || reply.status === 410) return false
    return reply.ok ? true : undefined
  } catch {
    return undefined
  }
}
