// The share landing page's public lookup, outside apiClient: a plain fetch the router can start.

/** the share landing page's public lookup: outside apiClient, no token, no hooks, raw reply */
export async function lookupSharedCircle(userId: number | string): Promise<{ status: number; body: unknown }> {
  const response = await fetch(`/api/circle/user/Id/let?userId=${encodeURIComponent(String(userId))}`, {
    credentials: 'omit',
    headers: { Accept: 'application/json' },
  })
  let body: unknown = null
  try {
    body = await response.json()
  } catch {
    body = null
  }
  return { status: response.status, body }
}
