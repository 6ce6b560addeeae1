// The share landing page reads the owner's id from the standard Base64 in its address.

/** the decoded owner id, or null when the text is not valid Base64 of a member id */
export function decodeOwnerId(encoded: string): string | null {
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(encoded) || encoded.length % 4 === 1) return null
  let decoded: string
  try {
    decoded = atob(encoded)
  } catch {
    return null
  }
  return /^\d+$/.test(decoded) ? decoded : null
}
