/** the login screen follows `redirect` only to a path of this app; anything else goes to "/" */
export function safeRedirect(value: unknown): string {
  if (typeof value !== 'string' || value.length === 0) return '/'
  if (!value.startsWith('/') || value.startsWith('//')) return '/'
  if (value.includes('\\')) return '/'
  // control characters could hide a scheme or a second slash from the checks above
  if (/[\u0000-\u001f\u007f]/.test(value)) return '/'
  if (/^\/[a-z][a-z0-9+.-]*:/i.test(value)) return '/'
  return value
}
